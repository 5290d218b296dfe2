import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect } from '../support/fixtures.js';
// The server's own way to open its file: the search index's triggers call the functions it registers.
import { openSqlite } from '../../server/src/db/connect.js';
import { ROOT } from '@orvana/testing/server';
import { findCard, findFeedItem, freshPhone, isPaid, pageRoot, startSignedIn, snap } from '../support/app.js';

const FIXTURE = join(ROOT, 'app', 'test', 'RichTextAbout', 'fixtures', 'hostile_delta.json');

type Op = Record<string, unknown>;

function fixtureOps(): Op[] {
  const doc = JSON.parse(readFileSync(FIXTURE, 'utf8')) as Op[] | { ops: Op[] };
  return Array.isArray(doc) ? doc : doc.ops;
}

/**
 * Puts `ops` in place of the body of note `id`, written straight into the server's database file,
 * in the same shape (a list of ops, or an object with "ops") as the body it replaces.
 */
function replaceBody(dbPath: string, id: number, ops: Op[], title: string): void {
  const db = openSqlite(dbPath);
  try {
    const row = db.prepare('SELECT content FROM diaries WHERE id = ?').get(id) as { content: string | null } | undefined;
    if (!row) throw new Error(`note ${id} is not in ${dbPath}`);
    const old = row.content ? (JSON.parse(row.content) as unknown) : [];
    const content = JSON.stringify(Array.isArray(old) ? ops : { ops });
    const changed = db.prepare('UPDATE diaries SET content = ?, title = ? WHERE id = ?').run(content, title, id).changes;
    if (changed !== 1) throw new Error(`note ${id} was not updated`);
  } finally {
    db.close();
  }
}

test('a hostile document renders inert: no dialog, no navigation, no script, no javascript: link', async ({ page, server }, testInfo) => {
  expect(existsSync(FIXTURE), `${FIXTURE} is missing`).toBe(true);
  const ops = fixtureOps();
  expect(JSON.stringify(ops)).toMatch(/javascript:/i);

  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(`${dialog.type()}: ${dialog.message()}`);
    void dialog.dismiss();
  });
  const popups: string[] = [];
  page.on('popup', (popup) => popups.push(popup.url()));

  const note = await findFeedItem(server, (item) => !isPaid(item));
  const title = '恶意内容测试笔记';
  replaceBody(server.dbPath, note.id, ops, title);

  await startSignedIn(page, server, freshPhone());
  const appOrigin = new URL(page.url()).origin;
  // A document load of the page itself (the app's own history entries change no document).
  const navigations: string[] = [];
  page.on('request', (req) => {
    if (req.isNavigationRequest() && req.frame() === page.mainFrame()) navigations.push(req.url());
  });

  await (await findCard(page, note.id)).click();
  const detail = pageRoot(page, 'LmRichShow');
  await expect(detail.getByText(title, { exact: true })).toBeVisible();
  const body = detail.getByTestId('rich-body');
  await expect(body).toBeVisible();
  // Let images fail and handlers (if any survived) fire before looking.
  await page.waitForLoadState('networkidle');
  await snap(page, testInfo, 'detail-hostile');

  const found = await body.evaluate((root) => {
    const all = [...root.querySelectorAll('*')];
    return {
      scripts: root.querySelectorAll('script, iframe, object, embed, frame, frameset, base, meta, link, form').length,
      handlers: all.flatMap((el) => el.getAttributeNames().filter((a) => a.toLowerCase().startsWith('on')).map((a) => `${el.tagName}[${a}]`)),
      badLinks: all
        .filter((el) => el.hasAttribute('href') || el.hasAttribute('src') || el.hasAttribute('srcset') || el.hasAttribute('xlink:href'))
        .flatMap((el) => ['href', 'src', 'srcset', 'xlink:href'].map((a) => el.getAttribute(a) ?? ''))
        .filter((v) => /^(javascript|vbscript|data):/i.test(v.replace(/[\u0000-\u0020]/g, ''))),
      styleUrls: all.map((el) => el.getAttribute('style') ?? '').filter((s) => /url\(|expression\(/i.test(s)),
    };
  });
  expect(found.scripts).toBe(0);
  expect(found.handlers).toEqual([]);
  expect(found.badLinks).toEqual([]);
  expect(found.styleUrls).toEqual([]);
  // The harmless text around the hostile parts is shown.
  await expect(body.getByText('安全的开头文字')).toBeVisible();
  await expect(body.getByText('安全的结尾文字')).toBeVisible();

  // Tapping each link of the body leaves the app where it is.
  const links = body.locator('a');
  for (let i = 0; i < (await links.count()); i++) {
    const href = (await links.nth(i).getAttribute('href')) ?? '';
    if (/^(https?:|mailto:|tel:)/i.test(href)) continue;
    await links.nth(i).click().catch(() => undefined);
  }
  await page.waitForTimeout(300);
  expect(dialogs).toEqual([]);
  // Each payload of the fixture would leave its mark here if it ran.
  expect(await page.evaluate(() => (window as unknown as { __lmHostile?: unknown }).__lmHostile ?? null)).toBeNull();
  expect(popups).toEqual([]);
  expect(navigations).toEqual([]);
  expect(new URL(page.url()).origin).toBe(appOrigin);
  await expect(detail).toBeVisible();
});
