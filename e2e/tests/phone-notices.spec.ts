import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { BUY_PATH, DIARY_INFO_PATH, DIARY_LIST_PATH, FOLLOW_PATH } from '../../app/src/Base/DioNetwork/lm_api_paths.js';
import { api, bottomTab, cards, findCard, findFeedItem, isPaid, pageRoot, pullHeaderSettled, snap, startSignedIn, touchDrag } from '../support/app.js';

const OFFLINE_TEXT = '网络不可用，请检查网络设置';

function notices(page: Page): Locator {
  return page.getByTestId('lm-notice');
}

type Box = { x: number; y: number; width: number; height: number };

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Every notice on screen stays clear of every one of `chrome` (title bars, fields, tabs and what shares their row). */
async function expectClear(page: Page, chrome: Locator[]): Promise<void> {
  await expect(notices(page).first()).toBeVisible();
  // Its slide-in is over: the box is where it stays.
  await expect.poll(() => notices(page).first().evaluate((el) => el.getAnimations().length)).toBe(0);
  for (const notice of await notices(page).all()) {
    const n = (await notice.boundingBox())!;
    for (const part of chrome) {
      const b = (await part.boundingBox())!;
      expect(b.height, 'the part is on screen').toBeGreaterThan(0);
      expect(overlaps(n, b), `notice ${JSON.stringify(n)} over ${JSON.stringify(b)}`).toBe(false);
    }
  }
}

async function pull(page: Page): Promise<void> {
  await pullHeaderSettled(page);
  const box = (await cards(page).first().boundingBox())!;
  const y = box.y + box.height / 2;
  await touchDrag(page, box.x + box.width / 2, y, y + 200, 15);
}

test('notices sit below the search field, the tabs and the title bar, and go once what they spoke of has changed', async ({ page, server }, testInfo) => {
  const reader = await startSignedIn(page, server, '13900139000');

  // The search page: a keyword too short, then one that finds notes.
  const shell = pageRoot(page, 'LmTabbarViewcontroller').last();
  await shell.getByRole('button', { name: '搜索' }).click();
  const search = pageRoot(page, 'LmSearchPage');
  const field = search.getByRole('searchbox');
  await field.fill('笔');
  await field.press('Enter');
  await expect(notices(page).filter({ hasText: '请输入至少两个字' })).toBeVisible();
  await expectClear(page, [search.getByRole('search'), search.getByText('取消', { exact: true })]);
  await snap(page, testInfo, 'search-short-keyword');
  await field.fill('笔记');
  await field.press('Enter');
  await expect(search.getByTestId('search-note').first()).toBeVisible();
  await expect(notices(page)).toHaveCount(0);
  await search.getByText('取消', { exact: true }).click();
  await expect(search).toHaveCount(0);

  // The feed with its tabs: a pull-down that cannot reach the server, then one that can.
  await page.route(`**${DIARY_LIST_PATH}`, (route) => route.abort('connectionrefused'));
  await pull(page);
  await expect(notices(page).filter({ hasText: OFFLINE_TEXT })).toBeVisible();
  await expectClear(page, [shell.getByRole('tablist'), shell.getByRole('button', { name: '搜索' })]);
  await snap(page, testInfo, 'feed-refresh-failed');
  await page.unroute(`**${DIARY_LIST_PATH}`);
  await pull(page);
  await expect(page.getByText('刷新成功', { exact: true })).toBeVisible();
  await expect(notices(page)).toHaveCount(0);

  // A page with a title bar: a follow that cannot reach the server.
  const note = await findFeedItem(server, (item) => !isPaid(item) && item.userVO?.isFollow === 0 && item.userVO.isMyself !== 1, reader);
  await (await findCard(page, note.id)).click();
  const detail = pageRoot(page, 'LmRichShow');
  await expect(detail.getByTestId('rich-body')).toBeVisible();
  await page.route(`**${FOLLOW_PATH}`, (route) => route.abort('connectionrefused'));
  await detail.getByText('关注', { exact: true }).click();
  await expect(notices(page).filter({ hasText: OFFLINE_TEXT })).toBeVisible();
  await expectClear(page, [detail.locator('header'), detail.locator('header').getByLabel('返回')]);
  await snap(page, testInfo, 'note-follow-failed');
});

test('offline, "我的已购" lists the bought note kept on the device, marked once as not fresh, and opens it', async ({ page, context, server }, testInfo) => {
  const reader = await startSignedIn(page, server, '13900139000');
  const bought = await findFeedItem(server, (item) => isPaid(item), reader);
  const info = await api(server, DIARY_INFO_PATH, { id: bought.id }, reader);
  if (info.datas?.content == null) {
    const paid = await api(server, BUY_PATH, { itemId: bought.id, itemType: 1, itemPrice: bought.payPrice, quantity: 1, payMethod: 1 }, reader);
    expect(paid.resp_code, paid.resp_msg).toBe(0);
  }
  // Read once online, so the device keeps it.
  await (await findCard(page, bought.id)).click();
  const detail = pageRoot(page, 'LmRichShow');
  await expect(detail.getByTestId('rich-body')).not.toHaveText('');
  const firstLine = (await detail.getByTestId('rich-body').innerText()).trim().split('\n')[0];
  await page.goBack();
  await expect(detail).toHaveCount(0);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await context.setOffline(true);
  await bottomTab(page, '我的').click();
  await pageRoot(page, 'LmTabbarViewcontroller').last().getByText('我的已购', { exact: true }).click();
  const purchases = pageRoot(page, 'LmMyPurchasesPage');
  const rows = purchases.getByTestId('purchase-item');
  await expect(rows.filter({ hasText: bought.title! })).toHaveCount(1);
  await expect(purchases.getByText(/点击重试/)).toHaveCount(0);
  await expect(notices(page).filter({ hasText: OFFLINE_TEXT })).toHaveCount(1);
  await snap(page, testInfo, 'offline-purchases');
  await rows.filter({ hasText: bought.title! }).click();
  await expect(detail.getByTestId('rich-body')).toContainText(firstLine);
  await snap(page, testInfo, 'offline-purchase-opened');
});
