import fs from 'node:fs';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { FIRST_CARD, NOTE_FIRST_CARD, builtFile, filesBeforeFirstCard, gzipOfBuilt } from '@orvana/testing/first_screen';
import { startServer } from '@orvana/testing/server';

/** The phone network and device of the goal: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip, 4× slower CPU. */
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };
const CPU_SLOWDOWN = 4;
const SPLASH_MS = 2000;
/** Runs per figure; the median is reported (the machine's other work makes single runs noisy). */
const RUNS = 3;

export interface VisitFigures {
  /** From navigation to the first feed card, minus the splash's 2 s (median of the runs). */
  afterSplashMs: number;
  /** Bytes that crossed the network (headers and bodies, as encoded) before the first card showed. */
  bytes: number;
  /** The app's scripts and stylesheets the page asked for before the first card showed. */
  files: string[];
}

async function emulatePhone(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

async function visit(context: BrowserContext, url: string): Promise<VisitFigures> {
  const page = await context.newPage();
  const cdp = await emulatePhone(page);
  let bytes = 0;
  let counting = true;
  // The page's own clock when the first card was added, so the files are those asked for before it (the
  // polling below sees the card a little later, when the next chunks may be on their way already).
  await page.addInitScript(NOTE_FIRST_CARD);
  cdp.on('Network.dataReceived', (e: { encodedDataLength: number }) => {
    if (counting) bytes += e.encodedDataLength;
  });
  cdp.on('Network.responseReceived', (e: { response: { encodedDataLength?: number; fromServiceWorker?: boolean } }) => {
    // Header bytes of replies that came over the network (a reply from the app shell's cache has none).
    if (counting && !e.response.fromServiceWorker) bytes += e.response.encodedDataLength ?? 0;
  });
  await page.goto(url, { waitUntil: 'commit' });
  // performance.now() counts from the navigation's start, in the page's own clock.
  const shownAt = await page.waitForFunction(
    `document.querySelector('${FIRST_CARD}') ? performance.now() : 0`,
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
  counting = false;
  const ms = Number(await shownAt.jsonValue());
  const files = [...new Set(await filesBeforeFirstCard(page))];
  await page.close();
  return { afterSplashMs: ms - SPLASH_MS, bytes, files };
}

function median(runs: VisitFigures[]): VisitFigures {
  const sorted = [...runs].sort((a, b) => a.afterSplashMs - b.afterSplashMs);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function phone(browser: Browser): Promise<BrowserContext> {
  // The measuring probes (waitForFunction) are evaluated in the page, which the app's Content-Security-Policy
  // forbids; bypassing it changes nothing that is loaded or timed.
  return browser.newContext({ viewport: { width: 430, height: 932 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN', bypassCSP: true });
}

/** Gzip size of the built files (paths below the app's root) the page loaded. */
export function gzipOf(files: string[]): number {
  return files.reduce((sum, f) => (fs.existsSync(builtFile(f)) ? sum + gzipOfBuilt(f) : sum), 0);
}

/**
 * A first visit of a new phone on a slow network, then a second visit on the same phone (its HTTP cache
 * and the installed app shell kept), each timed from navigation to the first feed card.
 */
export async function measureSlowNetworkVisits(): Promise<{ first: VisitFigures; second: VisitFigures } | { error: string }> {
  const server = await startServer();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
  });
  try {
    const firsts: VisitFigures[] = [];
    const seconds: VisitFigures[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await phone(browser);
      firsts.push(await visit(context, server.url));
      // Let the app shell install (it starts a few seconds after the splash) before the second visit.
      const page = await context.newPage();
      await page.goto(server.url);
      await page.waitForFunction('navigator.serviceWorker && navigator.serviceWorker.ready.then(() => true)', undefined, { timeout: 60_000 });
      await page.close();
      seconds.push(await visit(context, server.url));
      await context.close();
    }
    return { first: median(firsts), second: median(seconds) };
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  } finally {
    await browser.close();
    await server.stop();
  }
}
