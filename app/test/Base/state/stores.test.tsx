/*
 * Checks that the screens showing one note or one user agree, because they share the note store
 * and the user store. Cards are rendered and controllers driven directly, with the server mocked
 * by path. A change made through one controller must then show on the others without a reload. The
 * stores are singletons, so they are cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { LmDioClient } from '../../../src/Base/DioNetwork/lm_dio_client';
import { HomeCommentModel, FocusItemModel } from '../../../src/Base/records/lm_note_records';
import { lmNoteStore } from '../../../src/Base/state/lm_note_store';
import { lmUserStore } from '../../../src/Base/state/lm_user_store';
import { LmHomeItemFocusOne } from '../../../src/HomePage/SubViews/lm_home_item_focus_one';
import { LmHomeItemPostOne } from '../../../src/HomePage/SubViews/lm_home_item_post_one';
import { resetLmKit } from '../../../src/Kit';
import { LmFanListPageController } from '../../../src/MinePage/FanList/lm_fan_list_page_controller';
import { LmMyHomePageFirstController } from '../../../src/MinePage/MyHomePage/lm_myhome_page_first_controller';
import { LMRichShowController } from '../../../src/RichTextAbout/lm_rich_show_controller';
import { captureNotices, ok } from '../../support/stubs';
import { lmSession } from '../../../src/Base/state/lm_session';

/**
 * The viewer differs from author 5, so following that author is possible; the nickname test uses
 * this id as the author instead.
 */
const ME = 13;
const AUTHOR = { id: 5, nickname: '作者', level: 2, isFollow: 0, isMyself: 0, fansCount: 8 };
/** A success page with its total. */
function relationPage(datas: unknown) {
  const r = ok(datas);
  r.count = 1;
  return r;
}

const NOTE = { id: 7, title: '笔记', likeCount: 3, favoriteCount: 1, isLiked: 0, isFavorited: 0, payType: 1, userVO: AUTHOR };

let post: MockInstance<LmDioClient['postRequest']>;

beforeEach(() => {
  resetLmKit();
  lmNoteStore.clear();
  lmUserStore.clear();
  lmSession.take({ userId: ME });
  captureNotices();
  // Likes, favourites and follows fall through to a success without data, so the changed counts
  // must be worked out in the app and not read from a reply.
  post = vi.spyOn(LmDioClient.instance, 'postRequest').mockImplementation(async (path) => {
    if (path === '/api-users/diary/getDiaryInfo') return ok(NOTE);
    if (path === '/api-users/userInfo/homePage') return ok({ id: 5, nickname: '作者', isFollow: 0, isMyself: 0, fansCount: 8 });
    if (path === '/api-users/userInfo/relationList') return relationPage([{ id: 5, nickname: '作者', isFollow: 0, fansCount: 8 }]);
    return ok(null, '');
  });
});

afterEach(() => {
  // Rendered cards are unmounted before the mocks are restored.
  cleanup();
  vi.restoreAllMocks();
});

async function detail(): Promise<LMRichShowController> {
  const c = new LMRichShowController(7);
  c.onInit();
  // `onInit` does not wait for the note; the id turns to 7 once the reply has been read.
  await vi.waitFor(() => expect(c.diaryModel.id).toBe(7));
  return c;
}

describe('one truth per note', () => {
  it('a like and a favourite given on the detail page show on the feed cards at once', async () => {
    // The cards as the feeds read them (a recommend card has no favourite count).
    const home = HomeCommentModel.fromJson({ id: 7, likeCount: 3, userVO: AUTHOR });
    const focus = FocusItemModel.fromJson({ id: 7, likeCount: 3, favoriteCount: 1, userVO: AUTHOR });
    // Both cards enter the store under the same id, so one like has to reach two different
    // layouts.
    lmNoteStore.takeNotes([home, focus]);
    render(
      <>
        <LmHomeItemPostOne model={home} />
        <LmHomeItemFocusOne model={focus} />
      </>,
    );
    expect(screen.getByText('3点赞')).toBeTruthy();

    const c = await detail();
    // `act` lets the mounted cards render again before the text is read.
    await act(() => c.requestzan());
    await act(() => c.requestsc());
    expect(screen.getByText('4点赞')).toBeTruthy();
    const chips = [...document.querySelectorAll('.lm-focus-chip-text')].map((e) => e.textContent);
    // The favourites chip comes first: 1 + 1 = 2, then likes, 3 + 1 = 4.
    expect(chips).toEqual(['2', '4']);
  });

  it('a newer page of the feed replaces what the store held', () => {
    lmNoteStore.takeNotes([HomeCommentModel.fromJson({ id: 7, likeCount: 3 })]);
    // The later page wins: 9 replaces 3.
    lmNoteStore.takeNotes([HomeCommentModel.fromJson({ id: 7, likeCount: 9 })]);
    expect(lmNoteStore.field(7, 'likeCount', null)).toBe(9);
  });
});

describe('one truth per user', () => {
  it('a follow from the fans list shows on the detail page and the personal page of that user, with one more fan', async () => {
    // The detail page, the personal page and the fans list are all loaded before the follow, so
    // each must pick up the change while it is already open.
    const note = await detail();
    const page = new LmMyHomePageFirstController(5);
    await page.getUserData();
    const fans = new LmFanListPageController();
    await fans.fetchInitialData();

    await fans.toggleFollowStatus(fans.fanList[0]!);
    // The author starts with 8 fans and `isFollow` 0; one follow gives 9 and 1 on pages that did
    // not send the request.
    expect([note.authorIsFollow, page.shown.isFollow, page.shown.fansCount]).toEqual([1, 1, 9]);

    // The personal page's own follow turns the fans list's row back.
    await page.requestFocus();
    expect(post.mock.calls.filter((c) => c[0] === '/api-users/userInfo/follow').map((c) => c[1]?.params))
      .toEqual([{ userId: 5, followType: 1 }, { userId: 5, followType: 2 }]);
    // The count goes back from 9 to 8, and the fans list's row reads as not followed.
    expect([fans.isFollowing(fans.fanList[0]!), note.authorIsFollow, page.shown.fansCount]).toEqual([false, 0, 8]);
  });

  it('a new nickname shows on the cards of that author', async () => {
    // The card's author has the viewer's own id, since a user can edit only their own profile
    // here.
    const home = HomeCommentModel.fromJson({ id: 7, userVO: { id: ME, nickname: '旧名字' } });
    render(<LmHomeItemPostOne model={home} />);
    expect(screen.getByText('旧名字')).toBeTruthy();
    // From here the profile path returns the new name and every other path succeeds without data.
    post.mockImplementation(async (path) =>
      path === '/api-users/userInfo/homePage' ? ok({ id: ME, nickname: '新名字', isMyself: 1 }) : ok(null, '修改成功'),
    );
    await act(() => new LmMyHomePageFirstController(ME).editPosonInformation({ niceName: '新名字' }));
    expect(screen.getByText('新名字')).toBeTruthy();
  });

  it('a sign-in starts the stores afresh (another viewer, other flags)', async () => {
    lmUserStore.take(5, { isFollow: 1 });
    lmNoteStore.take(7, { isLiked: 1 });
    // The flags belong to the viewer who set them, so after a sign-in both entries must be
    // missing, not merely 0.
    await lmSession.signIn({ id: 43, phone: '13900139000', avatar: '', nickname: '读者', isWriter: 0, token: 'tok-43' });
    expect([lmUserStore.get(5), lmNoteStore.get(7)]).toEqual([undefined, undefined]);
  });
});
