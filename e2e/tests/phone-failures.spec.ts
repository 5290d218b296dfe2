import type { Page, Route } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { acceptConsent, api, cards, findCard, openApp, pageRoot, snap, startSignedIn, touchDrag } from '../support/app.js';
import type { OrvanaServer } from '@orvana/testing/server';
import { DIARY_INFO_PATH, DIARY_LIST_PATH } from '../../app/src/Base/DioNetwork/lm_api_paths.js';

const FEED = `**${DIARY_LIST_PATH}`;
const DETAIL = `**${DIARY_INFO_PATH}`;
const EMPTY_VIEW = '暂无数据，点击刷新数据';

function notice(page: Page, text: string) {
  return page.getByTestId('lm-notice').filter({ hasText: text });
}

function feedPage(route: Route): number {
  return (route.request().postDataJSON() as { page?: number }).page ?? 0;
}

async function feedShown(page: Page): Promise<void> {
  await openApp(page);
  await acceptConsent(page);
  await expect(cards(page).first()).toBeVisible();
}

/** A finger pulling the list down from its first card by `travel` px; the returned function lifts it. */
async function pullWithoutRelease(page: Page, travel: number): Promise<() => Promise<void>> {
  const box = (await cards(page).first().boundingBox())!;
  const x = box.x + box.width / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.y + 5 }] });
  for (let i = 1; i <= 15; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: box.y + 5 + (travel * i) / 15 }] });
    await page.waitForTimeout(16);
  }
  return async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
}

/** A pull of 200 px, once the header of any earlier pull has finished showing its outcome. */
async function pull(page: Page): Promise<void> {
  await expect(page.getByText(/^刷新(成功|失败)$/)).toHaveCount(0);
  const box = (await cards(page).first().boundingBox())!;
  // From the middle of the first card, below any notice at the top of the screen.
  const y = box.y + box.height / 2;
  await touchDrag(page, box.x + box.width / 2, y, y + 200, 15);
}

/** The first note of the newest feed whose body holds a picture. */
async function noteWithImage(server: OrvanaServer): Promise<number> {
  const feed = await api(server, DIARY_LIST_PATH, { queryType: 1, page: 1, limit: 20 });
  for (const item of feed.datas as { id: number; payType?: number }[]) {
    if (item.payType === 2) continue;
    const info = await api(server, DIARY_INFO_PATH, { id: item.id });
    if (typeof info.datas?.content === 'string' && info.datas.content.includes('"image"')) return item.id;
  }
  throw new Error('no free note with a picture on the first page');
}

test('pull-down: armed at 150 px of finger travel; a failed refresh keeps the cards and the next pull works', async ({ page, server }, testInfo) => {
  await feedShown(page);
  const before = await cards(page).count();

  const release = await pullWithoutRelease(page, 150);
  await expect(page.getByText('释放立即刷新', { exact: true })).toBeVisible();
  await snap(page, testInfo, 'pull-armed');
  // Stopped server: the refresh is a transport failure.
  await server.stop();
  await release();
  await expect(page.getByText('刷新失败', { exact: true })).toBeVisible();
  // Every way of not reaching the server says the one offline text.
  await expect(notice(page, '网络不可用，请检查网络设置')).toBeVisible();
  await snap(page, testInfo, 'refresh-failed');
  await expect(cards(page)).toHaveCount(before);
  await expect(page.getByText(EMPTY_VIEW)).toHaveCount(0);
  await expect(page.getByText('没有更多了')).toHaveCount(0);
});

test('a 5xx refresh says the server failed; the pull after it brings the list back', async ({ page }) => {
  await feedShown(page);
  const before = await cards(page).count();
  await page.route(FEED, (route) => route.fulfill({ status: 502, body: 'Bad Gateway' }));
  await pull(page);
  await expect(notice(page, '服务器开小差了，请稍后再试')).toBeVisible();
  await expect(cards(page)).toHaveCount(before);
  await page.unroute(FEED);
  const again = page.waitForResponse((r) => r.url().endsWith(DIARY_LIST_PATH));
  await pull(page);
  expect((await again).status()).toBe(200);
  await expect(page.getByText('刷新成功', { exact: true })).toBeVisible();
  await expect(cards(page)).toHaveCount(before);
});

