import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser, type Page } from '@playwright/test';
import { buildServer } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { DIARY_LIST_PATH } from '../app/src/Base/DioNetwork/lm_api_paths.js';

const ROOT = path.resolve(new URL('..', import.meta.url).pathname);
const ASSETS = path.join(ROOT, 'app', 'dist', 'assets');
const ROUNDS = 7;
const CPU_SLOWDOWN = 4;

/** Gzip sizes of the editor's own chunks, and of the Quill chunk it shares with the note viewer. */
export function measureEditorChunk(): { own: number; shared: number; files: string[] } | { error: string } {
  if (!fs.existsSync(ASSETS)) return { error: 'the app is not built (npm run build)' };
  const names = fs.readdirSync(ASSETS);
  const gzip = (f: string) => zlib.gzipSync(fs.readFileSync(path.join(ASSETS, f)), { level: 9 }).length;
  const own = names.filter((f) => /^lm_rich_text_(page|controller)-.*\.(js|css)$/.test(f));
  const shared = names.filter((f) => /^quill(\.core)?-.*\.(js|css)$/.test(f));
  if (own.length === 0) return { error: 'no editor chunk in app/dist' };
  return { own: own.reduce((s, f) => s + gzip(f), 0), shared: shared.reduce((s, f) => s + gzip(f), 0), files: [...own, ...shared] };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * One cold opening in a fresh browser context (nothing cached, so the lazily loaded chunks come over the
 * wire as on a first use): the feed is shown, the CPU is slowed down, then `open` runs and the time until
 * `ready` holds is taken.
 */
async function coldOpening(
  browser: Browser,
  url: string,
  session: Record<string, string>,
  open: (page: Page) => Promise<void>,
  ready: string,
): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 430, height: 932 }, hasTouch: true, isMobile: true, locale: 'zh-CN' });
  // The stored session, as the app's preferences keep it, before the app starts.
  await context.addInitScript({
    content: Object.entries(session)
      .map(([k, v]) => `localStorage.setItem(${JSON.stringify(`CapacitorStorage.${k}`)}, ${JSON.stringify(v)});`)
      .join('\n'),
  });
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('[data-testid="home-card"]').first().waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const start = Date.now();
  await open(page);
  await page.locator(ready).first().waitFor();
  const ms = Date.now() - start;
  await context.close();
  return ms;
}

/**
 * Time from tapping the write button to an editor that takes input (toolbar enabled), against the time from
 * tapping a feed card to a detail page showing the note's body, each cold, under 4x CPU throttling.
 */
export async function measureEditorOpening(): Promise<{ editor: number; detail: number } | { error: string }> {
  if (!fs.existsSync(path.join(ROOT, 'app', 'dist', 'index.html'))) return { error: 'the app is not built (npm run build)' };
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-bench-editor-'));
  const app = await buildServer(loadConfig({ ORVANA_DATA_DIR: dataDir, ORVANA_SEED: 'on', LOG_LEVEL: 'warn', PORT: '0' }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/`;
    const writer = await app.dbHandle.db.selectFrom('users').select('id').where('phone', '=', '13800138000').executeTakeFirstOrThrow();
    const token = await app.services.sessions.open(writer.id);
    const session = { user_id: String(writer.id), user_token: token, user_phone: '13800138000', user_isWriter: '1', isagreegzs: 'true' };
    // A free note among the first cards of the newest feed, so the detail page shows a body.
    const feed = await app.inject({ method: 'POST', url: DIARY_LIST_PATH, payload: { queryType: 1, page: 1, limit: 20 } });
    const items = (feed.json() as { datas: Array<{ id: number; payPrice: number }> }).datas.slice(0, 3);
    const noteId = items.find((n) => n.payPrice === 0)?.id;
    if (noteId === undefined) return { error: 'no free note among the first cards of the demo feed' };
    const editor: number[] = [];
    const detail: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // The toolbar is enabled once the editor's Quill is up.
      editor.push(await coldOpening(browser, url, session, (p) => p.getByRole('button', { name: '写笔记' }).click(),
        '[data-page="LmRichTextPage"] button[aria-label="加粗"]:not([disabled])'));
      detail.push(await coldOpening(browser, url, session, (p) => p.locator(`[data-testid="home-card"][data-id="${noteId}"]`).click(),
        '[data-page="LmRichShow"] [data-testid="rich-body"] .ql-editor p'));
    }
    return { editor: median(editor), detail: median(detail) };
  } finally {
    await browser.close();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The editor's lines of \`npm run bench\`, in the report's format. */
export async function reportEditor(mark: (ok: boolean) => string, kb: (n: number) => string): Promise<void> {
  console.log('\nNote editor: its chunk (gzip) and opening it against opening a note, each cold, 4x CPU throttling (median of 7):');
  const chunk = measureEditorChunk();
  if ('error' in chunk) console.log(`  n/a  ${chunk.error}`);
  else console.log(`       editor chunks ${kb(chunk.own)}, plus the Quill chunk shared with the note viewer ${kb(chunk.shared)}`);
  const opening = await measureEditorOpening();
  if ('error' in opening) {
    console.log(`  n/a  ${opening.error}`);
    return;
  }
  const ratio = opening.editor / opening.detail;
  console.log(`  ${mark(ratio <= 1.5)} write button -> editor ${opening.editor} ms vs card -> note ${opening.detail} ms -> ratio ${ratio.toFixed(2)}   goal <= 1.5`);
}
