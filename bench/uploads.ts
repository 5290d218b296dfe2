/*
 * Measures how far a server's resident memory rises while it takes many large photo uploads at
 * once. The photos are made in this process before the server child starts, so their cost stays
 * out of the child's figures. The child prints its baseline on its first line and, once signalled
 * after the uploads, its peak on a second.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import sharp from 'sharp';
import { UPLOAD_PATH } from '../app/src/Base/DioNetwork/lm_api_paths.js';

const PARALLEL = 8;
const FILES_PER_REQUEST = 3;

/** A phone photo of about 7 MB: 9 megapixels of noise (which compresses badly), taken with the phone turned. */
async function photo(seed: number): Promise<Buffer> {
  // The seed only shifts the red background, 0, 40 and 80 for the three photos.
  return sharp({ create: { width: 3000, height: 3000, channels: 3, background: { r: seed * 40, g: 120, b: 200 }, noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .jpeg({ quality: 92 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/**
 * Resident memory of a server process while 8 requests of 3 such photos each arrive at once (the same load
 * within today's per-request limit that once took a process from 145 MB to 911 MB).
 */
export async function measureUploadMemory(): Promise<{ baselineMb: number; peakMb: number; files: number; bytes: number; seconds: number }> {
  const photos = await Promise.all(Array.from({ length: FILES_PER_REQUEST }, (_, i) => photo(i)));
  const child = spawn(process.execPath, ['--import', 'tsx', new URL('./upload_serve.ts', import.meta.url).pathname], {
    stdio: ['ignore', 'pipe', 'inherit'],
    cwd: new URL('.', import.meta.url).pathname,
  });
  try {
    // One iterator serves both reads, the ready line here and the peak line after the signal.
    const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    const served = JSON.parse((await lines.next()).value as string) as { port: number; headers: Record<string, string>; rssKb: number };
    // The clock also covers building the forms and reading the replies, not just the server's
    // work.
    const started = performance.now();
    const replies = await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        const form = new FormData();
        photos.forEach((p, i) => form.append('files', new Blob([new Uint8Array(p)], { type: 'image/png' }), `photo-${i}.jpg`));
        const res = await fetch(`http://127.0.0.1:${served.port}${UPLOAD_PATH}`, { method: 'POST', headers: served.headers, body: form });
        return (await res.json()) as { resp_code: number; resp_msg: string };
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    // A refusal is told by resp_code in the JSON body, and fetch does not reject on an HTTP error
    // status, so each reply is checked here.
    const failed = replies.find((r) => r.resp_code !== 0);
    if (failed) throw new Error(`upload refused: ${failed.resp_msg}`);
    // Sent only after all replies are in. The child answers with its highest memory so far, so
    // asking late does not miss the peak.
    child.kill('SIGUSR2');
    const peak = JSON.parse((await lines.next()).value as string) as { peakKb: number };
    return {
      baselineMb: served.rssKb / 1024,
      peakMb: peak.peakKb / 1024,
      files: PARALLEL * FILES_PER_REQUEST,
      bytes: PARALLEL * photos.reduce((n, p) => n + p.length, 0),
      seconds,
    };
  } finally {
    child.kill('SIGTERM');
    await once(child, 'exit');
  }
}