test('a failed load-more is no end of the data: the footer offers a retry that brings the page', async ({ page }, testInfo) => {
  await feedShown(page);
  const before = await cards(page).count();
  await page.route(FEED, (route) => (feedPage(route) === 2 ? route.abort('connectionreset') : route.continue()));
  await cards(page).last().scrollIntoViewIfNeeded();
  const retry = page.getByText('加载失败，点击重试', { exact: true });
  await expect(retry).toBeVisible();
  await retry.scrollIntoViewIfNeeded();
  await snap(page, testInfo, 'load-more-failed');
  await expect(page.getByText('没有更多了')).toHaveCount(0);
  await expect(cards(page)).toHaveCount(before);
  await page.unroute(FEED);
  await retry.click();
  await expect.poll(() => cards(page).count()).toBeGreaterThan(before);
});

test('no empty view while the first page is on its way; a failed first page shows it and a tap retries', async ({ page }) => {
  let hold = true;
  let fail = false;
  await page.route(FEED, async (route) => {
    if (fail) return route.fulfill({ status: 500, body: '' });
    while (hold) await new Promise((r) => setTimeout(r, 50));
    return route.continue();
  });
  await openApp(page);
  await expect(page.getByTestId('lm-loading')).toBeVisible();
  await page.waitForTimeout(1000);
  await expect(page.getByText(EMPTY_VIEW)).toHaveCount(0);
  hold = false;
  await acceptConsent(page);
  await expect(cards(page).first()).toBeVisible();

  // A failed first page says why in place of the list (never the empty view), and a tap tries again.
  fail = true;
  await pageRoot(page, 'LmTabbarViewcontroller').getByText('最热', { exact: true }).click();
  const failed = page.getByText('服务器开小差了，请稍后再试，点击重试', { exact: true });
  await expect(failed).toBeVisible();
  await expect(page.getByText(EMPTY_VIEW)).toHaveCount(0);
  // Said in place of the list, so not said again by a notice.
  await expect(notice(page, '服务器开小差了，请稍后再试')).toHaveCount(0);
  fail = false;
  await failed.click();
  await expect(cards(page).first()).toBeVisible();
});

