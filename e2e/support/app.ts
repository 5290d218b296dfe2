import { expect, type Locator, type Page, type TestInfo } from '@playwright/test';
import type { OrvanaServer } from '@orvana/testing/server';
import { DIARY_LIST_PATH, LOGIN_BY_CAPTCHA_PATH, SEND_CAPTCHA_PATH } from '../../app/src/Base/DioNetwork/lm_api_paths.js';

export const THEME_GREEN = 'rgb(91, 196, 133)';

/** A mainland mobile number no demo user has (the demo numbers start with 138 and 139). */
export function freshPhone(): string {
  const rest = String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
  return `137${rest}`;
}

export function pageRoot(page: Page, name: string): Locator {
  return page.locator(`[data-page="${name}"]`);
}

/** Feed cards of the tab shell on top of the stack. */
export function cards(page: Page): Locator {
  return pageRoot(page, 'LmTabbarViewcontroller').last().getByTestId('home-card');
}

export async function cardIds(page: Page): Promise<string[]> {
  return cards(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-id') ?? ''));
}

export function consentDialog(page: Page): Locator {
  return page.getByText('欢迎使用Orvana', { exact: true });
}

/** Opens the app and waits for the tab shell that replaces the splash. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(pageRoot(page, 'LmTabbarViewcontroller')).toBeVisible();
}

export async function acceptConsent(page: Page): Promise<void> {
  await expect(consentDialog(page)).toBeVisible();
  await page.getByText('同意', { exact: true }).click();
  await expect(consentDialog(page)).toBeHidden();
}

/**
 * Signs in through the login page that a guarded control opened: phone, agreement, code from the
 * server's console line, "登录". Ends on the fresh tab shell that the login puts in place.
 */
export interface Session {
  userId: number;
  token: string;
}

export async function signInOnLoginPage(page: Page, server: OrvanaServer, phone: string): Promise<Session> {
  const login = pageRoot(page, 'LmLoginPage');
  await expect(login).toBeVisible();
  await login.getByTestId('login-phone').fill(phone);
  await login.getByTestId('login-agree').click();
  await login.getByText('获取验证码', { exact: true }).click();
  const code = await server.waitForSms(phone);
  await expect(login.getByText(/S后重新获取$/)).toBeVisible();
  await login.getByTestId('login-code').fill(code);
  const reply = page.waitForResponse((res) => res.url().endsWith(LOGIN_BY_CAPTCHA_PATH));
  await login.getByText('登录', { exact: true }).last().click();
  const body = (await (await reply).json()) as { resp_code: number; resp_msg: string; datas?: { user: { id: number }; token: string } };
  expect(body.resp_code, body.resp_msg).toBe(0);
  await expect(login).toHaveCount(0);
  await expect(pageRoot(page, 'LmTabbarViewcontroller')).toHaveCount(1);
  await expect(pageRoot(page, 'LmTabbarViewcontroller')).toBeVisible();
  return { userId: body.datas!.user.id, token: body.datas!.token };
}

/** First start, consent, then a sign-in through the "我的" tab: the usual way into a signed-in app. */
export async function startSignedIn(page: Page, server: OrvanaServer, phone: string): Promise<Session> {
  await openApp(page);
  await acceptConsent(page);
  await expect(cards(page).first()).toBeVisible();
  await bottomTab(page, '我的').click();
  const session = await signInOnLoginPage(page, server, phone);
  await expect(cards(page).first()).toBeVisible();
  return session;
}

export function bottomTab(page: Page, label: '推荐' | '关注' | '消息' | '我的'): Locator {
  return pageRoot(page, 'LmTabbarViewcontroller').last().getByText(label, { exact: true }).last();
}

/** A finger drag from (x, y0) to (x, y1) in small steps, as real touch events. */
export async function touchDrag(page: Page, x: number, y0: number, y1: number, steps = 12): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
  for (let i = 1; i <= steps; i++) {
    const y = y0 + ((y1 - y0) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Waits until the pull-down header no longer shows the outcome of the last refresh. It holds "刷新成功" or
 * "刷新失败" for 800 ms and then closes, and a pull that starts before it is back to "下拉刷新" is dropped
 * by the list (the finger scrolls instead).
 */
export async function pullHeaderSettled(page: Page): Promise<void> {
  await expect(page.getByText(/^刷新(成功|失败)$/)).toHaveCount(0);
}

/**
 * Brings the card with `id` into view, scrolling the recommend list to its end (so more pages
 * load) until the card is there.
 */
export async function findCard(page: Page, id: number | string): Promise<Locator> {
  const card = cards(page).and(page.locator(`[data-id="${id}"]`));
  for (let i = 0; i < 15 && (await card.count()) === 0; i++) {
    const before = await cards(page).count();
    await cards(page).last().scrollIntoViewIfNeeded();
    await expect.poll(async () => (await card.count()) > 0 || (await cards(page).count()) > before).toBe(true);
  }
  await expect(card).toHaveCount(1);
  await card.scrollIntoViewIfNeeded();
  return card;
}

/** Posts to the API the way the app does (headers userId and token) and returns the envelope. */
export async function api(
  server: OrvanaServer,
  path: string,
  body: Record<string, unknown>,
  session: Session = { userId: 0, token: '' },
): Promise<{ resp_code: number; resp_msg: string; datas: any; count?: number }> {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', userId: String(session.userId), token: session.token },
    body: JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`${path} answered HTTP ${res.status}`);
  return (await res.json()) as { resp_code: number; resp_msg: string; datas: any; count?: number };
}

/** Signs in through the API, reading the code from the server's console line. */
export async function apiSignIn(server: OrvanaServer, phone: string): Promise<Session> {
  const sent = await api(server, SEND_CAPTCHA_PATH, { phone });
  if (sent.resp_code !== 0) throw new Error(`sendCaptcha refused: ${sent.resp_msg}`);
  const captcha = await server.waitForSms(phone);
  const login = await api(server, LOGIN_BY_CAPTCHA_PATH, { phone, captcha });
  if (login.resp_code !== 0) throw new Error(`loginByCaptcha refused: ${login.resp_msg}`);
  return { userId: login.datas.user.id, token: login.datas.token };
}

/** A feed item as the list endpoint sends it (the keys the tests read). */
export interface FeedItem {
  id: number;
  title?: string | null;
  payPrice?: number | null;
  payType?: number | null;
  userVO?: { id?: number; nickname?: string | null; isMyself?: number; isFollow?: number } | null;
}

/** The first item of the newest-first feed, as `session` sees it, that `accept` takes (at most 10 pages). */
export async function findFeedItem(
  server: OrvanaServer,
  accept: (item: FeedItem) => boolean,
  session?: Session,
): Promise<FeedItem> {
  for (let pageNo = 1; pageNo <= 10; pageNo++) {
    const reply = await api(server, DIARY_LIST_PATH, { queryType: 1, page: pageNo, limit: 20 }, session);
    if (reply.resp_code !== 0) throw new Error(`getDiaryList refused: ${reply.resp_msg}`);
    const items = (reply.datas ?? []) as FeedItem[];
    const found = items.find(accept);
    if (found) return found;
    if (items.length < 20) break;
  }
  throw new Error('no such note in the feed');
}

export function isPaid(item: FeedItem): boolean {
  return item.payType != null ? item.payType === 2 : (item.payPrice ?? 0) > 0;
}

/**
 * A screenshot of the screen as it settles (animations run to their end) into the test's output folder,
 * after checking that nothing makes the page wider than the phone.
 */
export async function snap(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const widths = await page.evaluate(() => ({ page: document.documentElement.scrollWidth, view: window.innerWidth }));
  expect(widths.page, `${name}: the page is wider than the screen`).toBeLessThanOrEqual(widths.view);
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`), animations: 'disabled' });
}
