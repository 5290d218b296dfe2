/*
 * Checks the app's accessibility in a real browser, by axe-core scans and by keyboard. One walk
 * goes through ten screens, first as a visitor and then signed in, and collects the findings of
 * each; two tests run it, without and with the contrast rule. The order of the walk matters,
 * because each step starts from the screen the previous one left open. A third test moves through
 * the feed with Tab and Enter.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { seriousFindings } from '../support/axe.js';
import type { OrvanaServer } from '@orvana/testing/server';
import { acceptConsent, bottomTab, cards, findCard, findFeedItem, isPaid, openApp, pageRoot, signInOnLoginPage } from '../support/app.js';
import { RELATION_LIST_PATH } from '../../app/src/Base/DioNetwork/lm_api_paths.js';

// axe-core is injected as an inline script, which the app's Content-Security-Policy refuses.
test.use({ bypassCSP: true });

/**
 * The walk waits for a card in the following feed and a row in the following list, so this account
 * must follow someone who has notes.
 */
const READER_PHONE = '13900139000';

/**
 * A screen's name with one line of text per finding; an empty list means the screen passed.
 */
type Found = [string, string[]][];

/** Walks ten screens, signing in on the way, and answers each one's critical and serious findings. */
async function tenScreens(page: Page, server: OrvanaServer, contrast: boolean): Promise<Found> {
  // Takes the wait as a function so that it runs first, then the overlay check, then the scan.
  // Scanning earlier would judge a half-loaded screen.
  const screenFindings = async (screen: string, ready: () => Promise<void>): Promise<[string, string[]]> => {
    await ready();
    // The page has settled: no overlay over it.
    await expect(page.getByTestId('lm-loading')).toHaveCount(0);
    const findings = await seriousFindings(page, { contrast });
    // Names at most four targets per finding to keep a failure message readable.
    return [screen, findings.map((f) => `${f.impact} ${f.id}: ${f.help} (${f.targets.slice(0, 4).join(', ')})`)];
  };
  const found: Found = [];
  // A locator is looked up anew at each use, so this one can be made before the app opens and
  // still finds the shell that the login puts in place.
  const shell = pageRoot(page, 'LmTabbarViewcontroller').last();

  await openApp(page);
  await acceptConsent(page);
  found.push(await screenFindings('recommend feed', () => expect(cards(page).first()).toBeVisible()));

  // Without a session this tab leads to the login page, which has to be scanned now because
  // signing in removes it.
  await bottomTab(page, '我的').click();
  found.push(await screenFindings('login', () => expect(pageRoot(page, 'LmLoginPage')).toBeVisible()));
  await signInOnLoginPage(page, server, READER_PHONE);
  await expect(cards(page).first()).toBeVisible();
  // Asked without a session, so the note is picked as a visitor sees it. An item with no payType
  // and a payPrice of 0 or null counts as free.
  const free = await findFeedItem(server, (item) => !isPaid(item));
  await (await findCard(page, free.id)).click();
  const detail = pageRoot(page, 'LmRichShow');
  found.push(await screenFindings('note', () => expect(detail.getByTestId('rich-body')).not.toHaveText('')));
  await page.goBack();
  // Waits for the note to leave before the next tap, which is meant for the tab bar beneath it.
  await expect(detail).toHaveCount(0);

  await bottomTab(page, '关注').click();
  found.push(await screenFindings('following feed', () => expect(shell.getByTestId('focus-card').first()).toBeVisible()));

  await bottomTab(page, '我的').click();
  const mine = shell.getByTestId('mine-page');
  found.push(await screenFindings('own page', () => expect(mine.getByTestId('mine-stats')).toBeVisible()));

  // Listening starts before the tap; a quick reply could otherwise arrive unnoticed and leave the
  // wait hanging.
  const fansReply = page.waitForResponse((res) => res.url().endsWith(RELATION_LIST_PATH));
  await mine.getByTestId('mine-stats').getByText('粉丝', { exact: true }).click();
  found.push(await screenFindings('fans', async () => {
    // Waits for the reply rather than for a row, so an empty fan list is ready too.
    await fansReply;
    await expect(pageRoot(page, 'LmFanListPage')).toBeVisible();
  }));
  await page.goBack();

  await mine.getByTestId('mine-stats').getByText('关注', { exact: true }).click();
  found.push(await screenFindings('following', () => expect(pageRoot(page, 'LmMyFollowingPage').getByTestId('relation-row').first()).toBeVisible()));
  await page.goBack();

  await mine.getByText('我的已购', { exact: true }).click();
  // Any visible text will do, so the check does not depend on a particular purchase.
  found.push(await screenFindings('purchases', () => expect(pageRoot(page, 'LmMyPurchasesPage').getByText(/./).first()).toBeVisible()));
  await page.goBack();

  await mine.getByLabel('设置').click();
  const settings = pageRoot(page, 'LmSettingPage');
  found.push(await screenFindings('settings', () => expect(settings.getByText('关于我们', { exact: true })).toBeVisible()));

  await settings.getByText('关于我们', { exact: true }).click();
  found.push(await screenFindings('about', () => expect(pageRoot(page, 'AboutPage').getByText('应用备案', { exact: true })).toBeVisible()));

  return found;
}

test('ten screens have no critical or serious axe-core findings (contrast aside)', async ({ page, server }) => {
  const found = await tenScreens(page, server, false);
  // Guards against a walk that lost a screen, which would otherwise pass with fewer scans.
  expect(found.map(([screen]) => screen)).toHaveLength(10);
  // Comparing the failing screens with an empty list makes a failure print their names and
  // findings.
  expect(found.filter(([, list]) => list.length > 0)).toEqual([]);
});

test('with "prefers-contrast: more" the ten screens reach 4.5:1 for their text', async ({ page, server }) => {
  // Set before the app is opened, so every screen is drawn with the high-contrast preference.
  await page.emulateMedia({ contrast: 'more' });
  const found = await tenScreens(page, server, true);
  expect(found.map(([screen]) => screen)).toHaveLength(10);
  expect(found.filter(([, list]) => list.length > 0)).toEqual([]);
});

// The test does not name the server fixture, but the page's baseURL depends on it, so a fresh
// server is started here as well.
test('cards are controls: Tab reaches them, Enter opens one; the page can be zoomed with two fingers', async ({ page }) => {
  await openApp(page);
  await acceptConsent(page);
  await expect(cards(page).first()).toBeVisible();
  // Either user-scalable=no or any maximum-scale in the viewport tag could stop a two-finger zoom.
  expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
  await expect(cards(page).first()).toHaveAttribute('role', 'link');

  // Tab walks from the top of the screen into the list: the first card comes before anything else in it.
  let onCard = false;
  // Allows up to ten Tab presses for the controls above the list and stops as soon as a card has
  // the focus.
  for (let i = 0; i < 10 && !onCard; i++) {
    await page.keyboard.press('Tab');
    onCard = await page.evaluate(() => document.activeElement?.getAttribute('data-testid') === 'home-card');
  }
  expect(onCard).toBe(true);
  await page.keyboard.press('Tab');
  const second = await page.evaluate(() => document.activeElement?.getAttribute('data-id'));
  // One more Tab must land on the second card, so a focusable control inside the first card would
  // fail this.
  expect(second).toBe(await cards(page).nth(1).getAttribute('data-id'));
  // A visitor's Enter on a card does what a tap does: the login page opens.
  await page.keyboard.press('Enter');
  await expect(pageRoot(page, 'LmLoginPage')).toBeVisible();
});
