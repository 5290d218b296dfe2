import { afterAll, beforeAll, expect, it } from 'vitest';
import { Canvas } from '../../src/seed/png.js';
import { ANON, describeEachDb, login, startApp, type Session, type TestApp } from '../helpers.js';

const UPLOAD = '/api-users/channel/uploadFile';

function multipart(files: { name: string; type: string; bytes: Buffer }[], field = 'files') {
  const boundary = '----orvana-test-boundary';
  const parts = files.map((f) =>
    Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${f.name}"\r\nContent-Type: ${f.type}\r\n\r\n`),
      f.bytes,
      Buffer.from('\r\n'),
    ]),
  );
  return { payload: Buffer.concat([...parts, Buffer.from(`--${boundary}--\r\n`)]), contentType: `multipart/form-data; boundary=${boundary}` };
}

describeEachDb('image upload', (target) => {
  let t: TestApp;
  let user: Session;
  const png = new Canvas(8, 8).toPng();
  const jpegHead = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0]);
  beforeAll(async () => {
    t = await startApp(target, { UPLOAD_MAX_BYTES: '4096' });
    user = await login(t);
  });
  afterAll(async () => t?.close());

  const upload = async (files: { name: string; type: string; bytes: Buffer }[], headers: Record<string, string> = user.headers, field?: string) => {
    const m = multipart(files, field);
    const res = await t.app.inject({ method: 'POST', url: UPLOAD, payload: m.payload, headers: { ...headers, 'content-type': m.contentType } });
    return { status: res.statusCode, body: res.json() };
  };

  it('stores images under random names and serves them at the returned addresses', async () => {
    // The app sends JPEG bytes labelled image/png: the kind is read from the bytes.
    const r = await upload([{ name: '../../evil.png', type: 'image/png', bytes: jpegHead }, { name: 'b.png', type: 'image/png', bytes: png }]);
    expect(r.body.resp_code).toBe(0);
    const [jpg, pngUrl] = r.body.datas as string[];
    expect(jpg).toMatch(/^\/uploads\/\d{6}\/[0-9a-f]{32}\.jpg$/);
    expect(pngUrl).toMatch(/\.png$/);
    const got = await t.app.inject({ method: 'GET', url: pngUrl! });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/png');
    expect(Buffer.compare(got.rawPayload, png)).toBe(0);
  });

  it.each([
    ['a text file', [{ name: 'a.png', type: 'image/png', bytes: Buffer.from('hello, not an image') }], '只能上传图片文件（JPEG、PNG、GIF、WebP）'],
    ['a file over the size limit', [{ name: 'big.png', type: 'image/png', bytes: Buffer.concat([png, Buffer.alloc(8192)]) }], '图片太大，请选择不超过4KB的图片'],
  ])('refuses %s', async (_label, files, msg) => {
    const r = await upload(files);
    expect(r.body.resp_code).not.toBe(0);
    expect(r.body.resp_msg).toBe(msg);
  });

  it('refuses a form without the "files" field, and anonymous uploads', async () => {
    expect((await upload([{ name: 'a.png', type: 'image/png', bytes: png }], user.headers, 'other')).body.resp_msg).toBe('请选择要上传的图片');
    expect((await upload([{ name: 'a.png', type: 'image/png', bytes: png }], ANON)).status).toBe(401);
  });

  it.each(['/uploads/../orvana.sqlite', '/uploads/%2e%2e/orvana.sqlite', '/uploads/..%2forvana.sqlite'])('does not serve %s', async (url) => {
    const r = await t.app.inject({ method: 'GET', url });
    expect(r.rawPayload.includes(Buffer.from('SQLite format 3'))).toBe(false);
  });
});
