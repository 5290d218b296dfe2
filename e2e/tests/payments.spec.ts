/*
 * Buys a note through an external payment page, played by a local fake, and checks that only a
 * completed payment unlocks it. The fixtures start the fake first and hand its settings to the
 * server, so orders point to the fake and its notifications come back to the server. The test then
 * makes two attempts on one order, cancelling the first and paying the second, and compares the
 * app's pages with the server's replies and the fake's own records.
 */
import type { Page } from '@playwright/test';
import { FakeAlipay } from '@orvana/testing/fake_alipay';
import { test as base, expect } from '../support/fixtures.js';
import { findCard, findFeedItem, freshPhone, isPaid, pageRoot, startSignedIn, snap } from '../support/app.js';
import { BUY_PATH, DIARY_INFO_PATH } from '../../app/src/Base/DioNetwork/lm_api_paths.js';

/** A server that takes money through a local fake of the payment provider. */
const test = base.extend<{ fakePay: FakeAlipay }>({
  // Everything after use runs as teardown, and the finally block stops the fake even when the test
  // fails.
  fakePay: async ({}, use) => {
    const fake = await new FakeAlipay().start();
    try {
      await use(fake);
    } finally {
      await fake.stop();
    }
  },
  // Passes on a function rather than a finished set of values, because the notify and return
  // addresses contain the server's own URL, which is supplied when the function is called.
  serverEnv: async ({ fakePay }, use) => {
    await use((url) => fakePay.env(`${url}/pay/alipay/notify`, `${url}/pay/return`));
  },
});

/** The in-app viewer showing the provider's page. */
function payPage(page: Page) {
  // The provider's page lives in an iframe, which page-level locators don't enter. The frame is
  // looked up anew at each use, so the helper also works when the viewer is opened a second time.
  return pageRoot(page, 'WebViewPage').frameLocator('iframe');
}

test('a paid note through the provider: cancel leaves it locked, paying unlocks it after the notification', async ({ page, server, fakePay }, testInfo) => {
  await startSignedIn(page, server, freshPhone());
  const note = await findFeedItem(server, (item) => isPaid(item) && item.payPrice === 1);
  await (await findCard(page, note.id)).click();
  const detail = pageRoot(page, 'LmRichShow');
  await expect(detail.getByTestId('rich-locked')).toBeVisible();

  await detail.getByText('购买本篇 1.0元 >', { exact: true }).click();
  const popup = page.getByTestId('pay-popup');
  const created = page.waitForResponse((res) => res.url().endsWith(BUY_PATH));
  await popup.getByText('立即支付', { exact: true }).click();
  const order = ((await (await created).json()) as { resp_msg: string; datas: { orderId: number; payTime: unknown; payUrl: string } });
  // A null payTime shows that the order exists but is unpaid, unlike a direct purchase that is
  // settled in the same reply.
  expect(order).toMatchObject({ resp_msg: '订单已创建，请完成支付', datas: { payTime: null } });
  expect(order.datas.payUrl.startsWith(fakePay.gateway)).toBe(true);

  // Cancelled on the provider's page: back in the app the note stays locked.
  await expect(payPage(page).getByText('￥1.00')).toBeVisible();
  await snap(page, testInfo, 'provider-page');
  await payPage(page).getByRole('button', { name: '取消' }).click();
  await expect(payPage(page).getByText('已离开支付页面')).toBeVisible();
  await pageRoot(page, 'WebViewPage').getByRole('button', { name: '返回' }).click();
  await expect(page.getByText('未完成支付，笔记仍未解锁，可再次支付')).toBeVisible({ timeout: 20_000 });
  // The popup has to survive the cancellation, because the second attempt starts from it without
  // reopening it.
  await expect(popup.getByText('立即支付', { exact: true })).toBeVisible();
  await snap(page, testInfo, 'cancelled');
  await expect(detail.getByTestId('rich-locked')).toBeVisible();

  // Paying again reuses the open order; the provider's signed notification unlocks the note.
  const again = page.waitForResponse((res) => res.url().endsWith(BUY_PATH));
  await popup.getByText('立即支付', { exact: true }).click();
  expect(((await (await again).json()) as { datas: { orderId: number } }).datas.orderId).toBe(order.datas.orderId);
  await payPage(page).getByRole('button', { name: '支付' }).click();
  await expect(payPage(page).getByText('已离开支付页面')).toBeVisible();
  // This check doesn't retry, so the answer must be recorded by the time the closing page shows. A
  // single entry also proves that the cancelled attempt produced no accepted notification.
  expect(fakePay.answers).toEqual(['success']);
  // Set up after the payment but before going back, so it catches the note being loaded again on
  // return.
  const reloaded = page.waitForResponse((res) => res.url().endsWith(DIARY_INFO_PATH));
  await pageRoot(page, 'WebViewPage').getByRole('button', { name: '返回' }).click();
  await expect(popup).toHaveCount(0);
  expect(((await (await reloaded).json()) as { datas: { content: unknown } }).datas.content).not.toBeNull();
  await expect(page.getByText('支付成功')).toBeVisible();
  await expect(detail.getByTestId('rich-body')).toBeVisible();
  await snap(page, testInfo, 'paid');
  // Checked last so that it covers both attempts.
  expect(fakePay.badRequests).toBe(0);
});
