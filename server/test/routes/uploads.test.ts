import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../../src/config.js';
import { ANON, describeEachDb, login, startApp, type Session, type TestApp } from '../helpers.js';
import { fakeS3, s3Env } from '../fake_s3.js';
import { freePort } from '@orvana/testing/server';
import { UPLOAD_PATH } from '../../../app/src/Base/DioNetwork/lm_api_paths.js';

const UPLOAD = UPLOAD_PATH;
const BOUNDARY = '----orvana-test-boundary';
const NOT_AN_IMAGE = '只能上传图片文件（JPEG、PNG、GIF、WebP）';
const BROKEN = '图片已损坏或无法识别，请换一张图片';
const CUT_SHORT = '上传内容不完整或格式不正确，请重新上传';
const STORED = /^\/uploads\/[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

interface FilePart {
  name?: string;
  type?: string;
  bytes: Buffer;
}

function multipart(files: FilePart[], field = 'files'): Buffer {
  const parts = files.map((f) =>
    Buffer.concat([
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; filename="${f.name ?? 'a.png'}"\r\nContent-Type: ${f.type ?? 'image/png'}\r\n\r\n`),
      f.bytes,
      Buffer.from('\r\n'),
    ]),
  );
  return Buffer.concat([...parts, Buffer.from(`--${BOUNDARY}--\r\n`)]);
}

const solid = (width: number, height: number, background = '#3a7bd5') => sharp({ create: { width, height, channels: 3, background } });

/** A PNG whose header promises 30000 × 30000 pixels (900 million) in a few dozen bytes. */
function pngBomb(): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(30000, 0);
  ihdr.writeUInt32BE(30000, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc(30001 * 4))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A JPEG whose header says 65,535 pixels high: the format allows it, its decoder reads at most 65,500. */
async function jpegOverDecoderHeight(): Promise<Buffer> {
  const jpeg = await solid(8, 65_500).jpeg().toBuffer();
  // The start of frame (baseline 0xc0): marker, length (2 bytes), precision (1), height (2), width (2).
  const sof = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
  jpeg.writeUInt16BE(65_535, sof + 5);
  return jpeg;
}

/** Log lines of a server, parsed, to check the level at which something was logged. */
function logCatcher() {
  const lines: { level: number; msg: string }[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      for (const l of chunk.toString().split('\n')) if (l.trim() !== '') lines.push(JSON.parse(l));
      done();
    },
  });
  return { lines, stream };
}

async function uploadWith(t: TestApp, who: Session | typeof ANON, payload: Buffer, contentType = `multipart/form-data; boundary=${BOUNDARY}`) {
  const headers = 'headers' in who ? who.headers : who;
  const res = await t.app.inject({ method: 'POST', url: UPLOAD, payload, headers: { ...headers, 'content-type': contentType } });
  return { status: res.statusCode, body: res.json() as { resp_code: number; resp_msg: string; datas: string[] | null } };
}

async function rowsOf(t: TestApp, userId: number): Promise<number> {
  const rows = await t.app.dbHandle.db.selectFrom('uploads').select('id').where('user_id', '=', userId).execute();
  return rows.length;
}

describeEachDb('image upload', (target) => {
  let t: TestApp;
  let user: Session;
  let port: number;
  const logs = logCatcher();
  const upload = (files: FilePart[], who: Session | typeof ANON = user, field?: string) => uploadWith(t, who, multipart(files, field));

  beforeAll(async () => {
    t = await startApp(
      target,
      {
        UPLOAD_MAX_BYTES: String(64 * 1024),
        UPLOAD_MAX_REQUEST_BYTES: String(96 * 1024),
        UPLOAD_MAX_PIXELS: '1000000',
        UPLOAD_LIMIT_PER_HOUR: '10',
        UPLOAD_LIMIT_PER_DAY: '15',
        LOG_LEVEL: 'info',
      },
      { logStream: logs.stream },
    );
    user = await login(t);
    // A real port as well: a client, unlike `inject`, may send "/../" as it is, or stop halfway.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  afterAll(async () => t?.close());

  it('re-encodes a photo: upright by its EXIF orientation, without GPS, camera data or colour profile', async () => {
    const photo = await solid(40, 20)
      .jpeg()
      .withIccProfile('p3')
      .withMetadata({ orientation: 6 })
      .withExif({
        IFD0: { Make: 'OrvanaCam', Model: 'SN-12345678' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 2700/100', GPSLongitudeRef: 'E', GPSLongitude: '116/1 23/1 1700/100' },
      })
      .toBuffer();
    const before = await sharp(photo).metadata();
    // The GPS block is there: its pointer tag 0x8825, in either byte order.
    const gpsTag = before.exif!.includes(Buffer.from([0x88, 0x25])) || before.exif!.includes(Buffer.from([0x25, 0x88]));
    expect([before.orientation, before.icc !== undefined, photo.includes('OrvanaCam'), gpsTag]).toEqual([6, true, true, true]);

    const r = await upload([{ name: '../../evil.png', type: 'image/png', bytes: photo }]);
    expect(r.body.resp_code).toBe(0);
    expect(r.body.resp_msg).toBe('上传成功');
    const [url] = r.body.datas!;
    expect(url).toMatch(STORED);
    expect(url!.endsWith('.jpg')).toBe(true);

    const got = await t.app.inject({ method: 'GET', url: url! });
    expect(got.statusCode).toBe(200);
    const stored = got.rawPayload;
    const after = await sharp(stored).metadata();
    expect(after.format).toBe('jpeg');
    expect([after.width, after.height]).toEqual([20, 40]);
    expect(after.orientation).toBeUndefined();
    expect(after.exif).toBeUndefined();
    expect(after.icc).toBeUndefined();
    expect(stored.includes('OrvanaCam') || stored.includes('SN-12345678')).toBe(false);
  });

  it.each([
    ['png', 'image/png', () => solid(12, 9).png().toBuffer(), 1],
    ['webp', 'image/webp', () => solid(12, 9).webp().toBuffer(), 1],
    [
      'gif',
      'image/gif',
      async () => {
        const frames = await Promise.all(['red', 'blue', 'green'].map((c) => solid(12, 9, c).png().toBuffer()));
        return sharp(frames, { join: { animated: true } }).gif().toBuffer();
      },
      3,
    ],
  ])('keeps a %s image in its format and serves it as %s', async (ext, mime, make, frames) => {
    const r = await upload([{ bytes: await make() }]);
    const url = r.body.datas![0]!;
    expect(url.endsWith(`.${ext}`)).toBe(true);
    const got = await t.app.inject({ method: 'GET', url });
    expect(got.headers['content-type']).toBe(mime);
    expect((await sharp(got.rawPayload, { animated: true }).metadata()).pages ?? 1).toBe(frames);
  });

  it('stores a long screenshot taller than WebP allows, with every size of it', async () => {
    // 60 × 16,500: under the pixel limit, its body size at 1× (the image's own width) over WebP's 16,383.
    const r = await upload([{ bytes: await solid(60, 16_500).png({ palette: true }).toBuffer() }]);
    expect(r.body).toMatchObject({ resp_code: 0, resp_msg: '上传成功' });
    const [url] = r.body.datas!;
    expect(url).toMatch(STORED);
    for (const kind of ['cover', 'avatar', 'body']) {
      for (const scale of [1, 2]) {
        for (const ext of ['webp', 'png']) {
          const got = await t.app.inject({ method: 'GET', url: url!.replace(/\.png$/, `.${kind}@${scale}x.${ext}`) });
          expect(got.statusCode, `${kind}@${scale}x.${ext}`).toBe(200);
          const meta = await sharp(got.rawPayload).metadata();
          expect(meta.format).toBe(ext);
          if (kind === 'body') expect([meta.width, meta.height]).toEqual([60, 16_383]);
        }
      }
    }
  });

  it('serves stored files as images only, cacheable for a year, and answers HEAD', async () => {
    const png = await solid(8, 8).png().toBuffer();
    const url = (await upload([{ bytes: png }])).body.datas![0]!;
    for (const method of ['GET', 'HEAD'] as const) {
      const r = await t.app.inject({ method, url });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toBe('image/png');
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(Number(r.headers['content-length'])).toBeGreaterThan(0);
    }
    expect(await t.app.repos.uploads.existingPaths(t.app.dbHandle.db, [url, url, '/uploads/0123456789abcdef0123456789abcdef.png'])).toEqual(new Set([url]));
  });

  it.each([
    ['a text file', { bytes: Buffer.from('hello, not an image') }, NOT_AN_IMAGE],
    ['an SVG drawing', { bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'), type: 'image/svg+xml' }, NOT_AN_IMAGE],
    ['a TIFF image', { bytes: 'tiff' }, NOT_AN_IMAGE],
    ['a JPEG cut in half', { bytes: 'half-jpeg' }, BROKEN],
    ['a file over the size limit', { bytes: 'big' }, '图片太大，请选择不超过64KB的图片'],
    ['a header promising 900 million pixels', { bytes: 'bomb' }, '图片尺寸太大，请选择不超过100万像素的图片'],
    ['a real image of 1001 × 1000 pixels', { bytes: 'over-pixels' }, '图片尺寸太大，请选择不超过100万像素的图片'],
    ['a JPEG taller than its decoder reads', { bytes: 'jpeg-too-tall' }, '图片太长或太宽，请选择长和宽都不超过65500像素的图片'],
  ] as const)('refuses %s and stores nothing', async (_label, file, msg) => {
    const fixtures: Record<string, () => Promise<Buffer>> = {
      tiff: () => solid(8, 8).tiff().toBuffer(),
      'half-jpeg': async () => {
        const jpeg = await solid(64, 64).jpeg().toBuffer();
        return jpeg.subarray(0, Math.floor(jpeg.length / 2));
      },
      big: async () => Buffer.concat([await solid(8, 8).png().toBuffer(), Buffer.alloc(70 * 1024)]),
      bomb: async () => pngBomb(),
      'over-pixels': () => solid(1001, 1000).png({ palette: true }).toBuffer(),
      'jpeg-too-tall': jpegOverDecoderHeight,
    };
    const someone = await login(t);
    const bytes = typeof file.bytes === 'string' ? await fixtures[file.bytes]!() : file.bytes;
    // A good image first in the same request: a refused file refuses the whole request.
    const r = await upload([{ bytes: await solid(8, 8).png().toBuffer() }, { ...file, bytes }], someone);
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ resp_code: 400, resp_msg: msg, datas: null });
    expect(await rowsOf(t, someone.userId)).toBe(0);
  });

  it('refuses a request over the total size, more than nine files, a form without "files", and anonymous uploads', async () => {
    const half = Buffer.alloc(60 * 1024, 1);
    expect((await upload([{ bytes: half }, { bytes: half }])).body.resp_msg).toBe('一次上传的图片总共不能超过96KB');
    // Over a real connection the reader is torn down when a file is too large; that is still the size refusal.
    const tooBig = multipart([{ bytes: Buffer.alloc(70 * 1024, 2) }]);
    const overHttp = await fetch(`http://127.0.0.1:${port}${UPLOAD}`, {
      method: 'POST',
      headers: { ...user.headers, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      body: tooBig,
    });
    expect(await overHttp.json()).toEqual({ resp_code: 400, resp_msg: '图片太大，请选择不超过64KB的图片', datas: null });
    const png = await solid(4, 4).png().toBuffer();
    expect((await upload(Array.from({ length: 10 }, () => ({ bytes: png })))).body.resp_msg).toBe('一次最多上传9张图片');
    expect((await upload([{ bytes: png }], user, 'other')).body.resp_msg).toBe('请选择要上传的图片');
    expect((await upload([{ bytes: png }], ANON)).status).toBe(401);
  });

  it.each([
    ['no boundary', multipart([{ bytes: Buffer.from('x') }]), 'multipart/form-data'],
    ['a boundary the body does not use', multipart([{ bytes: Buffer.from('x') }]), 'multipart/form-data; boundary=other-boundary'],
    ['a body cut short inside a file', multipart([{ bytes: Buffer.alloc(2000, 7) }]).subarray(0, 1200), undefined],
    ['a body without its closing boundary', multipart([{ bytes: Buffer.alloc(20, 7) }]).subarray(0, -(BOUNDARY.length + 6)), undefined],
    ['a part without headers', Buffer.from(`--${BOUNDARY}\r\n\r\n\r\nxx`), undefined],
  ])('answers a multipart body with %s as bad input, not as a fault', async (_label, payload, contentType) => {
    const from = logs.lines.length;
    const r = await uploadWith(t, user, payload, contentType);
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ resp_code: 400, resp_msg: CUT_SHORT, datas: null });
    expect(logs.lines.slice(from).filter((l) => l.level >= 40)).toEqual([]);
  });

  it('an upload the client gives up halfway is logged as information, and stores nothing', async () => {
    const someone = await login(t);
    const from = logs.lines.length;
    const body = multipart([{ bytes: Buffer.alloc(50 * 1024, 3) }]);
    const socket = net.connect(port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.write(
      `POST ${UPLOAD} HTTP/1.1\r\nHost: 127.0.0.1\r\nuserId: ${someone.userId}\r\ntoken: ${someone.token}\r\n` +
        `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    socket.write(body.subarray(0, 20 * 1024));
    await new Promise((r) => setTimeout(r, 200));
    socket.destroy();
    await expect.poll(() => logs.lines.slice(from).find((l) => l.msg === 'upload aborted by the client')?.level, { timeout: 5000 }).toBe(30);
    expect(logs.lines.slice(from).filter((l) => l.level >= 50)).toEqual([]);
    expect(await rowsOf(t, someone.userId)).toBe(0);
  });

  it('limits uploads per user and hour, and per day, counting whole requests', async () => {
    const someone = await login(t);
    const png = await solid(4, 4).png().toBuffer();
    const files = (n: number) => Array.from({ length: n }, () => ({ bytes: png }));
    expect((await upload(files(9), someone)).body.datas).toHaveLength(9);
    // Two more would make eleven in the hour: the request is refused as a whole.
    expect((await upload(files(2), someone)).body).toEqual({ resp_code: 429, resp_msg: '每小时最多上传10张图片，请稍后再试', datas: null });
    expect((await upload(files(1), someone)).body.resp_code).toBe(0);
    expect((await upload(files(1), someone)).body.resp_code).toBe(429);
    expect((await upload(files(1))).body.resp_code).toBe(0); // someone else's count is their own

    t.clock.advance(60 * 60 * 1000);
    expect((await upload(files(5), someone)).body.resp_code).toBe(0);
    expect((await upload(files(1), someone)).body).toEqual({ resp_code: 429, resp_msg: '每天最多上传15张图片，请明天再试', datas: null });
    t.clock.advance(24 * 60 * 60 * 1000);
    expect((await upload(files(1), someone)).body.resp_code).toBe(0);
    expect(await rowsOf(t, someone.userId)).toBe(16);
  });

  it.each([
    ['/uploads/0123456789abcdef0123456789abcdef.png', 404],
    ['/uploads/readme.txt', 404],
    ['/uploads/', 404],
    ['/uploads/demo/', 404],
    ['/uploads/.incoming-0123456789abcdef', 404],
    ['/uploads/../orvana.sqlite', 403],
    ['/uploads/%2e%2e/orvana.sqlite', 403],
    ['/uploads/..%2forvana.sqlite', 403],
    ['/uploads/demo%5c..%5c..%5corvana.sqlite', 403],
  ])('answers %s with %d and no envelope', async (url, status) => {
    const r = await new Promise<{ status: number; type: string; body: Buffer }>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port, path: url }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, type: res.headers['content-type'] ?? '', body: Buffer.concat(chunks) }));
      }).on('error', reject);
    });
    expect(r.status).toBe(status);
    expect(r.type).toMatch(/^text\/plain/);
    expect(r.body.includes('SQLite format 3')).toBe(false);
  });

  it('a second server process on the same data serves the file and shares the hourly count, also at the same moment', async () => {
    const second = await startApp(target, { UPLOAD_LIMIT_PER_HOUR: '10', UPLOAD_LIMIT_PER_DAY: '15' }, {
      dataDir: t.config.dataDir,
      databaseSchema: t.config.databaseSchema,
      clock: t.config.clock,
    });
    try {
      const someone = await login(t);
      const png = await solid(4, 4).png().toBuffer();
      const url = (await upload(Array.from({ length: 9 }, () => ({ bytes: png })), someone)).body.datas![0]!;
      expect((await uploadWith(second, someone, multipart([{ bytes: png }]))).body.resp_code).toBe(0);
      const got = await second.app.inject({ method: 'GET', url });
      expect(got.statusCode).toBe(200);
      expect(got.headers['content-type']).toBe('image/png');
      expect((await uploadWith(second, someone, multipart([{ bytes: png }]))).body.resp_code).toBe(429);

      // Two requests at once, one per process, each within the limit but not both together: one of them wins.
      const other = await login(t);
      const six = multipart(Array.from({ length: 6 }, () => ({ bytes: png })));
      const both = await Promise.all([uploadWith(t, other, six), uploadWith(second, other, six)]);
      expect(both.map((r) => r.body.resp_code).sort()).toEqual([0, 429]);
      expect(await rowsOf(t, other.userId)).toBe(6);
    } finally {
      await second.close();
    }
  });
});

describeEachDb('image upload into an S3-compatible store', (target) => {
  const s3 = fakeS3();
  const logs = logCatcher();
  let env: Record<string, string>;
  beforeAll(async () => {
    env = s3Env(await s3.listen());
  });
  afterAll(() => s3.close());

  it('stores signed objects in the bucket, serves them through every server, or redirects to the public address', async () => {
    const t = await startApp(target, env);
    const cdn = await startApp(target, { ...env, S3_PUBLIC_BASE_URL: 'https://img.example.cn/' });
    try {
      const user = await login(t);
      const png = await solid(6, 6).png().toBuffer();
      const r = await uploadWith(t, user, multipart([{ bytes: png }]));
      const url = r.body.datas![0]!;
      expect(url).toMatch(STORED);
      const key = `/orvana-images${url}`;
      expect(s3.objects.get(key)).toMatchObject({ type: 'image/png', cacheControl: 'public, max-age=31536000, immutable' });
      expect(s3.seen.find((s) => s.method === 'PUT' && s.url === key)).toBeDefined();
      // Nothing in the data folder: a process on another machine reads the same object.
      expect(fs.existsSync(path.join(t.config.dataDir, 'uploads', url.slice('/uploads/'.length)))).toBe(false);

      const got = await t.app.inject({ method: 'GET', url });
      expect(got.statusCode).toBe(200);
      expect(got.headers['content-type']).toBe('image/png');
      expect(got.headers['x-content-type-options']).toBe('nosniff');
      expect(Buffer.compare(got.rawPayload, s3.objects.get(key)!.body)).toBe(0);
      expect((await t.app.inject({ method: 'GET', url: '/uploads/0123456789abcdef0123456789abcdef.png' })).statusCode).toBe(404);

      const moved = await cdn.app.inject({ method: 'GET', url });
      expect(moved.statusCode).toBe(302);
      expect(moved.headers.location).toBe(`https://img.example.cn${url}`);
      expect(moved.headers['cache-control']).toBe('public, max-age=86400');
    } finally {
      await cdn.close();
      await t.close();
    }
  });

  it('a store that refuses the write leaves no row behind and answers with a fault', async () => {
    const t = await startApp(target, { ...env, S3_ACCESS_KEY_ID: 'wrong-key' });
    try {
      const user = await login(t);
      const r = await uploadWith(t, user, multipart([{ bytes: await solid(6, 6).png().toBuffer() }]));
      expect(r.status).toBe(500);
      expect(r.body.resp_code).toBe(500);
      expect(await rowsOf(t, user.userId)).toBe(0);
    } finally {
      await t.close();
    }
  });

  it.each([
    ['stopped (nothing listens on its port)', 'closed'],
    ['hung (it takes connections and never answers)', 'silent'],
  ] as const)('a store that is %s: an upload answers 503 and keeps nothing, an image answers 503', async (_what, kind) => {
    const taken = new Set<net.Socket>();
    const silent = net.createServer((socket) => {
      taken.add(socket);
      socket.on('error', () => {});
    });
    let endpoint: string;
    if (kind === 'closed') {
      endpoint = `http://127.0.0.1:${await freePort()}`;
    } else {
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      endpoint = `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`;
    }
    const t = await startApp(target, { ...s3Env(endpoint), S3_CONNECT_TIMEOUT_MS: '500', S3_REQUEST_TIMEOUT_MS: '500', LOG_LEVEL: 'info' }, { logStream: logs.stream });
    try {
      const user = await login(t);
      const from = logs.lines.length;
      const r = await uploadWith(t, user, multipart([{ bytes: await solid(6, 6).png().toBuffer() }]));
      expect([r.status, r.body]).toEqual([503, { resp_code: 503, resp_msg: '图片服务暂时不可用，请稍后重试', datas: null }]);
      expect(await rowsOf(t, user.userId)).toBe(0);
      const image = await t.app.inject({ method: 'GET', url: '/uploads/0123456789abcdef0123456789abcdef.png' });
      expect([image.statusCode, image.headers['content-type'], image.headers['cache-control'], image.body]).toEqual([
        503,
        'text/plain; charset=utf-8',
        'no-store',
        '图片服务暂时不可用，请稍后重试',
      ]);
      // Said once per request at warn, without a stack; nothing logged as a fault.
      const said = logs.lines.slice(from);
      expect(said.filter((l) => l.msg === 'store unavailable').map((l) => l.level)).toEqual([40, 40]);
      expect(said.filter((l) => l.level >= 50)).toEqual([]);
    } finally {
      await t.close();
      for (const socket of taken) socket.destroy();
      silent.close();
    }
  });
});

