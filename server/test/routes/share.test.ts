import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtAppDir, describeEachDb, insertNote, login, post, startApp, type Session, type TestApp } from '../helpers.js';
import { ConfigError, loadConfig } from '../../src/config.js';
import { OperatorService } from '../../src/services/operator_service.js';
import { CANCEL_ACCOUNT_PATH } from '../../../app/src/Base/DioNetwork/lm_api_paths.js';

const BASE = 'https://share.orvana.test';

function get(t: TestApp, url: string, headers: Record<string, string> = {}) {
  return t.app.inject({ method: 'GET', url, headers });
}

/** The content of one head tag, read back unescaped the way a link preview reads it. */
function tag(html: string, pattern: RegExp): string | undefined {
  const raw = pattern.exec(html)?.[1];
  return raw?.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');
}
const og = (html: string, name: string) => tag(html, new RegExp(`<meta property="og:${name}" content="([^"]*)">`));

async function setUser(t: TestApp, id: number, change: { nickname?: string; avatar?: string; sig?: string }) {
  await t.app.changes.write('content', (trx) => trx.updateTable('users').set(change).where('id', '=', id).execute());
}

async function setNote(t: TestApp, id: number, change: { image_url?: string; content_min?: string; role?: number; deleted_at?: number }) {
  await t.app.changes.write('content', (trx) => trx.updateTable('diaries').set(change).where('id', '=', id).execute());
}

const body = (text: string) => JSON.stringify([{ insert: text }, { insert: { image: '/uploads/inline.png' } }, { insert: '\n' }]);

