import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  BLOCK_ADD_PATH, BLOCK_DELETE_PATH, COMMENT_LIST_PATH, DIARY_LIST_PATH, HOME_PAGE_PATH, MY_ATTENTION_DIARY_PATH, SEARCH_DIARY_PATH,
} from '../../../src/Base/DioNetwork/lm_api_paths';
import { LmDioClient } from '../../../src/Base/DioNetwork/lm_dio_client';
import { ResponseError } from '../../../src/Base/DioNetwork/lm_response_error';
import { lmNoteStore } from '../../../src/Base/state/lm_note_store';
import { lmSession } from '../../../src/Base/state/lm_session';
import { lmUserStore } from '../../../src/Base/state/lm_user_store';
import { LmFocusPageController } from '../../../src/FocusPage/lm_focus_page_controller';
import { LmHomeFirstController } from '../../../src/HomePage/lm_home_first_controller';
import { resetLmKit } from '../../../src/Kit';
import { LmMyHomePageFirstController } from '../../../src/MinePage/MyHomePage/lm_myhome_page_first_controller';
import { LmCommentListController } from '../../../src/RichTextAbout/Comment/lm_comment_list_controller';
import { LmSearchController } from '../../../src/SearchPage/lm_search_controller';
import { captureNotices, ok, type ShownNotice } from '../../support/stubs';

const BLOCKED = 5;
const OTHER = 6;
const author = (id: number) => ({ id, nickname: `用户${id}`, isMyself: 0 });
// Notes 1 and 3 are by the person to be blocked, 2 by somebody else; so are comment 11 and reply 21.
const NOTES = [1, 2, 3].map((id) => ({ id, title: `笔记${id}`, role: 1, userVO: author(id === 2 ? OTHER : BLOCKED) }));
const comment = (id: number, by: number, extra: Record<string, unknown> = {}) => ({
  id, diaryId: 2, parentId: null, content: `评论${id}`, state: 0, createdAt: 1, user: author(by), replyTo: null, replyCount: 0, canDelete: 0, replies: [], ...extra,
});
const COMMENTS = [
  comment(11, BLOCKED),
  comment(12, OTHER, { replyCount: 2, replies: [comment(21, BLOCKED, { parentId: 12 }), comment(22, OTHER, { parentId: 12 })] }),
];

let post: MockInstance<LmDioClient['postRequest']>;
let notices: ShownNotice[];
let isBlock: 0 | 1;

beforeEach(() => {
  resetLmKit();
  lmNoteStore.clear();
  lmUserStore.clear();
  lmSession.take({ userId: 13, token: 't' });
  notices = captureNotices();
  isBlock = 0;
  post = vi.spyOn(LmDioClient.instance, 'postRequest').mockImplementation(async (path) => {
    switch (path) {
      case DIARY_LIST_PATH:
      case MY_ATTENTION_DIARY_PATH:
      case SEARCH_DIARY_PATH:
        return ok(NOTES);
      case COMMENT_LIST_PATH:
        return ok(COMMENTS);
      case HOME_PAGE_PATH:
        return ok({ ...author(BLOCKED), isBlock });
      case BLOCK_ADD_PATH:
        isBlock = 1;
        return ok(null, '已拉黑');
      case BLOCK_DELETE_PATH:
        isBlock = 0;
        return ok(null, '已解除拉黑');
      default:
        return ok(null);
    }
  });
});

afterEach(() => {
  resetLmKit();
  vi.restoreAllMocks();
});

/** Every list of everybody's notes and comments, loaded, as they show. */
async function lists() {
  const home = new LmHomeFirstController();
  const focus = new LmFocusPageController();
  const search = new LmSearchController();
  const comments = new LmCommentListController();
  comments.start(2);
  await Promise.all([home.initialLoad(), focus.initialLoad(), search.submit('笔记')]);
  await vi.waitFor(() => expect(comments.loaded).toBe(true));
  return () => ({
    home: home.shown.map((n) => n.id),
    focus: focus.shown.map((n) => n.id),
    search: search.shownNotes.map((n) => n.id),
    comments: comments.shown.map((c) => c.id),
    replies: comments.shown.flatMap((c) => comments.shownReplies(c).map((r) => r.id)),
  });
}

const ALL = { home: [1, 2, 3], focus: [1, 2, 3], search: [1, 2, 3], comments: [11, 12], replies: [21, 22] };
const WITHOUT_BLOCKED = { home: [2], focus: [2], search: [2], comments: [12], replies: [22] };

describe('blocking a person from their page', () => {
  it('takes their notes and comments off the feeds, the search results and the comment sections at once; unblocking brings them back', async () => {
    const shown = await lists();
    expect(shown()).toEqual(ALL);
    const page = new LmMyHomePageFirstController(BLOCKED);
    await page.setBlocked(true);
    expect(post.mock.calls.find((c) => c[0] === BLOCK_ADD_PATH)?.[1]).toEqual({ params: { userId: BLOCKED }, isShowLoading: true });
    expect(shown()).toEqual(WITHOUT_BLOCKED);
    expect(page.isBlocked).toBe(true);
    await page.setBlocked(false);
    expect(shown()).toEqual(ALL);
    expect(page.isBlocked).toBe(false);
    expect(notices.map((n) => n.message)).toEqual(['已拉黑', '已解除拉黑']);
  });

  it('a block the server refuses leaves every list as it was and says why', async () => {
    const shown = await lists();
    post.mockResolvedValueOnce(ResponseError.of(404, '用户不存在'));
    const page = new LmMyHomePageFirstController(BLOCKED);
    await page.setBlocked(true);
    expect(shown()).toEqual(ALL);
    expect(notices).toEqual([{ title: undefined, message: '用户不存在' }]);
  });
});
