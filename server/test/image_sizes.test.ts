import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/main.js';
import { adminEnv, describeEachDb, login, startApp, type Session, type TestApp } from './helpers.js';
import { UPLOAD_PATH } from '../../app/src/Base/DioNetwork/lm_api_paths.js';

const BOUNDARY = '----orvana-sizes-boundary';

function multipart(files: Buffer[]): Buffer {
  const parts = files.map((bytes, i) =>
    Buffer.concat([
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="files"; filename="p${i}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
      bytes,
      Buffer.from('\r\n'),
    ]),
  );
  return Buffer.concat([...parts, Buffer.from(`--${BOUNDARY}--\r\n`)]);
}

/** A photo-like picture (noise over a gradient compresses as badly as a photograph does). */
async function photo(width: number, height: number, format: 'jpeg' | 'png'): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let i = 0; i < pixels.length; i += 3) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const x = (i / 3) % width;
    pixels[i] = (x * 255) / width;
    pixels[i + 1] = seed >>> 24;
    pixels[i + 2] = 128;
  }
  const img = sharp(pixels, { raw: { width, height, channels: 3 } });
  return format === 'jpeg' ? img.jpeg({ quality: 90 }).toBuffer() : img.png().toBuffer();
}

async function animatedGif(width: number, height: number, colours = ['red', 'blue', 'green']): Promise<Buffer> {
  const frames = await Promise.all(colours.map((c) => sharp({ create: { width, height, channels: 3, background: c } }).png().toBuffer()));
  return sharp(frames, { join: { animated: true } }).gif().toBuffer();
}

/** A long screenshot: bands of grey a few dozen pixels high (cheap to make and small in every format). */
function bands(width: number, height: number, format: 'jpeg' | 'png' | 'gif' | 'webp'): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height);
  for (let y = 0; y < height; y += 1) pixels.fill(((y >> 5) * 37) % 256, y * width, (y + 1) * width);
  const img = sharp(pixels, { raw: { width, height, channels: 1 } });
  if (format === 'jpeg') return img.jpeg().toBuffer();
  if (format === 'png') return img.png().toBuffer();
  if (format === 'gif') return img.gif().toBuffer();
  return img.webp().toBuffer();
}

/** The longest side each format can hold: WebP's 16,383, JPEG's 65,500 (its encoder's), GIF's 65,535. */
const FORMAT_LIMIT: Record<string, number> = { webp: 16_383, jpeg: 65_500, gif: 65_535, png: 2 ** 31 - 1 };

function capture() {
  const lines: string[] = [];
  return { lines, stream: { write: (s: string) => (lines.push(s), true) } as unknown as NodeJS.WritableStream };
}

