import { test, expect } from '../support/fixtures.js';
import { acceptConsent, cardIds, cards, consentDialog, pageRoot, touchDrag, snap } from '../support/app.js';
import { DIARY_LIST_PATH } from '../../app/src/Base/DioNetwork/lm_api_paths.js';

function feedRequest(page: import('@playwright/test').Page, queryType: number, pageNo: number) {
  return page.waitForRequest((req) => {
    if (!req.url().endsWith(DIARY_LIST_PATH)) return false;
    const body = req.postDataJSON() as { queryType?: number; page?: number } | null;
    return body?.queryType === queryType && body?.page === pageNo;
  });
}

test('first start: splash, consent, feed, hottest order, refresh, load more; no consent the second time', async ({ page }, testInfo) => {
  await page.goto('/');
  const splash = pageRoot(page, 'LmSpPage');
  await expect(splash.getByText('欢迎你，爱学习的朋友...', { exact: true })).toBeVisible();
  await snap(page, testInfo, 'splash');

  // The splash gives way to the tab shell; the feed loads, then the consent dialog comes up.
  const shell = pageRoot(page, 'LmTabbarViewcontroller');
  await expect(shell).toBeVisible();
  await expect(splash).toHaveCount(0);
  await expect(consentDialog(page)).toBeVisible();
  await expect(page.getByText('不同意', { exact: true })).toBeVisible();
  await snap(page, testInfo, 'consent');
  await acceptConsent(page);

  await expect(cards(page).first()).toBeVisible();
  const newest = await cardIds(page);
  expect(newest.length).toBeGreaterThanOrEqual(5);
  await snap(page, testInfo, 'feed-newest');

  const hottestLoaded = feedRequest(page, 2, 1);
  await shell.getByText('最热', { exact: true }).click();
  await hottestLoaded;
  // The list is emptied on the tap and filled when the page has been drawn: wait for the new order's cards.
  await expect
    .poll(async () => {
      const ids = await cardIds(page);
      return ids.length >= 5 && ids.slice(0, 10).join(',') !== newest.slice(0, 10).join(',');
    })
    .toBe(true);
  const hottest = await cardIds(page);
  expect(hottest.length).toBeGreaterThanOrEqual(5);
  await snap(page, testInfo, 'feed-hottest');

  // Pull to refresh: a finger drag down from the top of the list asks for page 1 again. The header
  // follows the finger with a strong damping, so the drag is long (600 px) to pass the trigger distance.
  const firstCard = cards(page).first();
  const box = (await firstCard.boundingBox())!;
  const refreshed = feedRequest(page, 2, 1);
  await touchDrag(page, box.x + box.width / 2, box.y + 5, box.y + 605, 24);
  await refreshed;
  await expect(cards(page).first()).toBeVisible();

  // Load more: scrolling to the end of the list brings page 2 and more cards.
  const count = await cards(page).count();
  const more = feedRequest(page, 2, 2);
  await cards(page).last().scrollIntoViewIfNeeded();
  await more;
  await expect.poll(async () => cards(page).count()).toBeGreaterThan(count);
  const all = await cardIds(page);
  expect(new Set(all).size).toBe(all.length);

  // The consent was stored: the next start shows the feed without the dialog.
  const reloaded = feedRequest(page, 1, 1);
  await page.reload();
  await expect(shell).toBeVisible();
  await reloaded;
  await expect(cards(page).first()).toBeVisible();
  await expect(page.getByTestId('lm-loading')).toBeHidden();
  // The dialog would open right after the first page arrived; give it a moment to show up if it were to.
  await page.waitForTimeout(500);
  await expect(consentDialog(page)).toHaveCount(0);
});
