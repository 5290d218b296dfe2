import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test as base, expect } from '../support/fixtures.js';
import { ROOT, startServer } from '@orvana/testing/server';
import { api, bottomTab, freshPhone, pageRoot, signInOnLoginPage, snap, startSignedIn, type Session } from '../support/app.js';
import { CANCEL_ACCOUNT_PATH, FEEDBACK_PATH, HOME_PAGE_PATH } from '../../app/src/Base/DioNetwork/lm_api_paths.js';

// The journey signs in three times with one number, so the server lets a number have a new code at once.
const test = base.extend({
  server: async ({}, use) => {
    const server = await startServer({ SMS_RESEND_SECONDS: '0' });
    try {
      await use(server);
    } finally {
      await server.stop();
    }
  },
});

// A real photo for the picker: the app's own logo.
const PHOTO = { name: 'photo.png', mimeType: 'image/png', buffer: readFileSync(join(ROOT, 'app', 'public', 'images', 'orvana.png')) };

function notice(page: Page, message: string) {
  return page.getByTestId('lm-notice').filter({ hasText: message });
}

/** A sideways finger swipe across the middle of the screen, as real touch events. */
async function swipe(page: Page, x0: number, x1: number, y = 466): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + ((x1 - x0) * i) / 10, y }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Two fingers moving apart around the screen's centre, from `d0` to `d1` pixels each side. */
async function pinch(page: Page, d0: number, d1: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const points = (d: number) => [{ x: 215 - d, y: 466, id: 1 }, { x: 215 + d, y: 466, id: 2 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(d0) });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(d0 + ((d1 - d0) * i) / 10) });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function openSettings(page: Page, shot?: () => Promise<void>) {
  await bottomTab(page, '我的').click();
  const button = pageRoot(page, 'LmTabbarViewcontroller').last().getByRole('button', { name: '设置' });
  await expect(button).toBeVisible();
  await shot?.();
  await button.click();
  const settings = pageRoot(page, 'LmSettingPage');
  await expect(settings).toBeVisible();
  return settings;
}

async function back(page: Page, name: string) {
  await pageRoot(page, name).getByLabel('返回').click();
  await expect(pageRoot(page, name)).toHaveCount(0);
}