describe('upload settings', () => {
  const s3 = { UPLOAD_STORE: 's3', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'k', S3_SECRET_ACCESS_KEY: 's' };
  it.each([
    [{ UPLOAD_STORE: 's3' }, 'UPLOAD_STORE=s3 needs S3_BUCKET, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY'],
    [{ ...s3, S3_ENDPOINT: 'ftp://store.example' }, 'S3_ENDPOINT must be an http:// or https:// address'],
    [{ ...s3, S3_PUBLIC_BASE_URL: 'https://cdn.example/?a=1' }, 'S3_PUBLIC_BASE_URL must not carry a query or fragment'],
    [{ UPLOAD_STORE: 'ftp' }, 'UPLOAD_STORE must be one of local, s3'],
    [{ UPLOAD_LIMIT_PER_HOUR: '50', UPLOAD_LIMIT_PER_DAY: '20' }, 'UPLOAD_LIMIT_PER_DAY must not be below UPLOAD_LIMIT_PER_HOUR'],
    [{ UPLOAD_MAX_BYTES: '2048000', UPLOAD_MAX_REQUEST_BYTES: '1024000' }, 'UPLOAD_MAX_REQUEST_BYTES must not be below UPLOAD_MAX_BYTES'],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('defaults to the data folder, 40 million pixels, three times the file limit per request, 60 an hour and 300 a day', () => {
    expect(loadConfig({}).uploads).toEqual({
      store: { kind: 'local' },
      maxPixels: 40_000_000,
      maxRequestBytes: 30 * 1024 * 1024,
      perUserPerHour: 60,
      perUserPerDay: 300,
    });
    expect(loadConfig({ ...s3, S3_PUBLIC_BASE_URL: 'https://cdn.example/img/' }).uploads.store).toMatchObject({
      kind: 's3',
      endpoint: null,
      region: 'us-east-1',
      forcePathStyle: false,
      publicBaseUrl: 'https://cdn.example/img',
    });
  });
});
