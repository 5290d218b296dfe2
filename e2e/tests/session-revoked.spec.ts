import { test, expect } from '../support/fixtures.js';
import { freshPhone, pageRoot, startSignedIn } from '../support/app.js';

test('a session the server no longer knows answers 401 and the login page opens', async ({ page, server }) => {
  await startSignedIn(page, server, freshPhone());
  const userId = await page.evaluate(() => localStorage.getItem('CapacitorStorage.user_id'));
  expect(userId ?? '').not.toBe('');

  // Replace the stored token by one the server never issued and start again.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.user_token', 'bogus-token-the-server-never-issued'));
  const refused = page.waitForResponse((res) => res.url().includes('/api-users/') && res.status() === 401);
  await page.reload();
  await refused;

  const login = pageRoot(page, 'LmLoginPage');
  await expect(login).toBeVisible();
  await expect(login.getByTestId('login-phone')).toBeVisible();
  // The client signed out: the stored token is gone.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.user_token') ?? '')).toBe('');
});
