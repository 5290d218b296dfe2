import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LmDioClient } from '../../../src/Base/DioNetwork/lm_dio_client';
import { ResponseData } from '../../../src/Base/DioNetwork/lm_response_data';
import { ResponseError } from '../../../src/Base/DioNetwork/lm_response_error';
import type { BaseResponseData } from '../../../src/Base/DioNetwork/base_response_data';
import { deleteNote, favoriteNote, likeNote, saveNote } from '../../../src/Base/actions/lm_note_actions';
import { HomeCommentModel } from '../../../src/Base/records/lm_note_records';
import { lmNoteStore } from '../../../src/Base/state/lm_note_store';
import { sendFollow } from '../../../src/Base/actions/lm_follow';
import { lmSession } from '../../../src/Base/state/lm_session';
import { lmUserStore } from '../../../src/Base/state/lm_user_store';

const ok = (datas: unknown = null) => ResponseData.fromJson({ resp_code: 0, datas });
const REFUSED = ResponseError.fromJson({ resp_code: 1, resp_msg: '操作失败' });
const OFFLINE = ResponseError.of(500, '网络不可用，请检查网络设置', 'network');
const card = (id: number, title = '笔记' + id) => HomeCommentModel.fromJson({ id, title, role: 1, userVO: { id: 42 } });

/** Answers the requests in turn; `during` sees the store while the first request is on its way. */
function replies(...list: BaseResponseData[]): { during: () => void } {
  const probe = { during: () => {} };
  vi.spyOn(LmDioClient.instance, 'postRequest').mockImplementation(async () => {
    probe.during();
    probe.during = () => {};
    return list.shift() ?? ok();
  });
  return probe;
}

beforeEach(() => {
  lmNoteStore.clear();
  lmUserStore.clear();
  lmSession.take({ userId: 42, token: 't', nickname: '我', avatar: '' });
  lmNoteStore.takeNotes([HomeCommentModel.fromJson({ id: 7, likeCount: 4, role: 1 })]);
  lmNoteStore.take(7, { isLiked: 0, favoriteCount: 2, isFavorited: 0 });
  lmUserStore.take(5, { isFollow: 0, fansCount: 10 });
  lmUserStore.take(42, { followCount: 3 });
});

afterEach(() => vi.restoreAllMocks());

describe('the stores are written at once and put back when the request fails', () => {
  const note = () => lmNoteStore.get(7)!;
  it.each([
    ['like', () => likeNote(7), () => [note().likeCount, note().isLiked], [5, 1], [4, 0]],
    ['favourite', () => favoriteNote(7), () => [note().favoriteCount, note().isFavorited], [3, 1], [2, 0]],
    ['delete', () => deleteNote(7), () => lmNoteStore.live([card(7), card(8)]).map((n) => n.id), [8], [7, 8]],
    ['follow', () => sendFollow(5, 1), () => [lmUserStore.get(5)!.isFollow, lmUserStore.get(5)!.fansCount, lmUserStore.get(42)!.followCount], [1, 11, 4], [0, 10, 3]],
  ] as const)('%s', async (_name, act, shown, done, before) => {
    for (const [reply, after] of [[REFUSED, before], [OFFLINE, before], [ok(), done]] as const) {
      const probe = replies(reply);
      let during: unknown = null;
      probe.during = () => (during = shown());
      await act();
      // Optimistic: the change shows while the request travels, whatever its outcome.
      expect(during).toEqual(done);
      expect(shown()).toEqual(after);
    }
  });
});

describe('a failed action puts back its own fields only', () => {
  it('what arrived for the note or the user while the request travelled stays', async () => {
    const probe = replies(REFUSED, REFUSED);
    probe.during = () => lmNoteStore.takeNotes([HomeCommentModel.fromJson({ id: 7, title: '新标题', favoriteCount: 9 })]);
    await likeNote(7);
    expect([lmNoteStore.get(7)!.likeCount, lmNoteStore.get(7)!.isLiked, lmNoteStore.get(7)!.title]).toEqual([4, 0, '新标题']);
    const follow = replies(REFUSED);
    follow.during = () => lmUserStore.take(5, { nickname: '改过的名字' });
    await sendFollow(5, 1);
    expect([lmUserStore.get(5)!.isFollow, lmUserStore.get(5)!.fansCount, lmUserStore.get(5)!.nickname]).toEqual([0, 10, '改过的名字']);
  });
});

describe('a publish and an edit', () => {
  it('a published note goes to the top of the lists that take it, before any reload; an edit shows on its cards', async () => {
    replies(ok({ id: 99 }), ok({ id: 99, title: '新笔记', contentMin: '摘要', imageUrl: '/uploads/c.jpg', role: 1, userVO: { id: 42 } }));
    const feed = [card(8), card(7)];
    await saveNote({ userId: 42, title: '新笔记', content: '[]', contentMin: '摘要', imgUrls: '', channelId: 0, categoryId: 3, payType: 1, payPrice: '0.0', writeTime: '2026-12-20', role: 1 });
    expect(lmNoteStore.withPublished(feed, () => true).map((n) => n.id)).toEqual([99, 8, 7]);
    // A list that already holds it (reloaded) shows it once.
    expect(lmNoteStore.withPublished([card(99), ...feed], () => true).map((n) => n.id)).toEqual([99, 8, 7]);

    replies(ok({ id: 8 }), ok({ id: 8, title: '改过的标题', contentMin: '新摘要', imageUrl: '/uploads/d.jpg', role: 1, payPrice: 3 }));
    await saveNote({ id: 8, userId: 42, title: '改过的标题', content: '[]', contentMin: '新摘要', imgUrls: '/uploads/d.jpg', channelId: 0, categoryId: 3, payType: 1, payPrice: '0.0', writeTime: '2026-12-20', role: 1 });
    const shown = lmNoteStore.get(8)!;
    expect([shown.title, shown.contentMin, shown.imageUrl, shown.payPrice]).toEqual(['改过的标题', '新摘要', '/uploads/d.jpg', 3]);
  });

  it('a refused publish adds nothing', async () => {
    replies(REFUSED);
    const result = await saveNote({ userId: 42, title: 't', content: '[]', contentMin: '', imgUrls: '', channelId: 0, categoryId: 3, payType: 1, payPrice: '0.0', writeTime: '2026-12-20', role: 1 });
    expect(result.ok).toBe(false);
    expect(lmNoteStore.withPublished([], () => true)).toEqual([]);
  });
});
