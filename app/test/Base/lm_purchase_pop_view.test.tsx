import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { LmNav, LmNavigatorHost, resetLmKit } from '../../src/Kit';
import { LmPurchasePopView } from '../../src/Base/lm_purchase_pop_view';
import { lmLog } from '../../src/Base/lm_log';

function deferred() {
  let resolve!: (v: boolean) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<boolean>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

async function show(payPrice: number | null, title: string | null, onConfirm: () => Promise<boolean>) {
  render(<LmNavigatorHost />);
  await act(async () => {
    void LmNav.push({ name: 'Below', build: () => <div>下面的页面</div> });
  });
  let closed = false;
  await act(async () => {
    void LmPurchasePopView.show(payPrice, onConfirm, title).then(() => (closed = true));
  });
  return { popup: screen.getByTestId('pay-popup'), isClosed: () => closed };
}

const payButton = (popup: HTMLElement) => within(popup).getByRole('button') as HTMLButtonElement;

beforeEach(() => resetLmKit());
afterEach(() => {
  cleanup();
  act(() => resetLmKit());
  vi.restoreAllMocks();
});

describe('texts', () => {
  it.each([
    ['a price of 1.0', 1.0, '标题', ['标题', '1.00', '需支付: ¥1.00']],
    ['a price of 9.9', 9.9, '标题', ['9.90', '需支付: ¥9.90']],
    ['no title', 1, null, ['未知商品']],
    ['no price', null, '标题', ['N/A', '需支付: ¥--']],
  ])('%s', async (_name, price, title, texts) => {
    const { popup } = await show(price, title, async () => true);
    for (const t of texts) expect(within(popup).getByText(t)).toBeTruthy();
    expect(within(popup).getByText('订单详情')).toBeTruthy();
    expect(payButton(popup).textContent).toBe('立即支付');
  });
});

describe('paying', () => {
  it('a success closes the popup', async () => {
    const { popup, isClosed } = await show(1, '标题', async () => true);
    await act(async () => fireEvent.click(payButton(popup)));
    expect(screen.queryByTestId('pay-popup')).toBeNull();
    expect(isClosed()).toBe(true);
  });

  it('while processing a second tap and back do nothing; after a failure back closes it', async () => {
    const run = deferred();
    const onConfirm = vi.fn(() => run.promise);
    const { popup, isClosed } = await show(1, '标题', onConfirm);
    await act(async () => fireEvent.click(payButton(popup)));
    expect(payButton(popup).disabled).toBe(true);
    expect(payButton(popup).textContent).toBe('');
    await act(async () => fireEvent.click(payButton(popup)));
    act(() => LmNav.back());
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('pay-popup')).toBe(popup);

    await act(async () => run.resolve(false));
    expect(payButton(popup).disabled).toBe(false);
    expect(payButton(popup).textContent).toBe('立即支付');
    act(() => LmNav.back());
    expect(screen.queryByTestId('pay-popup')).toBeNull();
    await act(async () => {});
    expect(isClosed()).toBe(true);
  });

  it('a throwing action leaves the popup open and writes the debug line', async () => {
    const lines: string[] = [];
    vi.spyOn(lmLog, 'd').mockImplementation((label, ...values) => void lines.push(lmLog.format(label, ...values)));
    const { popup } = await show(1, '标题', async () => {
      throw new Error('断开');
    });
    await act(async () => fireEvent.click(payButton(popup)));
    expect(screen.getByTestId('pay-popup')).toBe(popup);
    expect(payButton(popup).disabled).toBe(false);
    expect(lines).toEqual(['Payment callback threw an error: Error: 断开']);
  });

  it('a tap on the barrier never closes it', async () => {
    const { popup } = await show(1, '标题', async () => true);
    const barrier = document.querySelector('[data-page="LmPurchasePopView"]') as HTMLElement;
    fireEvent.click(barrier);
    expect(screen.getByTestId('pay-popup')).toBe(popup);
    expect(barrier.style.backdropFilter).toBe('blur(5px)');
  });
});