describeEachDb('share pages', (target) => {
  let t: TestApp;
  let author: Session;
  beforeAll(async () => {
    t = await startApp(target, { PUBLIC_BASE_URL: `${BASE}/` });
    author = await login(t);
    await setUser(t, author.userId, { nickname: '小林', avatar: '/uploads/face.jpg', sig: '每天一篇' });
  });
  afterAll(async () => t?.close());

  it('a free note: its fields, its head tags and the first 300 characters of its body, no script', async () => {
    const text = '甲'.repeat(290) + '乙乙乙乙乙丙丙丙丙丙丁丁丁丁丁\n';
    const id = await insertNote(t, { userId: author.userId, title: '三角函数笔记', content: body(text), likes: 7 });
    await setNote(t, id, { image_url: '/uploads/cover.png', content_min: '甲甲甲的摘要' });
    const r = await get(t, `/s/${id}`);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(r.headers['cache-control']).toBe('public, max-age=60');
    const html = r.body;
    expect(html).toContain('<title>三角函数笔记 - Orvana</title>');
    expect(tag(html, /<meta name="description" content="([^"]*)">/)).toBe('甲甲甲的摘要');
    expect(tag(html, /<link rel="canonical" href="([^"]*)">/)).toBe(`${BASE}/s/${id}`);
    expect(og(html, 'type')).toBe('article');
    expect(og(html, 'title')).toBe('三角函数笔记');
    expect(og(html, 'description')).toBe('甲甲甲的摘要');
    expect(og(html, 'url')).toBe(`${BASE}/s/${id}`);
    expect(og(html, 'image')).toBe(`${BASE}/uploads/cover.body@2x.png`);
    expect(html).toContain('/uploads/face.avatar@2x.webp');
    expect(html).toContain('小林');
    expect(html).toContain('撰写于 2026-12-19 · 7 人点赞');
    // 300 characters: the 290 of the first kind and ten more, then the cut.
    expect(html).toContain(`${'甲'.repeat(290)}乙乙乙乙乙丙丙丙丙丙…`);
    expect(html).not.toContain('丁');
    expect(html).toContain(`<a class="open" href="${BASE}/s/${id}?app=1">打开 Orvana 阅读全文</a>`);
    expect(html).not.toMatch(/<script/i);
  });

  it('a paid note shows its excerpt and never a word of its body', async () => {
    const id = await insertNote(t, { userId: author.userId, title: '付费真题', payType: 2, content: body('免费试读的部分。然后是机密解法步骤\n') });
    await setNote(t, id, { content_min: '免费试读的部分。' });
    const html = (await get(t, `/s/${id}`)).body;
    expect(html).toContain('免费试读的部分。');
    expect(html).toContain('付费笔记，购买后可阅读全文');
    expect(html).not.toContain('机密');
    // No cover: the preview still has a picture, the app's icon.
    expect(og(html, 'image')).toBe(`${BASE}/images/icon-512.png`);
  });

  it('answers 404 "笔记不存在或已删除", with nothing of the note, for every note no one else may see', async () => {
    const gone = await login(t);
    await setUser(t, gone.userId, { nickname: '将注销' });
    const cases: [string, () => Promise<number | string>][] = [
      ['private', async () => insertNote(t, { userId: author.userId, title: '秘密标题一', role: 2 })],
      ['deleted', async () => {
        const id = await insertNote(t, { userId: author.userId, title: '秘密标题二' });
        await setNote(t, id, { deleted_at: t.clock.now });
        return id;
      }],
      ['taken down', async () => {
        const id = await insertNote(t, { userId: author.userId, title: '秘密标题三' });
        await new OperatorService({ changes: t.app.changes, repos: t.app.repos, config: t.config, words: t.app.services.words }).takeDown(id);
        return id;
      }],
      ['of a deleted account', async () => {
        const id = await insertNote(t, { userId: gone.userId, title: '秘密标题四' });
        expect((await post(t.app, CANCEL_ACCOUNT_PATH, { reason: '不用了' }, gone.headers)).body.resp_code).toBe(0);
        return id;
      }],
      ['unknown', async () => 2_000_000_000],
      ['not an id', async () => 'abc'],
      ['out of range', async () => '99999999999'],
    ];
    for (const [name, make] of cases) {
      const id = await make();
      const r = await get(t, `/s/${id}`);
      expect(r.statusCode, name).toBe(404);
      expect(r.headers['content-type'], name).toBe('text/html; charset=utf-8');
      expect(r.body, name).toContain('笔记不存在或已删除');
      expect(r.body, name).not.toContain('秘密标题');
      expect(r.body, name).not.toContain('og:');
    }
    const person = await get(t, `/u/${gone.userId}`);
    expect(person.statusCode).toBe(404);
    expect(person.body).toContain('用户不存在或已注销');
    expect(person.body).not.toContain('将注销');
  });

  it('a note made private after it was shown leaves its page at once', async () => {
    const id = await insertNote(t, { userId: author.userId, title: '先公开后私密' });
    expect((await get(t, `/s/${id}`)).statusCode).toBe(200);
    await setNote(t, id, { role: 2 });
    const r = await get(t, `/s/${id}`);
    expect(r.statusCode).toBe(404);
    expect(r.body).not.toContain('先公开后私密');
  });

  it('escapes hostile titles and nicknames everywhere they appear', async () => {
    const hostile = await login(t);
    const name = '<img src=x onerror=alert(1)>';
    const title = '"><script>alert(1)</script>&\'';
    await setUser(t, hostile.userId, { nickname: name, sig: '</p><script>x()</script>' });
    const id = await insertNote(t, { userId: hostile.userId, title });
    for (const url of [`/s/${id}`, `/u/${hostile.userId}`]) {
      const html = (await get(t, url)).body;
      expect(html, url).not.toMatch(/<script|<img src=x/i);
    }
    const note = (await get(t, `/s/${id}`)).body;
    expect(note).toContain('&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;&amp;&#39;');
    expect(og(note, 'title')).toBe(title);
    expect(note).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });

  it('a person: avatar, nickname, signature, public note count and the newest public notes as links', async () => {
    const writer = await login(t);
    await setUser(t, writer.userId, { nickname: '阿青', avatar: '/uploads/qing.png', sig: '数学爱好者' });
    const older = await insertNote(t, { userId: writer.userId, title: '较早的公开笔记', createdAt: t.clock.now - 60_000 });
    const newer = await insertNote(t, { userId: writer.userId, title: '最新的公开笔记' });
    await insertNote(t, { userId: writer.userId, title: '私密的笔记', role: 2 });
    const r = await get(t, `/u/${writer.userId}`);
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe('public, max-age=60');
    const html = r.body;
    expect(html).toContain('<title>阿青的主页 - Orvana</title>');
    expect(og(html, 'type')).toBe('profile');
    expect(og(html, 'url')).toBe(`${BASE}/u/${writer.userId}`);
    expect(og(html, 'image')).toBe(`${BASE}/uploads/qing.avatar@2x.png`);
    expect(html).toContain('数学爱好者');
    expect(html).toContain('公开笔记 2 篇');
    const links = [...html.matchAll(/<a href="([^"]+)"><span class="t">([^<]+)</g)].map((m) => [m[1], m[2]]);
    expect(links).toEqual([
      [`${BASE}/s/${newer}`, '最新的公开笔记'],
      [`${BASE}/s/${older}`, '较早的公开笔记'],
    ]);
    expect(html).not.toContain('私密的笔记');
  });

  it('has no Android app links without a certificate setting', async () => {
    expect((await get(t, '/.well-known/assetlinks.json')).statusCode).toBe(404);
  });
});

