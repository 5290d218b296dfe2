/*
 * Holds five different list controllers to one rule for failed loads. Each is wrapped in a small
 * PagedList adapter, so a single test body can drive them all although their methods and fields
 * differ. The HTTP client's postRequest is replaced by a queue: a test pushes the reply it wants,
 * then triggers the load that consumes it. Replies must therefore be pushed before the load that
 * needs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LmDioClient } from '../../../src/Base/DioNetwork/lm_dio_client';
import { ResponseData } from '../../../src/Base/DioNetwork/lm_response_data';
import { ResponseError } from '../../../src/Base/DioNetwork/lm_response_error';
import type { BaseResponseData } from '../../../src/Base/DioNetwork/base_response_data';
import { lmSession } from '../../../src/Base/state/lm_session';
import { LmNotice, resetLmKit } from '../../../src/Kit';
import { LmFocusPageController } from '../../../src/FocusPage/lm_focus_page_controller';
import { LmHomeFirstController } from '../../../src/HomePage/lm_home_first_controller';
import { LmFanListPageController } from '../../../src/MinePage/FanList/lm_fan_list_page_controller';
import { LmMyPurchasesPageController } from '../../../src/MinePage/MyPurchases/lm_my_purchases_page_controller';
import { LmSearchController } from '../../../src/SearchPage/lm_search_controller';

const REFUSED = ResponseError.fromJson({ resp_code: 3, resp_msg: '服务暂时不可用' });
const page = (n: number) => ResponseData.fromJson({ resp_code: 0, count: n, datas: Array.from({ length: n }, (_, i) => ({ id: i + 1 })) });

/** A paged list as the table drives it: load page 1, and what it holds and says afterwards. */
interface PagedList {
  load(): Promise<void>;
  /** Page 1 again, as a pull-down asks for it (a search has none: a new search starts over). */
  reload?(): Promise<void>;
  shown(): number;
  failure(): string | null;
}

/**
 * Holds factories rather than controllers, so each one is built inside its test, after beforeEach
 * has set up the session and the mocks.
 */
const LISTS: [string, () => PagedList][] = [
  ['推荐', () => {
    const c = new LmHomeFirstController();
    return { load: () => c.onRefresh(), reload: () => c.onRefresh(), shown: () => c.shown.length, failure: () => c.failure };
  }],
  ['关注', () => {
    const c = new LmFocusPageController();
    return { load: () => c.onRefresh(), reload: () => c.onRefresh(), shown: () => c.shown.length, failure: () => c.failure };
  }],
  ['粉丝', () => {
    const c = new LmFanListPageController();
    return { load: () => c.fetchInitialData(), reload: () => c.fetchInitialData(), shown: () => c.list.length, failure: () => c.failure };
  }],
  ['已购', () => {
    const c = new LmMyPurchasesPageController();
    return { load: () => c.fetchPurchasedItems({ isRefresh: true }), reload: () => c.fetchPurchasedItems({ isRefresh: true }), shown: () => c.shownItems.length, failure: () => c.failure };
  }],
  ['搜索', () => {
    const c = new LmSearchController();
    // Without reload, the test ends for this list after the successful second load.
    return { load: () => c.notes.start('函数'), shown: () => c.shownNotes.length, failure: () => c.notes.failure };
  }],
];

/**
 * Replies still to be served, oldest first. A request that finds the queue empty gets a successful
 * page with no items.
 */
let replies: BaseResponseData[];

beforeEach(() => {
  resetLmKit();
  localStorage.clear();
  // Runs after localStorage.clear(), so the signed-in session isn't wiped again.
  lmSession.take({ userId: 42, token: 't' });
  vi.spyOn(LmNotice, 'show').mockImplementation(() => undefined);
  replies = [];
  vi.spyOn(LmDioClient.instance, 'postRequest').mockImplementation(async () => {
    return replies.shift() ?? page(0);
  });
});

afterEach(() => vi.restoreAllMocks());

describe('one failure rule for every paged list', () => {
  it.each(LISTS)('%s: a failed first page says why, never "empty"; a page that comes clears it', async (_name, make) => {
    const list = make();
    replies.push(REFUSED);
    // A controller may reject or resolve on a refused page; both are accepted here, because the
    // test judges the state left behind.
    await list.load().catch(() => undefined);
    expect([list.shown(), list.failure()]).toEqual([0, '服务暂时不可用']);
    replies.push(page(2));
    // No catch this time: a load that succeeds must also resolve. It runs on the same controller,
    // so the earlier failure has to be cleared.
    await list.load();
    expect([list.shown(), list.failure()]).toEqual([2, null]);
    // A failed reload keeps what is shown and does not turn the list into a failure.
    if (!list.reload) return;
    replies.push(REFUSED);
    await list.reload().catch(() => undefined);
    expect([list.shown(), list.failure()]).toEqual([2, null]);
  });
});
