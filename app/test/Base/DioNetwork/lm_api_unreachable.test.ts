import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failureText, isUnreachable, type LmApiResult } from '../../../src/Base/DioNetwork/lm_api';
import { LM_OFFLINE_MESSAGE } from '../../../src/Base/DioNetwork/lm_dio_client';
import { LmSettings } from '../../../src/Base/config/lm_settings';

// Every typed call of every group, as the groups export them.
const GROUPS = import.meta.glob<Record<string, unknown>>(['../../../src/Base/DioNetwork/lm_api_*.ts', '!**/lm_api_paths.ts'], { eager: true });
// The app's own sources, to find any other wording of a network failure.
const SOURCES = import.meta.glob<string>('../../../src/**/*.{ts,tsx}', { eager: true, query: '?raw', import: 'default' });

/** Exports of the groups that are not calls answering an LmApiResult. */
const NOT_CALLS: Record<string, string> = {
  readFeed: 'the reader of a feed page',
  readSignIn: 'the reader of the login reply',
  diaryListEarly: 'the feed page asked for while the splash shows; its failure is the next call’s to report',
  diaryListArrived: 'a look at that early page, without a request',
};

const calls = Object.entries(GROUPS).flatMap(([file, group]) =>
  Object.entries(group)
    .filter(([name, value]) => typeof value === 'function' && !(name in NOT_CALLS))
    .map(([name, value]) => [`${file.replace(/.*\//, '')} ${name}`, value as (...args: unknown[]) => unknown] as const),
);

/** Arguments any call takes: a body (a form for the upload), a reader, options with the overlay. */
function argsFor(name: string): unknown[] {
  return [name.endsWith(' uploadFile') ? new FormData() : { id: 1, page: 1, limit: 20 }, (json: unknown) => json, { overlay: true }];
}

function stopped(signal: AbortSignal | null | undefined): Promise<never> {
  return new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
}

// Transports that do not reach the server, each as the platform's fetch shows it.
const TRANSPORTS: [string, () => void][] = [
  ['a refused connection', () => vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))))],
  [
    'a device without any network',
    () => {
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
      vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))));
    },
  ],
  [
    'no reply within the time-out',
    () => {
      LmSettings.requestTimeoutMs = 20;
      LmSettings.uploadTimeoutMs = 20;
      vi.stubGlobal('fetch', vi.fn((_url: string, init?: RequestInit) => stopped(init?.signal)));
    },
  ],
  [
    'a page that is not the server’s (a hotspot’s sign-in page)',
    () => vi.stubGlobal('fetch', vi.fn(() => Promise.resolve(new Response('<html>请登录热点</html>', { status: 200, headers: { 'Content-Type': 'text/html' } })))),
  ],
];

const timeouts = { request: LmSettings.requestTimeoutMs, upload: LmSettings.uploadTimeoutMs };

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  LmSettings.requestTimeoutMs = timeouts.request;
  LmSettings.uploadTimeoutMs = timeouts.upload;
});

describe('the server cannot be reached: one text on every path', () => {
  beforeEach(() => {
    // The list of calls is what the groups export now; a new group or call is walked without being named here.
    expect(calls.length).toBeGreaterThanOrEqual(29);
    for (const name of Object.keys(NOT_CALLS)) expect(Object.values(GROUPS).some((g) => name in g), name).toBe(true);
  });

  it.each(TRANSPORTS)('%s: every typed call fails with the one text', async (_name, transport) => {
    transport();
    for (const [name, run] of calls) {
      const result = (await run(...argsFor(name))) as LmApiResult<unknown>;
      expect(result.ok, name).toBe(false);
      if (result.ok) continue;
      expect([name, result.message]).toEqual([name, LM_OFFLINE_MESSAGE]);
      expect(isUnreachable(result), name).toBe(true);
      // Whatever a caller would say when the server sent no text of its own, the user reads the one text.
      expect([name, failureText(result, '操作失败，请稍后重试')]).toEqual([name, LM_OFFLINE_MESSAGE]);
    }
  });

  it('no text the app shows words a network failure otherwise', () => {
    const shown = (text: string) => text.split('\n').filter((line) => !line.includes('lmLog.')).join('\n');
    const other = Object.entries(SOURCES).flatMap(([file, text]) =>
      [...shown(text).matchAll(/['"`]([^'"`\n]*网络(?:错误|异常|失败)[^'"`\n]*)['"`]/g)].map((m) => `${file.replace(/.*\/src\//, '')}: ${m[1]}`),
    );
    expect(other).toEqual([]);
  });
});
