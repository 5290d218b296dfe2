import { test, expect } from '../support/fixtures.js';
import type { Locator, Page } from '@playwright/test';
import type { OrvanaServer } from '@orvana/testing/server';
import { BUY_PATH, DIARY_INFO_PATH } from '../../app/src/Base/DioNetwork/lm_api_paths.js';
import {
  api, bottomTab, cardIds, cards, findCard, findFeedItem, freshPhone, isPaid, pageRoot, signInOnLoginPage, snap, startSignedIn,
  type FeedItem, type Session,
} from '../support/app.js';

test('the app can be added to the home screen: manifest, icons, theme colour; each file precached once', async ({ page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBe('/manifest.webmanifest');
  const reply = await request.get(href!);
  expect(reply.status()).toBe(200);
  expect(reply.headers()['cache-control']).toBe('no-cache');
  const manifest = (await reply.json()) as {
    id: string; name: string; short_name: string; start_url: string; display: string; orientation: string; theme_color: string;
    background_color: string; icons: { src: string; sizes: string; type: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({ id: '/', name: 'Orvana', start_url: '/', display: 'standalone', orientation: 'portrait' });
  expect(manifest.short_name).toMatch(/^[\u4e00-\u9fff]+$/);
  expect(manifest.theme_color).toMatch(/^#[0-9A-F]{6}$/i);
  // The installed app's bars take the page's own colour, and the page describes itself.
  const pageTheme = await page.locator('meta[name="theme-color"]').getAttribute('content');
  expect(manifest.theme_color.toUpperCase()).toBe(pageTheme!.toUpperCase());
  expect(await page.locator('meta[name="description"]').getAttribute('content')).toMatch(/[\u4e00-\u9fff]/);
  const maskable = manifest.icons.find((i) => i.purpose === 'maskable');
  expect(maskable, 'a maskable icon').toBeDefined();
  expect((await request.get(maskable!.src)).status()).toBe(200);
  // The service worker's precache list names every file once.
  const sw = await (await request.get('/sw.js')).text();
  const precached = [...sw.matchAll(/url:\s*"([^"]+)"/g)].map((m) => m[1]);
  expect(precached.length).toBeGreaterThan(5);
  expect(precached.filter((u, i) => precached.indexOf(u) !== i)).toEqual([]);
  for (const size of ['192x192', '512x512']) {
    const icon = manifest.icons.find((i) => i.sizes === size)!;
    const file = await request.get(icon.src);
    expect(file.status()).toBe(200);
    expect(file.headers()['content-type']).toBe('image/png');
  }
});

test('a second start without any network: splash, then the feed and the notes read last time with their pictures, marked once as not fresh; for nobody else', async ({ page, context, server }, testInfo) => {
  const session = await startSignedIn(page, server, '13900139000');
  const seen = await cardIds(page);
  // One free note is read; the others are only seen in the feed.
  const free = await findFeedItem(server, (item) => !isPaid(item) && seen.includes(String(item.id)));
  const unread = seen.find((id) => id !== String(free.id))!;
  await (await findCard(page, free.id)).click();
  const detail = pageRoot(page, 'LmRichShow');
  await expect(detail.getByTestId('rich-body')).toBeVisible();
  await expect(detail.getByTestId('rich-body')).not.toHaveText('');
  const body = (await detail.getByTestId('rich-body').innerText()).trim().split('\n')[0];
  await page.goBack();
  await expect(detail).toHaveCount(0);
  // And a bought note with a picture in its body.
  const bought = await boughtNoteWithPicture(server, session);
  await (await findCard(page, bought.id)).click();
  await expect(detail.getByTestId('rich-body')).toBeVisible();
  await expect.poll(() => drawn(detail.getByTestId('rich-body').locator('img'))).toBe(true);
  const boughtText = (await detail.getByTestId('rich-body').innerText()).trim().split('\n')[0];
  await page.goBack();
  await expect(detail).toHaveCount(0);
  // The app shell is installed a few seconds after the splash.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await context.setOffline(true);
  await page.reload();
  await expect(pageRoot(page, 'LmSpPage').getByText('欢迎你，爱学习的朋友...', { exact: true })).toBeVisible();
  await snap(page, testInfo, 'offline-splash');
  await expect(cards(page).first()).toBeVisible();
  expect(await cardIds(page)).toEqual(seen);
  await expect(page.getByText('暂无数据，点击刷新数据', { exact: true })).toHaveCount(0);
  await expect(page.getByTestId('lm-notice').filter({ hasText: '网络不可用，请检查网络设置' })).toHaveCount(1);
  // The cards' pictures come from the worker's cache of the sizes shown.
  await expect.poll(() => drawn(cards(page).first().locator('img'))).toBe(true);
  await snap(page, testInfo, 'offline-feed');
  // Icons come from the subset font inside the cached styles: the bottom bar's glyphs are drawn.
  const iconWidth = await pageRoot(page, 'LmTabbarViewcontroller').locator('.lm-icon').first().evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return range.getBoundingClientRect().width;
  });
  expect(iconWidth).toBeGreaterThan(10);

  // The note read before opens as it was; one never opened says the one offline text.
  await (await findCard(page, free.id)).click();
  await expect(detail.getByTestId('rich-body')).toContainText(body);
  await snap(page, testInfo, 'offline-note');
  await page.goBack();
  await expect(detail).toHaveCount(0);
  await (await findCard(page, unread)).click();
  await expect(detail.getByTestId('rich-load-failure')).toContainText('网络不可用，请检查网络设置');
  await page.goBack();
  await expect(detail).toHaveCount(0);
  // The bought note too: its body and its picture.
  await (await findCard(page, bought.id)).click();
  await expect(detail.getByTestId('rich-body')).toContainText(boughtText);
  await expect.poll(() => drawn(detail.getByTestId('rich-body').locator('img'))).toBe(true);
  await snap(page, testInfo, 'offline-bought-note');
  await page.goBack();
  await expect(detail).toHaveCount(0);

  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
    }
    return urls;
  });
  expect(cached).toContain('/index.html');
  expect(cached.some((u) => u.startsWith('/assets/') && u.endsWith('.js'))).toBe(true);
  expect(cached.filter((u) => /^\/(api-users|protocol)\//.test(u))).toEqual([]);
  // Of the pictures only the sizes shown are kept, never an original.
  expect(cached.filter((u) => u.startsWith('/uploads/') && !/\.(cover|avatar|body)@[12]x\.[a-z]+$/.test(u))).toEqual([]);
  expect(cached.some((u) => /\.body@[12]x\.[a-z]+$/.test(u))).toBe(true);

  // Back online, the next start shows a fresh feed and no notice.
  await context.setOffline(false);
  await page.reload();
  await expect(cards(page).first()).toBeVisible();
  await expect(page.getByTestId('lm-notice').filter({ hasText: '网络不可用，请检查网络设置' })).toHaveCount(0);

  // Sign-out erases everything kept for the user: the note and the feeds read while signed in.
  expect(await keptKeys(page, session.userId)).toContain(`${session.userId}|note|${free.id}`);
  await bottomTab(page, '我的').click();
  await pageRoot(page, 'LmTabbarViewcontroller').last().getByTestId('mine-page').getByLabel('设置').click();
  const settings = pageRoot(page, 'LmSettingPage');
  await settings.getByText('退出登录', { exact: true }).click();
  await page.getByRole('dialog', { name: '退出登录' }).getByText('确定', { exact: true }).click();
  await expect(settings).toHaveCount(0);
  await expect.poll(() => keptKeys(page, session.userId)).toEqual([]);
  await expect.poll(() => page.evaluate(() => caches.has('orvana-images'))).toBe(false);

  // Another user on the same device, who has seen the bought note in the feed but never opened it, gets
  // neither its body nor anything of the first user's at an offline start.
  await bottomTab(page, '我的').click();
  const other = await signInOnLoginPage(page, server, freshPhone());
  await findCard(page, bought.id);
  await context.setOffline(true);
  await page.reload();
  await (await findCard(page, bought.id)).click();
  await expect(detail.getByTestId('rich-load-failure')).toContainText('网络不可用，请检查网络设置');
  await expect(detail.getByTestId('rich-body')).toHaveCount(0);
  expect((await keptKeys(page, other.userId)).filter((k) => k.includes('|note|'))).toEqual([]);
});

/** Whether there are such images and every one has arrived and can be drawn. */
function drawn(images: Locator): Promise<boolean> {
  return images.evaluateAll(
    (els) => els.length > 0 && els.every((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0),
  );
}

/**
 * A paid note `reader` has bought whose body holds a picture: the one the demo reader owns when it has a
 * picture, otherwise the next paid note of the feed bought for this test (the demo driver pays at once).
 */
async function boughtNoteWithPicture(server: OrvanaServer, reader: Session): Promise<FeedItem> {
  const tried = new Set<number>();
  for (let i = 0; i < 10; i++) {
    const note = await findFeedItem(server, (item) => isPaid(item) && !tried.has(item.id), reader);
    tried.add(note.id);
    let detail = await api(server, DIARY_INFO_PATH, { id: note.id }, reader);
    if (detail.datas?.content == null) {
      const paid = await api(server, BUY_PATH, { itemId: note.id, itemType: 1, itemPrice: note.payPrice, quantity: 1, payMethod: 1 }, reader);
      expect(paid.resp_code, paid.resp_msg).toBe(0);
      detail = await api(server, DIARY_INFO_PATH, { id: note.id }, reader);
    }
    if (String(detail.datas?.content ?? '').includes('"image"')) return note;
  }
  throw new Error('no paid note with a picture in its body');
}

/** The keys the app keeps for reading offline under one user. */
function keptKeys(page: Page, userId: number): Promise<string[]> {
  return page.evaluate(
    (owner) =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('orvana-offline');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction('entries').objectStore('entries').getAllKeys();
          request.onsuccess = () => {
            open.result.close();
            resolve((request.result as string[]).filter((k) => k.startsWith(`${owner}|`)));
          };
          request.onerror = () => reject(request.error);
        };
      }),
    userId,
  );
}
