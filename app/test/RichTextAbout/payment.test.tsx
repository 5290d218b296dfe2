import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { LmDioClient } from '../../src/Base/DioNetwork/lm_dio_client';
import { LmPurchasePopView } from '../../src/Base/lm_purchase_pop_view';
import { LmNav, LmNavigatorHost, LmPlatform, resetLmKit } from '../../src/Kit';
import { ORDER_STATUS_PATH } from '../../src/Base/DioNetwork/lm_api_paths';
import { LMRichShowController, PAY_POLL_MS, PAY_POLL_TRIES } from '../../src/RichTextAbout/lm_rich_show_controller';
import { captureNotices, ok, type ShownNotice } from '../support/stubs';

const PAY_URL = 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=abc';
const ORDER = {
  id: 1, createTime: '2026-12-19 18:20:00', updateTime: '2026-12-19 18:20:00', orderId: 2026121900000001, userId: 2,
  itemId: 7, itemType: 1, channelId: 0, itemPrice: 1, quantity: 1, payTime: null,
};
const LOCKED = { id: 7, title: '付费笔记', payType: 2, isLocked: 0, payPrice: 1, contentMin: '摘要', content: null,
  userVO: { id: 5, nickname: '作者', isMyself: 0, isFollow: 0 } };
const UNLOCKED = { ...LOCKED, isLocked: 1, content: '[{"insert":"正文\\n"}]' };
const state = (status: string) => ok({ ...ORDER, updateTime: '2026-12-19 18:21:00', status, payTime: status === 'paid' ? '2026-12-19 18:21:00' : null });

let post: MockInstance<LmDioClient['postRequest']>;
let notices: ShownNotice[];
/** What the server answers, by path, in order; the last answer of a path repeats. */
let answers: Record<string, ReturnType<typeof ok>[]>;

beforeEach(() => {
  resetLmKit();
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  answers = {};
  post = vi.spyOn(LmDioClient.instance, 'postRequest').mockImplementation(async (path) => {
    const list = answers[path] ?? [];
    return (list.length > 1 ? list.shift() : list[0]) ?? null;
  });
  notices = captureNotices();
});
// The detail controller of a test is closed after it, as its page would be: an open one follows its note.
let detail: LMRichShowController | null = null;

