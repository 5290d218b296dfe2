import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { LmDioClient } from '../../../src/Base/DioNetwork/lm_dio_client';
import { ResponseData } from '../../../src/Base/DioNetwork/lm_response_data';
import { pagesSettled, startPages } from '../../support/pages';
import { lmSession } from '../../../src/Base/state/lm_session';
import { resetLmKit } from '../../../src/Kit';
import { LmCallbackDialogController } from '../../../src/RichTextAbout/Comment/lm_callback_dialog_controller';
import { LmCommentListController } from '../../../src/RichTextAbout/Comment/lm_comment_list_controller';
import { captureNotices, type ShownNotice } from '../../support/stubs';

const row = (id: number, extra: Record<string, unknown> = {}) => ({
  id, diaryId: 7, parentId: null, content: `评论${id}`, state: 0, createdAt: 1, user: { id: 3, nickname: '小王', avatar: '' },
  replyTo: null, replyCount: 0, canDelete: 1, replies: [], ...extra,
});
const reply = (datas: unknown, count?: number, code = 0, msg = '成功') =>
  ResponseData.fromJson({ resp_code: code, resp_msg: msg, datas, ...(count === undefined ? {} : { count }) });

let post: MockInstance<LmDioClient['postRequest']>;
let notices: ShownNotice[];
let list: LmCommentListController;
let bar: LmCallbackDialogController;

beforeEach(async () => {
  resetLmKit();
  lmSession.take({ userId: 3, token: 't' });
  post = vi.spyOn(LmDioClient.instance, 'postRequest');
  notices = captureNotices();
  list = new LmCommentListController();
  bar = new LmCallbackDialogController(list);
  post.mockResolvedValueOnce(reply([row(2, { replyCount: 1, replies: [row(5, { parentId: 2 })] }), row(1)], 3));
  list.start(7);
  await vi.waitFor(() => expect(list.loaded).toBe(true));
});
afterEach(() => {
  vi.restoreAllMocks();
  lmSession.take({ userId: 0, token: '' });
});

describe('comment bar and list', () => {
  it('a second tap on the further replies while they load asks once, and no reply shows twice', async () => {
    let answer!: (r: ResponseData) => void;
    post.mockReturnValueOnce(new Promise((r) => (answer = r)));
    const parent = list.items.find((c) => c.id === 2)!;
    const first = list.loadReplies(parent);
    const second = list.loadReplies(parent);
    answer(reply([row(5, { parentId: 2 }), row(6, { parentId: 2 })]));
    await Promise.all([first, second]);
    expect(post).toHaveBeenCalledTimes(2);
    expect(list.items.find((c) => c.id === 2)!.replies.map((r) => r.id)).toEqual([5, 6]);
  });

  it('sends only 1 to 300 characters, and not while an input method composes', () => {
    const cases: [string, boolean, boolean][] = [
      ['', false, false],
      ['   ', false, false],
      ['好', false, true],
      ['好', true, false],
      ['😀'.repeat(300), false, true],
      ['字'.repeat(301), false, false],
    ];
    for (const [text, composing, can] of cases) {
      bar.setInputText(text);
      bar.setComposing(composing);
      expect(bar.canSend, `${text.length} ${composing}`).toBe(can);
    }
  });

  it('puts a sent comment at the top with the new count; a failure keeps the text and says why', async () => {
    bar.setInputText('  新评论 ');
    post.mockResolvedValueOnce(reply(row(9, { content: '新评论' }), 4));
    await bar.send();
    expect(post.mock.calls.at(-1)?.[1]?.params).toEqual({ diaryId: 7, content: '新评论' });
    expect([list.items.map((c) => c.id), list.count, bar.inputText]).toEqual([[9, 2, 1], 4, '']);

    bar.setInputText('太快了');
    post.mockResolvedValueOnce(reply(null, undefined, 429, '每小时最多发表60条评论，请稍后再试'));
    await bar.send();
    expect([bar.inputText, list.count, notices.at(-1)?.message]).toEqual(['太快了', 4, '每小时最多发表60条评论，请稍后再试']);
  });

  it('hangs a reply under its comment and a removed comment with replies becomes a placeholder', async () => {
    bar.replyToComment(list.items[1]!);
    expect(bar.placeholder).toBe('回复 @小王');
    bar.setInputText('回复你');
    post.mockResolvedValueOnce(reply(row(10, { parentId: 1, replyTo: { id: 3, nickname: '小王', avatar: '' } }), 4));
    await bar.send();
    expect(post.mock.calls.at(-1)?.[1]?.params).toEqual({ diaryId: 7, content: '回复你', replyToId: 1 });
    expect([list.items[1]!.replies.map((r) => r.id), list.items[1]!.replyCount, bar.replyTo]).toEqual([[10], 1, null]);

    post.mockResolvedValueOnce(reply(null)).mockResolvedValueOnce(reply(null));
    await list.remove(list.items[0]!);
    await list.remove(list.items[1]!.replies[0]!);
    expect(list.items.map((c) => [c.id, c.state, c.replies.length])).toEqual([[2, 1, 1], [1, 0, 0]]);
    expect(list.count).toBe(2);
  });

  it('sends a signed-out reader to the login page and keeps nothing', async () => {
    const openLogin = vi.fn();
    startPages({ login: () => (openLogin(), { name: 'LoginStandIn', build: () => null }) });
    lmSession.take({ userId: 0, token: '' });
    bar.setInputText('你好');
    const calls = post.mock.calls.length;
    await bar.send();
    await pagesSettled();
    expect([openLogin.mock.calls.length, post.mock.calls.length - calls]).toEqual([1, 0]);
  });
});
