import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { freePort, startServer } from '@orvana/testing/server';

/** Runs of the audit; the run with the median Performance score is reported, as its own figures belong together. */
const RUNS = Number(process.env.LIGHTHOUSE_RUNS) || 3;

export interface LighthouseFigures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
  /** Milliseconds, as Lighthouse's mobile preset simulates them (slow 4G, 4× CPU slowdown). */
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  speedIndexMs: number;
  /** Bytes of images the start page transferred, and what Lighthouse says resizing and a modern format would save. */
  imageBytes: number;
  resizeSavingsBytes: number;
  formatSavingsBytes: number;
  /** Every run's Performance score, in the order run. */
  scores: number[];
  /** The main thread's long tasks (over 50 ms, as simulated): where they start, how long, and whose script. */
  longTasks: { startMs: number; ms: number; url: string }[];
}

interface Audit {
  numericValue?: number;
  details?: {
    overallSavingsBytes?: number;
    items?: { resourceType?: string; transferSize?: number; url?: string; duration?: number; startTime?: number }[];
  };
}

const score = (s: number | null | undefined) => Math.round((s ?? 0) * 100);

/**
 * Lighthouse (its default, the mobile preset) on the start page of a fresh server with the demo content,
 * driving the system's Chromium, three times; each run starts with an empty cache (Lighthouse clears it).
 */
export async function measureLighthouse(): Promise<LighthouseFigures | { error: string }> {
  const server = await startServer();
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run'],
  });
  try {
    const runs: LighthouseFigures[] = [];
    for (let i = 0; i < RUNS; i++) {
      const result = await lighthouse(server.url + '/', { port, output: 'json', logLevel: 'error' });
      if (!result) return { error: 'Lighthouse returned no result' };
      const { categories, audits } = result.lhr;
      const a = (id: string) => audits[id] as Audit | undefined;
      const images = (a('network-requests')?.details?.items ?? []).filter((it) => it.resourceType === 'Image');
      runs.push({
        performance: score(categories.performance?.score),
        accessibility: score(categories.accessibility?.score),
        bestPractices: score(categories['best-practices']?.score),
        seo: score(categories.seo?.score),
        fcpMs: a('first-contentful-paint')?.numericValue ?? NaN,
        lcpMs: a('largest-contentful-paint')?.numericValue ?? NaN,
        tbtMs: a('total-blocking-time')?.numericValue ?? NaN,
        speedIndexMs: a('speed-index')?.numericValue ?? NaN,
        imageBytes: images.reduce((s, it) => s + (it.transferSize ?? 0), 0),
        resizeSavingsBytes: a('uses-responsive-images')?.details?.overallSavingsBytes ?? 0,
        formatSavingsBytes: a('modern-image-formats')?.details?.overallSavingsBytes ?? 0,
        scores: [],
        longTasks: (a('long-tasks')?.details?.items ?? []).map((t) => ({
          startMs: Math.round(t.startTime ?? 0),
          ms: Math.round(t.duration ?? 0),
          url: (t.url ?? '').replace(server.url, ''),
        })),
      });
    }
    const scores = runs.map((r) => r.performance);
    const median = [...runs].sort((x, y) => x.performance - y.performance)[Math.floor(runs.length / 2)]!;
    return { ...median, scores };
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  } finally {
    await browser.close();
    await server.stop();
  }
}

/** `npx tsx lighthouse.ts` in bench/: the audit alone. */
if (process.argv[1] && new URL(import.meta.url).pathname === process.argv[1]) {
  console.log(JSON.stringify(await measureLighthouse(), null, 2));
}