/** The server still takes this token: HTTP 200, or the 401 the app signs out on. */
async function tokenWorks(server: { url: string }, session: Session): Promise<boolean> {
  const res = await fetch(`${server.url}${HOME_PAGE_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', userId: String(session.userId), token: session.token },
    body: JSON.stringify({ id: session.userId }),
  });
  return res.status === 200;
}

test('settings: information pages, agreements, feedback with the gallery, sign-out, account deletion and a new account', async ({ page, server }, testInfo) => {
  const phone = freshPhone();
  const first = await startSignedIn(page, server, phone);
  let settings = await openSettings(page, () => snap(page, testInfo, 'own-page'));
  for (const row of ['关于我们', '用户协议', '隐私政策', '反馈', '付费规则', '购买须知', '退出登录', '注销账号']) {
    await expect(settings.getByText(row, { exact: true })).toBeVisible();
  }
  await snap(page, testInfo, 'settings');

  // About: logo, fixed version, the licence list built from the bundle, the filing record.
  await settings.getByText('关于我们', { exact: true }).click();
  const about = pageRoot(page, 'AboutPage');
  await expect(about.getByText('版本 V 1.0.0', { exact: true })).toBeVisible();
  await expect(about.getByRole('img', { name: 'Orvana' })).toHaveJSProperty('naturalWidth', 160);
  await expect(about.getByText('应用备案', { exact: true })).toBeVisible();
  await snap(page, testInfo, 'about');
  await about.getByText('开源许可', { exact: true }).click();
  const licenses = pageRoot(page, 'OpenSourceLicense').getByTestId('license-text');
  await expect(licenses).toContainText('https://www.npmjs.com/package/react\nCopyright (c) Meta Platforms, Inc. and affiliates.\nLicense: MIT');
  const text = await licenses.innerText();
  expect(text).toContain('-'.repeat(26) + '\nantd-mobile\n' + '-'.repeat(26));
  await snap(page, testInfo, 'licenses');
  await back(page, 'OpenSourceLicense');
  // The filing lookup site refuses to be framed: it opens in the browser itself, the app stays on the about page.
  await page.context().route('https://beian.miit.gov.cn/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>备案</title>' }));
  const lookup = page.context().waitForEvent('page');
  await about.getByText('应用备案', { exact: true }).click();
  expect((await lookup).url()).toBe('https://beian.miit.gov.cn/');
  await (await lookup).close();
  await expect(pageRoot(page, 'WebViewPage')).toHaveCount(0);
  await expect(about).toBeVisible();
  await back(page, 'AboutPage');

  // The agreements in the web page viewer.
  for (const [row, path] of [['用户协议', '/protocol/userAgreement'], ['隐私政策', '/protocol/user-privacy']]) {
    await settings.getByText(row, { exact: true }).click();
    const viewer = pageRoot(page, 'WebViewPage');
    await expect(viewer.getByText(row, { exact: true })).toBeVisible();
    await expect(viewer.locator('iframe')).toHaveAttribute('src', new RegExp(`${path}$`));
    await expect(page.frameLocator('iframe').locator('body')).not.toBeEmpty();
    await snap(page, testInfo, path.split('/').pop()!);
    await back(page, 'WebViewPage');
  }

  // The rules and the purchase notes, with their dial links.
  await settings.getByText('付费规则', { exact: true }).click();
  await expect(pageRoot(page, 'PaysmPage').getByRole('link', { name: '18800000000' })).toHaveCount(2);
  await snap(page, testInfo, 'paid-rules');
  await back(page, 'PaysmPage');
  await settings.getByText('购买须知', { exact: true }).click();
  await expect(pageRoot(page, 'PurchaseNotes').getByRole('link', { name: '18800000000' })).toHaveCount(1);
  await snap(page, testInfo, 'purchase-notes');
  await back(page, 'PurchaseNotes');

  // Feedback: text, three photos (the add tile goes), the gallery, one removed, submitted.
  await settings.getByText('反馈', { exact: true }).click();
  const feedback = pageRoot(page, 'FeedBackPage');
  await feedback.getByPlaceholder('请输入反馈内容').fill('夜间模式下图片看不清');
  await expect(feedback.getByTestId('feedback-counter')).toHaveText('10/100');
  for (let i = 1; i <= 3; i++) {
    const chooser = page.waitForEvent('filechooser');
    await feedback.getByTestId('feedback-add').click();
    await (await chooser).setFiles(PHOTO);
    await expect(feedback.getByTestId('feedback-tile')).toHaveCount(i);
  }
  await expect(feedback.getByTestId('feedback-add')).toHaveCount(0);
  await expect(feedback.getByTestId('feedback-tile').last().locator('img')).toHaveJSProperty('complete', true);
  await snap(page, testInfo, 'feedback');

  await feedback.getByTestId('feedback-tile').nth(0).click();
  const counter = page.getByTestId('gallery-counter');
  await expect(counter).toHaveText('图片 1');
  await swipe(page, 380, 60);
  await expect(counter).toHaveText('图片 2');
  await snap(page, testInfo, 'gallery');
  await swipe(page, 60, 380);
  await expect(counter).toHaveText('图片 1');
  // Two fingers spread: the image zooms in; a double tap returns it to the fitted size, another zooms to 2.
  const shown = page.getByTestId('gallery').locator('img').first();
  const scale = () => shown.evaluate((img) => new DOMMatrix(getComputedStyle(img).transform).a);
  await pinch(page, 40, 160);
  await expect.poll(scale).toBeGreaterThan(1.5);
  await page.touchscreen.tap(215, 466);
  await page.touchscreen.tap(215, 466);
  await expect.poll(scale).toBeCloseTo(1);
  await page.touchscreen.tap(215, 466);
  await page.touchscreen.tap(215, 466);
  await expect.poll(scale).toBeCloseTo(2);
  await expect(counter).toHaveText('图片 1');
  // The system back closes it; so does a tap.
  await page.goBack();
  await expect(page.getByTestId('gallery')).toHaveCount(0);
  await feedback.getByTestId('feedback-tile').nth(2).click();
  await expect(counter).toHaveText('图片 3');
  await page.touchscreen.tap(215, 466);
  await expect(page.getByTestId('gallery')).toHaveCount(0);

  await feedback.getByTestId('feedback-tile').nth(1).getByLabel('删除图片').click();
  await expect(feedback.getByTestId('feedback-tile')).toHaveCount(2);
  await expect(feedback.getByTestId('feedback-add')).toBeVisible();
  const sent = page.waitForResponse((res) => res.url().endsWith(FEEDBACK_PATH));
  await feedback.getByText('提交', { exact: true }).click();
  const answer = (await (await sent).json()) as { resp_code: number; resp_msg: string };
  expect(answer.resp_code, answer.resp_msg).toBe(0);
  const body = (await sent).request().postDataJSON() as { content: string; images: string };
  expect(body.content).toBe('夜间模式下图片看不清');
  expect(body.images).toMatch(/^\/uploads\/[^,]+,\/uploads\/[^,]+$/);
  await expect(notice(page, '反馈成功,感谢您的反馈！')).toBeVisible();
  await expect(feedback).toHaveCount(0);

  // Sign-out: confirmation, notice, a fresh shell; back does not return, the old token is void.
  await settings.getByText('退出登录', { exact: true }).click();
  const ask = page.getByRole('dialog', { name: '退出登录' });
  await expect(ask.getByText('您确定要退出登录吗？')).toBeVisible();
  await snap(page, testInfo, 'sign-out-confirm');
  await ask.getByText('确定', { exact: true }).click();
  await expect(notice(page, '您已退出登录')).toBeVisible();
  await expect(settings).toHaveCount(0);
  await expect(pageRoot(page, 'LmTabbarViewcontroller')).toHaveCount(1);
  await page.goBack();
  await expect(pageRoot(page, 'LmSettingPage')).toHaveCount(0);
  await expect.poll(() => tokenWorks(server, first)).toBe(false);

  // Signed in again, the account is deleted.
  await bottomTab(page, '我的').click();
  const second = await signInOnLoginPage(page, server, phone);
  expect(second.userId).toBe(first.userId);
  settings = await openSettings(page);
  await settings.getByText('注销账号', { exact: true }).click();
  const del = pageRoot(page, 'LmDelPage');
  await expect(del.getByText('重要提示', { exact: true })).toBeVisible();
  await snap(page, testInfo, 'delete-account');
  await del.getByText('申请注销', { exact: true }).click();
  await expect(notice(page, '请先阅读并同意注销协议')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await del.getByRole('checkbox').check();
  await del.getByText('申请注销', { exact: true }).click();
  const confirm = page.getByRole('dialog', { name: '注销账号' });
  await expect(confirm.getByText('注销账号后无法恢复，请谨慎操作。您确定要注销吗？')).toBeVisible();
  await snap(page, testInfo, 'delete-confirm');
  await confirm.getByText('我再想想', { exact: true }).click();
  await expect(confirm).toHaveCount(0);
  await del.getByText('申请注销', { exact: true }).click();
  const cancel = page.waitForResponse((res) => res.url().endsWith(CANCEL_ACCOUNT_PATH));
  await confirm.getByText('确定', { exact: true }).click();
  expect(((await (await cancel).json()) as { resp_code: number }).resp_code).toBe(0);
  await expect(notice(page, '注销成功')).toBeVisible();
  await expect(del).toHaveCount(0);
  await page.goBack();
  await expect(pageRoot(page, 'LmDelPage')).toHaveCount(0);
  expect(await tokenWorks(server, second)).toBe(false);

  // The same number signs up again as a new, empty account.
  await bottomTab(page, '我的').click();
  const fresh = await signInOnLoginPage(page, server, phone);
  expect(fresh.userId).not.toBe(first.userId);
  const profile = await api(server, HOME_PAGE_PATH, { id: fresh.userId }, fresh);
  expect(profile.datas).toMatchObject({ fansCount: 0, followCount: 0 });
});