describe('share links without a public address setting', () => {
  let t: TestApp;
  let appDir: string;
  beforeAll(async () => {
    appDir = builtAppDir();
    t = await startApp({ name: 'sqlite', url: null }, {
      ORVANA_APP_DIR: appDir,
      ANDROID_PACKAGE_NAME: 'com.orvana.app',
      ANDROID_CERT_SHA256: '14:6d:e9:83:c5:73:06:50:d8:ee:b9:95:2f:34:fc:64:16:a0:83:42:e6:1d:be:a8:8a:04:96:b2:3f:cf:44:e5',
    });
  });
  afterAll(async () => {
    await t?.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it('makes them from the address the request came to', async () => {
    const s = await login(t);
    const id = await insertNote(t, { userId: s.userId, title: '地址' });
    const html = (await get(t, `/s/${id}`, { host: 'notes.example.cn:8443' })).body;
    expect(og(html, 'url')).toBe(`http://notes.example.cn:8443/s/${id}`);
    // A Host header that is no host name is not written into the page.
    const odd = (await get(t, `/s/${id}`, { host: 'x"><b>' })).body;
    expect(og(odd, 'url')).toBe(`http://${t.config.host}:${t.config.port}/s/${id}`);
  });

  it('opens the app shell for the app\'s own address of a shared page', async () => {
    for (const url of ['/s/5?app=1', '/u/5?app=1']) {
      const r = await get(t, url);
      expect(r.statusCode, url).toBe(200);
      expect(r.body, url).toContain('<div id="root">');
      expect(r.headers['cache-control'], url).toBe('no-cache');
    }
  });

  it('tells Android which app opens the links', async () => {
    const r = await get(t, '/.well-known/assetlinks.json');
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    expect(r.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'com.orvana.app',
          sha256_cert_fingerprints: ['14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5'],
        },
      },
    ]);
  });
});

describe('share settings', () => {
  it.each([
    [{ PUBLIC_BASE_URL: 'ftp://orvana.cn' }, /PUBLIC_BASE_URL/],
    [{ PUBLIC_BASE_URL: 'https://orvana.cn/?x=1' }, /PUBLIC_BASE_URL/],
    [{ ANDROID_CERT_SHA256: '14:6D:E9' }, /ANDROID_CERT_SHA256/],
    [{ ANDROID_PACKAGE_NAME: 'orvana app', ANDROID_CERT_SHA256: '14:6D' }, /ANDROID_PACKAGE_NAME/],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('takes an address with a path and no answer for Android without a certificate', () => {
    const c = loadConfig({ PUBLIC_BASE_URL: 'https://orvana.cn/notes/' });
    expect(c.publicBaseUrl).toBe('https://orvana.cn/notes');
    expect(c.androidAppLinks).toBeNull();
  });
});