afterEach(() => {
  detail?.onClose();
  detail = null;
  cleanup();
  act(() => resetLmKit());
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const paths = () => post.mock.calls.map((c) => c[0] as string);
const popup = () => screen.queryByTestId('pay-popup');
// Under the payment page the popup is hidden from the accessibility tree, so the button is found by tag.
const payButton = () => popup()!.querySelector('button')!;
const viewer = () => document.querySelector<HTMLIFrameElement>('[data-page="WebViewPage"] iframe');

async function openPopup(): Promise<LMRichShowController> {
  render(<LmNavigatorHost />);
  answers['/api-users/diary/getDiaryInfo'] = [ok(LOCKED)];
  const c = new LMRichShowController(7);
  detail = c;
  await act(async () => {
    void LmNav.push({ name: 'Detail', build: () => <div>详情页</div> });
    c.onInit();
  });
  await vi.waitFor(() => expect(c.diaryModel.id).toBe(7), { interval: 2 });
  await act(async () => {
    void LmPurchasePopView.show(1, () => c.buyItem(7), '付费笔记');
  });
  answers['/api-users/orders/buy'] = [ok({ ...ORDER, payUrl: PAY_URL }, '订单已创建，请完成支付')];
  return c;
}

/** Taps "立即支付": the provider's page opens in the in-app viewer above the popup. */
async function tapPay(): Promise<void> {
  await act(async () => fireEvent.click(payButton()));
  await vi.waitFor(() => expect(viewer()?.getAttribute('src')).toBe(PAY_URL), { interval: 2 });
}

/** Leaves the payment page and lets the polling run its course. */
async function comeBack(): Promise<void> {
  await act(async () => LmNav.back());
  for (let i = 0; i < PAY_POLL_TRIES; i += 1) await act(() => vi.advanceTimersByTimeAsync(PAY_POLL_MS));
}

describe('paying through the provider', () => {
  it('created order → payment page → back → polling → paid: the popup closes and the note is read again, unlocked', async () => {
    const c = await openPopup();
    await tapPay();
    // Nothing is asked while the reader is on the payment page.
    expect(paths()).toEqual(['/api-users/diary/getDiaryInfo', '/api-users/orders/buy']);
    expect(payButton().disabled).toBe(true);

    answers[ORDER_STATUS_PATH] = [state('created'), state('paid')];
    answers['/api-users/diary/getDiaryInfo'] = [ok(UNLOCKED)];
    await comeBack();
    expect(popup()).toBeNull();
    expect(viewer()).toBeNull();
    await vi.waitFor(() => expect(c.diaryModel.isLocked).toBe(1), { interval: 2 });
    expect(paths().slice(2)).toEqual([ORDER_STATUS_PATH, ORDER_STATUS_PATH, '/api-users/diary/getDiaryInfo']);
    expect(post.mock.calls[2]).toEqual([ORDER_STATUS_PATH, { params: { orderId: ORDER.orderId }, isShowLoading: false }]);
    expect(notices).toEqual([{ title: undefined, message: '支付成功' }]);
  });

  it.each([
    ['cancelled on the page', 'created', '未完成支付，笔记仍未解锁，可再次支付'],
    ['closed by the time-out', 'closed', '订单已超时关闭，笔记仍未解锁，可重新支付'],
  ])('%s: the note stays locked and the popup lets the reader pay again', async (_what, status, message) => {
    const c = await openPopup();
    await tapPay();
    answers[ORDER_STATUS_PATH] = [state(status)];
    await comeBack();
    expect(notices).toEqual([{ title: undefined, message }]);
    expect(popup()).not.toBeNull();
    expect(payButton().disabled).toBe(false);
    expect(c.diaryModel.isLocked).toBe(0);
    expect(paths().slice(1)).not.toContain('/api-users/diary/getDiaryInfo');
    const asked = paths().filter((p) => p === ORDER_STATUS_PATH).length;
    expect(asked).toBe(status === 'created' ? PAY_POLL_TRIES : 1);

    // Paying again asks for the order again, opens the page again, and this time the money arrives.
    await tapPay();
    expect(paths().filter((p) => p === '/api-users/orders/buy')).toHaveLength(2);
    answers[ORDER_STATUS_PATH] = [state('paid')];
    answers['/api-users/diary/getDiaryInfo'] = [ok(UNLOCKED)];
    await comeBack();
    expect(popup()).toBeNull();
    await vi.waitFor(() => expect(c.diaryModel.isLocked).toBe(1), { interval: 2 });
  });
});

describe('in the Android shell', () => {
  it('opens the system browser and asks for the state only once the app is back in front', async () => {
    vi.spyOn(LmPlatform, 'isNative', 'get').mockReturnValue(true);
    const opened = vi.spyOn(LmPlatform, 'openUrl').mockResolvedValue(true);
    let resume!: () => void;
    vi.spyOn(LmPlatform, 'whenResumed').mockReturnValue(new Promise<void>((r) => (resume = r)));
    const c = await openPopup();
    answers[ORDER_STATUS_PATH] = [state('paid')];
    answers['/api-users/diary/getDiaryInfo'] = [ok(UNLOCKED)];
    await act(async () => fireEvent.click(payButton()));
    await vi.waitFor(() => expect(opened).toHaveBeenCalledWith(PAY_URL), { interval: 2 });
    expect(viewer()).toBeNull();
    expect(paths()).not.toContain(ORDER_STATUS_PATH);

    await act(async () => resume());
    await vi.waitFor(() => expect(c.diaryModel.isLocked).toBe(1), { interval: 2 });
    expect(popup()).toBeNull();
  });

  it('a browser that cannot be opened is told, and the popup stays for another try', async () => {
    vi.spyOn(LmPlatform, 'isNative', 'get').mockReturnValue(true);
    vi.spyOn(LmPlatform, 'openUrl').mockResolvedValue(false);
    vi.spyOn(LmPlatform, 'whenResumed').mockReturnValue(new Promise<void>(() => {}));
    await openPopup();
    await act(async () => fireEvent.click(payButton()));
    await vi.waitFor(() => expect(notices).toEqual([{ title: '支付失败', message: '无法打开支付页面，请稍后重试' }]), { interval: 2 });
    expect(payButton().disabled).toBe(false);
    expect(paths()).not.toContain(ORDER_STATUS_PATH);
  });
});
