import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LmDioClient } from '../../src/Base/DioNetwork/lm_dio_client';
import { ResponseData } from '../../src/Base/DioNetwork/lm_response_data';
import { ResponseError } from '../../src/Base/DioNetwork/lm_response_error';
import type { BaseResponseData } from '../../src/Base/DioNetwork/base_response_data';
import { LmNav, LmPrefs, resetLmKit } from '../../src/Kit';
import { LmHomeFirstController } from '../../src/HomePage/lm_home_first_controller';
import { pagesSettled } from '../support/pages';

type Sent = [queryType: unknown, page: unknown, overlay: boolean | undefined];

let sent: Sent[];
let replies: BaseResponseData[];
let lastIds: unknown[];

// Note ids count down across every page served, as a feed's do.
let nextId = 1_000_000;
function pageOf(n: number): ResponseData {
  return ResponseData.fromJson({ resp_code: 0, datas: Array.from({ length: n }, () => ({ id: nextId-- })) });
}

const dialogOpen = () => LmNav.stack.some((e) => e.route.name === 'FirstDialog');

beforeEach(() => {
  resetLmKit();
  localStorage.clear();
  sent = [];
  replies = [];
  lastIds = [];
  vi.spyOn(LmDioClient.instance, 'postRequest').mockImplementation(async (path, opts) => {
    expect(path).toBe('/api-users/diary/getDiaryList');
    // A page after the first names the last card the list holds.
    expect(Object.keys(opts?.params ?? {})).toEqual(opts?.params?.page === 1 ? ['queryType', 'page', 'limit'] : ['queryType', 'page', 'limit', 'lastId']);
    if (opts?.params?.page !== 1) lastIds.push(opts?.params?.lastId);
    expect(opts?.params?.limit).toBe(20);
    sent.push([opts?.params?.queryType, opts?.params?.page, opts?.isShowLoading]);
    return replies.shift() ?? pageOf(0);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

async function started(...first: BaseResponseData[]): Promise<LmHomeFirstController> {
  replies.push(...first);
  const c = new LmHomeFirstController();
  c.onInit();
  // As the feed page does once it has been drawn; the consent check that follows runs to its end.
  const followUp = c.afterShown();
  await vi.waitFor(() => expect(c.initialLoading).toBe(false));
  await followUp;
  await pagesSettled();
  return c;
}

describe('paging across tab switches', () => {
  it('a refresh or load-more of the old order that answers after a tab tap leaves the new order alone', async () => {
    const c = await started(pageOf(20));
    // The new order's first page is full after the refresh case, so the load-more case asks for a page.
    for (const [late, fresh] of [['refresh', 20], ['load-more', 3]] as const) {
      let answerLate!: (r: BaseResponseData) => void;
      replies.unshift(new Promise<BaseResponseData>((r) => (answerLate = r)) as unknown as BaseResponseData);
      const pending = late === 'refresh' ? c.onRefresh() : c.onLoadMore();
      replies.push(pageOf(fresh));
      await c.selectTab(c.selectedTab === '最新' ? '最热' : '最新');
      answerLate(pageOf(20));
      await pending.catch(() => undefined);
      expect([late, c.items.length, c.noMore]).toEqual([late, fresh, fresh < 20]);
    }
  });

  it('sends queryType and page in order; only first pages show the overlay', async () => {
    const c = await started(pageOf(20));
    replies.push(pageOf(20));
    const last = c.items.at(-1)!.id;
    await c.onLoadMore();
    expect(c.items).toHaveLength(40);
    expect(lastIds).toEqual([last]);

    replies.push(pageOf(20), pageOf(5));
    await c.selectTab('最热');
    expect([c.selectedTab, c.items.length, c.page]).toEqual(['最热', 20, 2]);
    await c.onLoadMore();
    expect([c.items.length, c.noMore]).toEqual([25, true]);
    await c.onLoadMore();

    replies.push(pageOf(3));
    await c.onRefresh();
    await c.onRefresh(true);

    expect(sent).toEqual<Sent[]>([
      [1, 1, true],
      [1, 2, false],
      [2, 1, true],
      [2, 2, false],
      [2, 1, false],
      [2, 1, false],
    ]);
  });

  it('tapping the selected tab reloads page 1 of the same order', async () => {
    const c = await started(pageOf(20));
    replies.push(pageOf(2));
    await c.selectTab('最新');
    expect(sent.at(-1)).toEqual([1, 1, true]);
    expect([c.items.length, c.noMore]).toEqual([2, true]);
  });

  it('a tab switch clears the list before its page arrives and keeps it empty on failure', async () => {
    const c = await started(pageOf(20));
    let during = -1;
    vi.mocked(LmDioClient.instance.postRequest).mockImplementationOnce(async () => {
      during = c.items.length;
      return ResponseError.of(500, '网络不可用，请检查网络设置', 'network');
    });
    await c.selectTab('最热');
    expect(during).toBe(0);
    // A failed page is not the end of the data: the next pull asks again.
    expect([c.items.length, c.noMore, c.loaded]).toEqual([0, false, true]);
  });

  it('an unreadable page leaves the list as it was cleared', async () => {
    const c = await started(pageOf(20));
    replies.push(ResponseData.fromJson({ resp_code: 0, datas: [{ id: 'x' }] }));
    await c.selectTab('最热');
    expect(c.items).toEqual([]);
  });
});

describe('consent check after the first page', () => {
  it.each([
    ['opens on a fresh install', null, pageOf(3), true],
    ['opens after a failed first request', null, ResponseError.of(500, '网络不可用，请检查网络设置', 'network'), true],
    ['opens when the flag is false', false, pageOf(3), true],
    ['stays closed once agreed', true, pageOf(3), false],
    ['is skipped when the first page cannot be read', null, ResponseData.fromJson({ resp_code: 0, datas: 'x' }), false],
  ] as const)('%s', async (_, flag, first, opens) => {
    if (flag !== null) await (await LmPrefs.getInstance()).setBool('isagreegzs', flag);
    await started(first);
    expect(dialogOpen()).toBe(opens);
  });

  it('is not asked by a controller closed before its first page arrived', async () => {
    let release!: (r: BaseResponseData) => void;
    vi.mocked(LmDioClient.instance.postRequest).mockImplementationOnce(
      () => new Promise<BaseResponseData>((r) => (release = r)),
    );
    const c = new LmHomeFirstController();
    c.onInit();
    void c.afterShown();
    c.onClose();
    release(pageOf(1));
    await new Promise((r) => setTimeout(r, 0));
    expect(dialogOpen()).toBe(false);
  });
});

describe('a first page the splash brought', () => {
  it('is shown as the controller starts, with no request and no overlay; the consent waits until it is drawn', async () => {
    const arrived = vi.spyOn(LmDioClient.instance, 'takeArrived').mockReturnValueOnce(pageOf(20));
    const c = new LmHomeFirstController();
    c.onInit();
    expect(arrived).toHaveBeenCalledWith('/api-users/diary/getDiaryList', { queryType: 1, page: 1, limit: 20 });
    expect([c.items.length, c.loaded, c.initialLoading, c.page, c.noMore]).toEqual([20, true, false, 2, false]);
    expect(sent).toEqual([]);
    await new Promise((r) => setTimeout(r, 0));
    expect(dialogOpen()).toBe(false);
    await c.afterShown();
    await pagesSettled();
    expect(dialogOpen()).toBe(true);
    // Paging goes on after it as after any first page.
    replies.push(pageOf(3));
    await c.onLoadMore();
    expect([c.items.length, c.noMore, sent]).toEqual([23, true, [[1, 2, false]]]);
  });
});
