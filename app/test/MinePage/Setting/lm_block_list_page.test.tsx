import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { BLOCK_DELETE_PATH, BLOCK_LIST_PATH } from '../../../src/Base/DioNetwork/lm_api_paths';
import { LmDioClient, LM_OFFLINE_MESSAGE } from '../../../src/Base/DioNetwork/lm_dio_client';
import { ResponseError } from '../../../src/Base/DioNetwork/lm_response_error';
import type { BaseResponseData } from '../../../src/Base/DioNetwork/base_response_data';
import { lmSession } from '../../../src/Base/state/lm_session';
import { lmUserStore } from '../../../src/Base/state/lm_user_store';
import { Get, LmNav, LmNavigatorHost, resetLmKit } from '../../../src/Kit';
import { LmBlockListController } from '../../../src/MinePage/Setting/lm_block_list_controller';
import { pageOpened, pagesSettled } from '../../support/pages';
import { captureNotices, ok, type ShownNotice } from '../../support/stubs';

/** The people blocked, newest block first, as the server keeps them: user ids 100 down to 100 - n + 1. */
function blocked(n: number) {
  return Array.from({ length: n }, (_, i) => ({ id: 100 - i, nickname: `用户${100 - i}`, avatar: '', sig: null, blockTime: 1_000_000 - i }));
}

let post: MockInstance<LmDioClient['postRequest']>;
let notices: ShownNotice[];
let people: ReturnType<typeof blocked>;
/** What the next block list request answers instead of the page, when set. */
let listReply: BaseResponseData | null;

/** The server's keyset paging: the rows after `lastId`, `limit` of them. */
function listPage(params: Record<string, unknown>): BaseResponseData {
  const from = params.lastId === undefined ? 0 : people.findIndex((p) => p.id === params.lastId) + 1;
  const r = ok(people.slice(from, from + (params.limit as number)));
  r.count = people.length;
  return r;
}

beforeEach(async () => {
  resetLmKit();
  lmUserStore.clear();
  lmSession.take({ userId: 13, token: 't' });
  notices = captureNotices();
  people = blocked(3);
  listReply = null;
  post = vi.spyOn(LmDioClient.instance, 'postRequest').mockImplementation(async (path, opts) => {
    const params = opts?.params ?? {};
    if (path === BLOCK_LIST_PATH) return listReply ?? listPage(params);
    if (path === BLOCK_DELETE_PATH) {
      people = people.filter((p) => p.id !== params.userId);
      return ok(null, '已解除拉黑');
    }
    return ok(null);
  });
  render(<LmNavigatorHost />);
  act(() => void LmNav.replaceAll({ name: 'Shell', build: () => <div /> }));
});

afterEach(() => {
  cleanup();
  act(() => resetLmKit());
  vi.restoreAllMocks();
});

/** Settings, then its "黑名单" row, until the list's first page has come. */
async function openList(): Promise<HTMLElement> {
  await act(() => pageOpened('settings'));
  act(() => fireEvent.click(screen.getByText('黑名单', { exact: true })));
  await act(pagesSettled);
  const c = Get.find(LmBlockListController);
  await vi.waitFor(() => expect(c.loaded).toBe(true));
  return document.querySelector('[data-page="LmBlockListPage"]') as HTMLElement;
}

const rowIds = (page: HTMLElement) => within(page).queryAllByTestId('block-row').map((r) => Number(r.dataset.id));

describe('the blocked list', () => {
  it('shows the people newest block first, and the next page follows the last row held', async () => {
    people = blocked(25);
    const page = await openList();
    expect(rowIds(page)).toEqual(people.slice(0, 20).map((p) => p.id));
    expect(within(page).getAllByText('解除拉黑')).toHaveLength(20);
    await act(() => Get.find(LmBlockListController).onLoadMore());
    expect(rowIds(page)).toEqual(people.map((p) => p.id));
    const sent = post.mock.calls.filter((c) => c[0] === BLOCK_LIST_PATH).map((c) => c[1]?.params);
    expect(sent).toEqual([{ page: 1, limit: 20 }, { page: 2, limit: 20, lastId: 81 }]);
  });

  it('"解除拉黑" takes the row away once the server took it; the last one leaves the empty state', async () => {
    const page = await openList();
    const row = within(page).getAllByTestId('block-row')[1];
    await act(async () => fireEvent.click(within(row).getByText('解除拉黑')));
    expect(post.mock.calls.find((c) => c[0] === BLOCK_DELETE_PATH)?.[1]).toEqual({ params: { userId: 99 }, isShowLoading: true });
    expect(rowIds(page)).toEqual([100, 98]);
    expect(notices).toEqual([{ title: undefined, message: '已解除拉黑' }]);
    expect(lmUserStore.isBlocked(99)).toBe(false);
    expect(lmUserStore.isBlocked(100)).toBe(true);
    for (const id of [100, 98]) {
      const r = within(page).getAllByTestId('block-row').find((el) => Number(el.dataset.id) === id)!;
      await act(async () => fireEvent.click(within(r).getByText('解除拉黑')));
    }
    expect(within(page).getByText('暂无拉黑的用户')).toBeTruthy();
  });

  it('a refused unblock keeps the row and says why', async () => {
    const page = await openList();
    post.mockResolvedValueOnce(ResponseError.of(500, LM_OFFLINE_MESSAGE, 'network'));
    await act(async () => fireEvent.click(within(within(page).getAllByTestId('block-row')[0]).getByText('解除拉黑')));
    expect(rowIds(page)).toEqual([100, 99, 98]);
    expect(notices).toEqual([{ title: '操作失败', message: LM_OFFLINE_MESSAGE }]);
    expect(lmUserStore.isBlocked(100)).toBe(true);
  });

  it('nobody blocked: "暂无拉黑的用户"', async () => {
    people = [];
    const page = await openList();
    expect(within(page).getByText('暂无拉黑的用户')).toBeTruthy();
  });

  it('a first page that fails says why in place of the list, and a tap tries again', async () => {
    listReply = ResponseError.of(500, LM_OFFLINE_MESSAGE, 'network');
    const page = await openList();
    expect(rowIds(page)).toEqual([]);
    listReply = null;
    await act(async () => fireEvent.click(within(page).getByText(`${LM_OFFLINE_MESSAGE}，点击重试`)));
    await vi.waitFor(() => expect(rowIds(page)).toEqual([100, 99, 98]));
  });
});