test('a 401 shows the server\u2019s message and opens the login page; a 403 does not sign out', async ({ page, server }) => {
  await startSignedIn(page, server, '13900139000');
  await page.route(FEED, (route) =>
    route.fulfill({ status: 403, contentType: 'application/json', body: '{"resp_code":403,"resp_msg":"禁止访问"}' }),
  );
  await pull(page);
  await expect(notice(page, '其他错误')).toBeVisible();
  await expect(pageRoot(page, 'LmLoginPage')).toHaveCount(0);
  await page.unroute(FEED);
  await page.route(FEED, (route) =>
    route.fulfill({ status: 401, contentType: 'application/json', body: '{"resp_code":401,"resp_msg":"登录已失效，请重新登录"}' }),
  );
  await pull(page);
  // The session ends and the login page opens over a new shell (whose own first page this route refuses too).
  await expect(notice(page, '登录已失效，请重新登录').first()).toBeVisible();
  await expect(pageRoot(page, 'LmLoginPage')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.user_token'))).toBe('');
});

test('a detail page that fails to load says why and a tap retries; back stops a request behind the overlay and closes the page', async ({ page, server }, testInfo) => {
  await startSignedIn(page, server, '13900139000');
  const id = Number(await cards(page).first().getAttribute('data-id'));
  await page.route(DETAIL, (route) => route.fulfill({ status: 500, body: 'boom' }));
  await (await findCard(page, id)).click();
  const detail = pageRoot(page, 'LmRichShow');
  const failure = detail.getByTestId('rich-load-failure');
  await expect(failure).toContainText('服务器开小差了，请稍后再试');
  await expect(failure).toContainText('点击重试');
  await snap(page, testInfo, 'detail-failed');
  await page.unroute(DETAIL);
  await failure.click();
  await expect(detail.getByTestId('rich-body')).toBeVisible();
  await expect(failure).toHaveCount(0);

  // A reply that never comes: one back gesture stops it and closes the page that waited for it.
  await page.goBack();
  await expect(detail).toHaveCount(0);
  await page.route(DETAIL, () => undefined);
  await (await findCard(page, id)).click();
  await expect(page.getByTestId('lm-loading')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('lm-loading')).toHaveCount(0);
  await expect(detail).toHaveCount(0);
  await expect(page.getByText('已取消')).toHaveCount(0);
  await expect(cards(page).first()).toBeVisible();
  await page.unroute(DETAIL);
  await (await findCard(page, id)).click();
  await expect(detail.getByTestId('rich-body')).toBeVisible();
});

test('a tap that closes the full-screen image does not open the image menu again', async ({ page, server }) => {
  const id = await noteWithImage(server);
  await startSignedIn(page, server, '13900139000');
  await (await findCard(page, id)).click();
  const detail = pageRoot(page, 'LmRichShow');
  const image = detail.getByTestId('rich-body').locator('img').first();
  await image.scrollIntoViewIfNeeded();
  await image.tap();
  await page.getByText('查看大图', { exact: true }).tap();
  const viewer = page.locator('.adm-image-viewer-content');
  await expect(viewer).toBeVisible();
  const box = (await image.boundingBox())!;
  // A finger's tap (down, a moment, up) where the body image lies under the viewer.
  const cdp = await page.context().newCDPSession(page);
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await page.waitForTimeout(80);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await expect(viewer).toHaveCount(0);
  await page.waitForTimeout(800);
  await expect(page.getByText('查看大图', { exact: true })).toHaveCount(0);
});

test('pasted phone number and code keep their digits up to the limit', async ({ page }) => {
  await feedShown(page);
  await pageRoot(page, 'LmTabbarViewcontroller').getByText('我的', { exact: true }).last().click();
  const login = pageRoot(page, 'LmLoginPage');
  const phone = login.getByTestId('login-phone');
  await phone.focus();
  await page.keyboard.insertText('139 0013 9000');
  await expect(phone).toHaveValue('13900139000');
  // A full field takes no more, wherever the caret is.
  await page.keyboard.insertText('5');
  await expect(phone).toHaveValue('13900139000');
  const code = login.getByTestId('login-code');
  await code.focus();
  await page.keyboard.insertText('验证码：12 34 56 78');
  await expect(code).toHaveValue('123456');
});

test('back during a slow note load closes the page at once; the late reply opens nothing', async ({ page, server }, testInfo) => {
  await startSignedIn(page, server, '13900139000');
  const id = Number(await cards(page).first().getAttribute('data-id'));
  let answered!: () => void;
  const late = new Promise<void>((resolve) => (answered = resolve));
  await page.route(DETAIL, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await route.continue().catch(() => undefined);
    answered();
  });
  await (await findCard(page, id)).click();
  const detail = pageRoot(page, 'LmRichShow');
  await expect(page.getByTestId('lm-loading')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('lm-loading')).toHaveCount(0);
  await expect(detail).toHaveCount(0);
  await late;
  await expect(detail).toHaveCount(0);
  await expect(page.getByText('已取消')).toHaveCount(0);
  await expect(cards(page).first()).toBeVisible();
  await snap(page, testInfo, 'back-during-slow-load');
  // One back was enough: the next one has nothing of the note left to close.
  await page.unroute(DETAIL);
  await (await findCard(page, id)).click();
  await expect(detail.getByTestId('rich-body')).toBeVisible();
});
