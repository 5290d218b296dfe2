import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { NOTE_FIRST_CARD, filesBeforeFirstCard, gzipOfBuilt } from '@orvana/testing/first_screen';
import { cards, pageRoot } from '../support/app.js';

/**
 * Scripts and stylesheets a first visit loads before its first feed card, gzip (level 9) of the built files:
 * 150.8 KB before the transport, the login page, the web viewer, the consent dialog and the note page's
 * controller left the first screen, 122.8 KB before the platform library, the toolkit's paging component and
 * provider left it, the feed joined the entry script and the icon font (3 KB) became a file of its own.
 * React, React DOM and MobX alone are about 83 KB of it.
 */
const SCRIPT_BUDGET = 110 * 1024;
/** Every image of the first feed page (covers and avatars, with the splash's logo), as transferred. */
const IMAGE_BUDGET = 60 * 1024;

interface Seen {
  url: string;
  type: string;
  at: number;
}

function watch(page: Page): Seen[] {
  const seen: Seen[] = [];
  page.on('request', (req) => seen.push({ url: req.url(), type: req.resourceType(), at: Date.now() }));
  return seen;
}

test('first screen: its scripts and styles stay within 110 KB gzip, and a later chunk keeps the cards as they are', async ({ page }, testInfo) => {
  const seen = watch(page);
  await page.addInitScript(NOTE_FIRST_CARD);
  await page.goto('/');
  await expect(cards(page).first()).toBeVisible();
  // Every script and stylesheet the page had started to fetch when its first card was added.
  const before = await filesBeforeFirstCard(page);
  const files = [...new Set(before)].map((f) => ({ f, gzip: gzipOfBuilt(f) }));
  const total = files.reduce((sum, x) => sum + x.gzip, 0);
  await testInfo.attach('first-screen-files', { body: files.map((x) => `${x.f} ${x.gzip}`).join('\n') + `\ntotal ${total}`, contentType: 'text/plain' });
  expect(total, files.map((x) => `${x.f} ${x.gzip}`).join('\n')).toBeLessThanOrEqual(SCRIPT_BUDGET);
  // Nothing of the editor, the login page, the web viewer or the rich-text component is among them.
  expect(before.filter((f) => /lm_login_page|WebViewPage|lm_quill_registry|lm_rich_show_page|lm_rich_text_page/.test(f))).toEqual([]);

  // The rich-text component follows in idle time, so opening a note does not wait for it.
  await expect.poll(() => seen.some((s) => /lm_rich_show_page-/.test(s.url))).toBe(true);
  await page.waitForLoadState('networkidle');
  // The list can be pulled from its first drawing: no gesture arrives later to wrap (and rebuild) the cards.
  await expect(page.locator('[data-page="LmTabbarViewcontroller"] .lm-pull')).toHaveCount(1);
  const kept = await page.evaluate(() => {
    const first = (window as unknown as { __firstCards: Element[] }).__firstCards;
    return { count: first.length, connected: first.filter((el) => el.isConnected).length };
  });
  expect(kept.count).toBeGreaterThanOrEqual(5);
  expect(kept.connected).toBe(kept.count);
});

test('first page: its images are the card sizes, fetched during the splash, within 60 KB', async ({ page }) => {
  const seen = watch(page);
  const images = new Map<string, number>();
  page.on('response', async (res) => {
    if (res.request().resourceType() !== 'image' || res.status() !== 200) return;
    const body = await res.body().catch(() => Buffer.alloc(0));
    images.set(res.url(), body.length + (await res.request().sizes()).responseHeadersSize);
  });
  await page.goto('/');
  await expect(pageRoot(page, 'LmSpPage')).toBeVisible();
  await expect(pageRoot(page, 'LmTabbarViewcontroller')).toBeVisible();
  const splashEnded = Date.now();
  await expect(cards(page).first()).toBeVisible();
  await page.waitForLoadState('networkidle');
  // Settle: the images on the screen have arrived (those further down load as they come near it).
  await expect
    .poll(() => page.evaluate(() => [...document.images].filter((img) => img.getBoundingClientRect().top < innerHeight).every((img) => img.complete)))
    .toBe(true);

  const shown = await page.locator('[data-testid="home-card"] img').evaluateAll((imgs) =>
    imgs.map((img) => (img as HTMLImageElement).currentSrc),
  );
  const loaded = shown.filter((src) => src !== '');
  expect(loaded.length).toBeGreaterThan(0);
  // WebP, in the size the card shows (2× on this 2× screen), never the stored original.
  for (const src of loaded) expect(src).toMatch(/\.(cover|avatar)@2x\.webp$/);
  // The first card's cover was asked for while the splash was still showing.
  const firstCover = await cards(page).first().locator('img').last().evaluate((img) => (img as HTMLImageElement).currentSrc);
  expect(firstCover).toMatch(/\.cover@2x\.webp$/);
  const asked = seen.find((s) => s.url === firstCover);
  expect(asked && asked.at < splashEnded, 'the first cover was requested during the splash').toBe(true);

  const total = [...images.values()].reduce((a, b) => a + b, 0);
  expect(total, [...images.entries()].map(([u, n]) => `${new URL(u).pathname} ${n}`).join('\n')).toBeLessThanOrEqual(IMAGE_BUDGET);
  expect([...images.keys()].filter((u) => /\/uploads\/.*\/[a-z]+-[\d-]+\.png$/.test(u))).toEqual([]);
});