describeEachDb('stored image sizes', (target) => {
  let t: TestApp;
  let user: Session;
  let env: Record<string, string>;

  beforeAll(async () => {
    t = await startApp(target, { UPLOAD_LIMIT_PER_HOUR: '100', UPLOAD_LIMIT_PER_DAY: '100' });
    user = await login(t);
    env = adminEnv(t);
  });
  afterAll(async () => t?.close());

  async function upload(files: Buffer[]): Promise<string[]> {
    const res = await t.app.inject({
      method: 'POST',
      url: UPLOAD_PATH,
      payload: multipart(files),
      headers: { ...user.headers, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    });
    const body = res.json() as { resp_code: number; resp_msg: string; datas: string[] };
    expect(body, body.resp_msg).toMatchObject({ resp_code: 0 });
    return body.datas;
  }

  async function fetchImage(address: string) {
    const res = await t.app.inject({ method: 'GET', url: address });
    const bytes = res.rawPayload;
    const meta = res.statusCode === 200 ? await sharp(bytes, { animated: true }).metadata() : null;
    return { status: res.statusCode, type: res.headers['content-type'], location: res.headers.location, bytes: bytes.length, meta };
  }

  const sized = (address: string, kind: string, scale: number, ext: string) => address.replace(/\.[a-z]+$/, `.${kind}@${scale}x.${ext}`);

  it('makes every size of an upload at once, as WebP and in its own format, cropped or scaled to what the app shows', async () => {
    const [jpeg, png] = await upload([await photo(1200, 900, 'jpeg'), await photo(600, 600, 'png')]);
    const original = await fetchImage(jpeg!);
    // [kind, scale, width, height] for a 1200 × 900 photo: covers and avatars are cropped to fill, bodies keep the proportions.
    const cases: [string, number, number, number][] = [
      ['cover', 1, 90, 60],
      ['cover', 2, 180, 120],
      ['avatar', 1, 40, 40],
      ['avatar', 2, 80, 80],
      ['body', 1, 400, 300],
      ['body', 2, 800, 600],
    ];
    for (const [kind, scale, width, height] of cases) {
      for (const [ext, format, type] of [['webp', 'webp', 'image/webp'], ['jpg', 'jpeg', 'image/jpeg']] as const) {
        const got = await fetchImage(sized(jpeg!, kind, scale, ext));
        expect(got, `${kind}@${scale}x.${ext}`).toMatchObject({ status: 200, type, meta: { format, width, height } });
        expect(got.bytes).toBeLessThan(original.bytes / 2);
      }
    }
    // What the first feed page shows per card: the 2× cover and avatar, in WebP, a few kilobytes even for a noisy photo.
    const card = (await fetchImage(sized(jpeg!, 'cover', 2, 'webp'))).bytes + (await fetchImage(sized(jpeg!, 'avatar', 2, 'webp'))).bytes;
    expect(card).toBeLessThan(16 * 1024);
    // A PNG keeps PNG as its fallback; a body size is never larger than the image itself.
    expect(await fetchImage(sized(png!, 'avatar', 1, 'png'))).toMatchObject({ status: 200, type: 'image/png', meta: { format: 'png', width: 40, height: 40 } });
    expect(await fetchImage(sized(png!, 'body', 2, 'webp'))).toMatchObject({ status: 200, meta: { format: 'webp', width: 600, height: 600 } });
    expect(await fetchImage(sized(png!, 'body', 1, 'webp'))).toMatchObject({ status: 200, meta: { format: 'webp', width: 400, height: 400 } });
  });

  it('keeps the frames of an animation in its sizes', async () => {
    const [gif] = await upload([await animatedGif(300, 200)]);
    for (const ext of ['webp', 'gif'] as const) {
      const got = await fetchImage(sized(gif!, 'cover', 1, ext));
      expect(got, ext).toMatchObject({ status: 200, meta: { pages: 3, width: 90, pageHeight: 60 } });
    }
  });

  // [what, width, height, its format, how it is made]: long screenshots and strips past the limits of the
  // formats a size is written in, and images at those limits.
  const tall: [string, number, number, 'jpeg' | 'png' | 'gif' | 'webp', () => Promise<Buffer>][] = [
    ['a long JPEG screenshot', 750, 17_000, 'jpeg', () => bands(750, 17_000, 'jpeg')],
    ['a narrow PNG taller than WebP allows', 300, 17_000, 'png', () => bands(300, 17_000, 'png')],
    ['a PNG just over WebP\'s height', 500, 16_384, 'png', () => bands(500, 16_384, 'png')],
    ['a WebP at its own height limit', 500, 16_383, 'webp', () => bands(500, 16_383, 'webp')],
    ['a wide PNG strip', 17_000, 300, 'png', () => bands(17_000, 300, 'png')],
    ['a PNG taller than JPEG and GIF allow', 300, 70_000, 'png', () => bands(300, 70_000, 'png')],
    ['a JPEG at its height limit', 300, 65_500, 'jpeg', () => bands(300, 65_500, 'jpeg')],
    ['a GIF at its height limit', 100, 65_535, 'gif', () => bands(100, 65_535, 'gif')],
    ['an animated GIF of tall frames', 120, 17_000, 'gif', () => animatedGif(120, 17_000, ['red', 'blue'])],
    ['a PNG a million times taller than wide', 2, 2_000_000, 'png', () => bands(2, 2_000_000, 'png')],
    ['a PNG a million times wider than tall', 2_000_000, 2, 'png', () => bands(2_000_000, 2, 'png')],
  ];

  it.each(tall)('stores %s (%i × %i) and makes every size of it within the limits of its formats', async (_what, width, height, format, make) => {
    const ext = { jpeg: 'jpg', png: 'png', gif: 'gif', webp: 'webp' }[format];
    const [address] = await upload([await make()]);
    expect(address).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${ext}$`));
    const original = await fetchImage(address!);
    expect(original).toMatchObject({ status: 200, meta: { format } });
    expect([original.meta!.width, original.meta!.pageHeight ?? original.meta!.height]).toEqual([width, height]);
    for (const [kind, scale] of [['cover', 1], ['cover', 2], ['avatar', 1], ['avatar', 2], ['body', 1], ['body', 2]] as const) {
      for (const [e, f] of new Map([['webp', 'webp'], [ext, format]] as const)) {
        const what = `${kind}@${scale}x.${e}`;
        const got = await fetchImage(sized(address!, kind, scale, e));
        expect(got, what).toMatchObject({ status: 200, type: `image/${f}`, meta: { format: f } });
        const w = got.meta!.width!;
        const h = got.meta!.pageHeight ?? got.meta!.height!;
        if (format === 'gif' && height === 17_000) expect(got.meta!.pages, what).toBe(2);
        if (kind === 'cover') expect([w, h], what).toEqual([90 * scale, 60 * scale]);
        else if (kind === 'avatar') expect([w, h], what).toEqual([40 * scale, 40 * scale]);
        else {
          // Neither side past either format of the size; one factor for both sides (to the pixel, and to at
          // least one pixel), the largest that fits the page's width, the image itself and WebP's limit.
          expect(Math.max(w, h), what).toBeLessThanOrEqual(Math.min(FORMAT_LIMIT.webp!, FORMAT_LIMIT[format]!));
          const factor = Math.min(1, (400 * scale) / width, FORMAT_LIMIT.webp! / height);
          expect(Math.abs(w - Math.max(1, width * factor)), what).toBeLessThanOrEqual(1);
          expect(Math.abs(h - Math.max(1, height * factor)), what).toBeLessThanOrEqual(1);
        }
      }
    }
  });

  it('serves the original for an image stored before sizes were made, until the operator command makes them', async () => {
    const db = t.app.dbHandle.db;
    const uploads = path.join(t.config.dataDir, 'uploads');
    fs.mkdirSync(uploads, { recursive: true });
    // As an earlier version stored them: the file and its row, no sizes (the migration marks such rows unsized).
    const old = ['0123456789abcdef0123456789abcdef.png', 'fedcba9876543210fedcba9876543210.jpg'];
    fs.writeFileSync(path.join(uploads, old[0]!), await photo(480, 320, 'png'));
    fs.writeFileSync(path.join(uploads, old[1]!), await photo(160, 160, 'jpeg'));
    const missing = '/uploads/00000000000000000000000000000000.png';
    await db
      .insertInto('uploads')
      .values([...old.map((k) => `/uploads/${k}`), missing].map((p) => ({ user_id: Number(user.userId), path: p, mime: 'image/png', size: 1, created_at: t.clock.now })))
      .execute();
    const cover = sized(`/uploads/${old[0]}`, 'cover', 2, 'webp');
    expect(await fetchImage(cover)).toMatchObject({ status: 302, location: `/uploads/${old[0]}` });
    // A size of no stored image at all is a plain 404.
    expect((await fetchImage('/uploads/11111111111111111111111111111111.cover@1x.webp')).status).toBe(404);

    const out = capture();
    const err = capture();
    expect(await runAdmin(['image-sizes'], env, out.stream, err.stream)).toBe(1);
    expect(err.lines.join('')).toContain(`无法读取，未生成尺寸（仍按原图显示）：${missing}`);
    expect(out.lines.join('')).toContain('完成：2 张图片已生成各个尺寸，1 张失败');
    expect(await fetchImage(cover)).toMatchObject({ status: 200, type: 'image/webp', meta: { format: 'webp', width: 180, height: 120 } });
    expect(await fetchImage(sized(`/uploads/${old[1]}`, 'avatar', 1, 'jpg'))).toMatchObject({ status: 200, meta: { format: 'jpeg', width: 40, height: 40 } });
    const states = await db.selectFrom('uploads').select(['path', 'sized']).where('path', 'in', [...old.map((k) => `/uploads/${k}`), missing]).orderBy('path').execute();
    expect(states).toEqual([
      { path: missing, sized: 2 },
      { path: `/uploads/${old[0]}`, sized: 1 },
      { path: `/uploads/${old[1]}`, sized: 1 },
    ]);

    // A second run has nothing left to do, the failed one included.
    const again = capture();
    expect(await runAdmin(['image-sizes'], env, again.stream, capture().stream)).toBe(0);
    expect(again.lines.join('')).toBe('所有图片都已有各个尺寸\n');
  });

  it('the operator command makes the sizes of a tall image stored before sizes were made, within WebP\'s limit', async () => {
    const key = 'abcdefabcdefabcdefabcdefabcdef01.png';
    fs.writeFileSync(path.join(t.config.dataDir, 'uploads', key), await bands(300, 17_000, 'png'));
    await t.app.dbHandle.db
      .insertInto('uploads')
      .values({ user_id: Number(user.userId), path: `/uploads/${key}`, mime: 'image/png', size: 1, created_at: t.clock.now })
      .execute();
    const out = capture();
    const err = capture();
    expect(await runAdmin(['image-sizes'], env, out.stream, err.stream)).toBe(0);
    expect(err.lines).toEqual([]);
    expect(out.lines.join('')).toContain('完成：1 张图片已生成各个尺寸，0 张失败');
    for (const ext of ['webp', 'png']) {
      expect(await fetchImage(sized(`/uploads/${key}`, 'body', 2, ext))).toMatchObject({ status: 200, meta: { format: ext, width: 289, height: 16_383 } });
    }
  });
});
