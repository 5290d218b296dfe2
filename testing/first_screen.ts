import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { ROOT } from './server.js';

/** What the first screen is measured up to: the first feed card. */
export const FIRST_CARD = '[data-testid="home-card"]';

/**
 * An init script (for `addInitScript`) that notes the page's own clock when the first feed cards were added
 * to it (`window.__firstCardAt`), and those card elements (`window.__firstCards`). A probe that polls sees the
 * card a little later, when the next chunks may be on their way already; this marks the moment itself.
 */
export const NOTE_FIRST_CARD = `new MutationObserver((_, observer) => {
  if (window.__firstCardAt === undefined && document.querySelector('${FIRST_CARD}')) {
    window.__firstCardAt = performance.now();
    window.__firstCards = [...document.querySelectorAll('${FIRST_CARD}')];
    observer.disconnect();
  }
}).observe(document, { childList: true, subtree: true });`;

/** What of a page `filesBeforeFirstCard` needs (a Playwright page). */
interface Evaluates {
  evaluate(expression: string): Promise<unknown>;
}

/**
 * Paths of every script and stylesheet the page had started to fetch when its first card was added (with
 * `NOTE_FIRST_CARD` installed), in the order asked, repeats kept.
 */
export async function filesBeforeFirstCard(page: Evaluates): Promise<string[]> {
  return (await page.evaluate(`performance.getEntriesByType('resource')
    .filter((e) => e.startTime <= window.__firstCardAt && /\\.(js|css)$/.test(new URL(e.name).pathname))
    .map((e) => new URL(e.name).pathname)`)) as string[];
}

/** The built file of the app that a path below the app's root names. */
export function builtFile(urlPath: string): string {
  return path.join(ROOT, 'app', 'dist', urlPath.replace(/^\//, ''));
}

/** Gzip size (level 9) of the built file a path below the app's root names. */
export function gzipOfBuilt(urlPath: string): number {
  return zlib.gzipSync(fs.readFileSync(builtFile(urlPath)), { level: 9 }).length;
}
