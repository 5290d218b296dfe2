import { test, expect } from '../support/fixtures.js';
import { THEME_GREEN, acceptConsent, bottomTab, cards, freshPhone, openApp, pageRoot, signInOnLoginPage, snap } from '../support/app.js';

test('a guarded tab opens the login page; the printed code signs in to a fresh tab shell on "推荐"', async ({ page, server }, testInfo) => {
  await openApp(page);
  await acceptConsent(page);
  await expect(cards(page).first()).toBeVisible();

  await bottomTab(page, '我的').click();
  const login = pageRoot(page, 'LmLoginPage');
  await expect(login).toBeVisible();
  await expect(login.getByText('欢迎你，爱学习的朋友~', { exact: true })).toBeVisible();
  // Signed out, the highlighted tab stays "推荐".
  await expect(bottomTab(page, '推荐')).toHaveCSS('color', THEME_GREEN);

  // Asking for a code without the agreement is refused and sends nothing.
  const phone = freshPhone();
  await login.getByTestId('login-phone').fill(phone);
  await login.getByText('获取验证码', { exact: true }).click();
  await expect(page.getByTestId('lm-notice').getByText('请阅读并同意隐私政策和用户服务协议')).toBeVisible();
  expect(server.output()).not.toContain(`[sms] ${phone}`);
  await snap(page, testInfo, 'login');
  await login.getByTestId('login-phone').fill('');

  await signInOnLoginPage(page, server, phone);
  await expect(bottomTab(page, '推荐')).toHaveCSS('color', THEME_GREEN);
  await expect(bottomTab(page, '我的')).not.toHaveCSS('color', THEME_GREEN);
  await expect(cards(page).first()).toBeVisible();
  await snap(page, testInfo, 'signed-in');

  // The session is stored, so a restart stays signed in: "我的" no longer opens the login page.
  const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.user_token'));
  expect(stored ?? '').not.toBe('');
  await page.reload();
  await expect(cards(page).first()).toBeVisible();
  await bottomTab(page, '我的').click();
  await expect(bottomTab(page, '我的')).toHaveCSS('color', THEME_GREEN);
  await expect(pageRoot(page, 'LmLoginPage')).toHaveCount(0);
});
