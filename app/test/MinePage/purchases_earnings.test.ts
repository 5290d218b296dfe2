import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { LmDioClient } from '../../src/Base/DioNetwork/lm_dio_client';
import { ResponseData } from '../../src/Base/DioNetwork/lm_response_data';
import { ResponseError } from '../../src/Base/DioNetwork/lm_response_error';
import type { BaseResponseData } from '../../src/Base/DioNetwork/base_response_data';
import { resetLmKit } from '../../src/Kit';
import { LmEarningsState } from '../../src/MinePage/MyHomePage/lm_my_home_earnings_page';
import { LmMyPurchasesPageController } from '../../src/MinePage/MyPurchases/lm_my_purchases_page_controller';
import { purchaseDate } from '../../src/MinePage/MyPurchases/lm_my_purchases_page';
import { captureNotices, ok, type ShownNotice } from '../support/stubs';

let post: MockInstance<LmDioClient['postRequest']>;
let notices: ShownNotice[];

const purchases = (n: number) => Array.from({ length: n }, (_, i) => ({ itemId: i + 1, title: `笔记${i + 1}` }));
/** A success page of `n` purchases; `count` null leaves the key out. */
const pageOf = (n: number, count: number | null = 25) =>
  ResponseData.fromJson({ resp_code: 0, datas: purchases(n), ...(count === null ? {} : { count }) });

beforeEach(() => {
  resetLmKit();
  post = vi.spyOn(LmDioClient.instance, 'postRequest');
  notices = captureNotices();
});

afterEach(() => {
  vi.restoreAllMocks();
});

function pagesSent(): unknown[] {
  return post.mock.calls.map((c) => {
    expect(c[0]).toBe('/api-users/orders/buyList');
    expect(Object.keys(c[1]?.params ?? {})).toEqual(['page', 'limit', 'itemType']);
    expect(c[1]).toMatchObject({ params: { limit: 10, itemType: 1 }, isShowLoading: true });
    return c[1]?.params?.page;
  });
}

async function opened(...replies: BaseResponseData[]): Promise<LmMyPurchasesPageController> {
  for (const r of replies) post.mockResolvedValueOnce(r);
  const c = new LmMyPurchasesPageController();
  c.onInit();
  await vi.waitFor(() => expect(c.isLoading).toBe(false));
  return c;
}

describe('purchases paging: pages from 0, the next at 90 % of the scroll range', () => {
  it('a full page 0 keeps paging; below 90 % nothing, at 90 % page 1; a short page ends it', async () => {
    const c = await opened(pageOf(10));
    expect([c.purchasedItems.length, c.hasMore, c.page, c.totalCount]).toEqual([10, true, 1, 25]);
    c._onScroll({ position: 899, maxExtent: 1000 });
    expect(pagesSent()).toEqual([0]);

    post.mockResolvedValueOnce(pageOf(4));
    c._onScroll({ position: 900, maxExtent: 1000 });
    await vi.waitFor(() => expect(c.isLoading).toBe(false));
    expect(pagesSent()).toEqual([0, 1]);
    expect([c.purchasedItems.length, c.hasMore]).toEqual([14, false]);

    c._onScroll({ position: 1000, maxExtent: 1000 });
    expect(pagesSent()).toEqual([0, 1]);
  });

  it('a refresh starts again from page 0, keeping the list until its page comes; a refresh during a load does nothing', async () => {
    const c = await opened(pageOf(10));
    let answer!: (r: BaseResponseData) => void;
    post.mockReturnValueOnce(new Promise((r) => (answer = r)));
    const refresh = c.fetchPurchasedItems({ isRefresh: true });
    expect(c.purchasedItems).toHaveLength(10);
    await c.fetchPurchasedItems({ isRefresh: true });
    answer(pageOf(3));
    await refresh;
    expect(pagesSent()).toEqual([0, 0]);
    expect(c.purchasedItems.map((p) => p.itemId)).toEqual([1, 2, 3]);
  });

  it('a success without count lists the page but says it failed to load, keeps the page number and stops', async () => {
    const c = await opened(pageOf(10, null));
    expect(c.purchasedItems).toHaveLength(10);
    expect([c.page, c.hasMore]).toEqual([0, false]);
    expect(notices).toEqual([{ title: '加载失败', message: expect.stringContaining('count') }]);
  });

  // With nothing listed the page says why in place of the list, and no notice says it again.
  it.each([
    ['a refusal', ResponseError.of(1, '请先登录'), '请先登录'],
    ['a refusal without a message', ResponseError.of(500, null), '未知错误'],
  ])('%s is said in place of the list and stops the paging', async (_, reply, failure) => {
    const c = await opened(reply);
    expect([c.failure, notices]).toEqual([failure, []]);
    expect([c.purchasedItems.length, c.hasMore]).toEqual([0, false]);
  });

  it.each([
    ['datas that is not a list', ok({ itemId: 1 })],
    ['a price of the wrong type', ResponseData.fromJson({ resp_code: 0, count: 1, datas: [{ itemPrice: '1' }] })],
  ])('%s fails the page in place of the list', async (_, reply) => {
    const c = await opened(reply);
    expect([c.purchasedItems.length, c.hasMore, c.failure, notices]).toEqual([0, false, '数据无法读取', []]);
  });

  it.each([
    ['2026-12-18T12:25:32', '2026-12-18'],
    ['2026-12-18', '2026-12-18'],
    ['', ''],
  ])('the purchase time %j shows as %j', (time, shown) => {
    expect(purchaseDate(time)).toBe(shown);
  });
});

describe('earnings', () => {
  it.each([
    [0, '0.0'],
    [100, '100.0'],
    [12.5, '12.5'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('datas %j shows %s', async (datas, text) => {
    post.mockResolvedValueOnce(ok(datas));
    const s = new LmEarningsState();
    await s.getdata();
    expect(post.mock.calls[0]).toEqual(['/api-users/orders/income', { isShowLoading: true }]);
    expect(s.amountText).toBe(text);
  });

  it.each([
    ['a failed request', ResponseError.of(500, '网络不可用，请检查网络设置', 'network')],
    ['a datas that is not a number', ok('12.5')],
  ])('%s keeps 0.0 without a notice', async (_, reply) => {
    post.mockResolvedValueOnce(reply);
    const s = new LmEarningsState();
    await s.getdata();
    expect([s.amountText, notices]).toEqual(['0.0', []]);
  });
});
