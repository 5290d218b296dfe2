import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { AliyunSmsDriver } from '../src/sms/aliyun_driver.js';
import { ConsoleSmsDriver } from '../src/sms/console_driver.js';
import { SmsSendError } from '../src/sms/sms_driver.js';
import { FakeAlipay } from '@orvana/testing/fake_alipay';
import { ANON, post, startApp } from './helpers.js';
import { DIARY_LIST_PATH, LOGIN_BY_CAPTCHA_PATH, SEND_CAPTCHA_PATH } from '../../app/src/Base/DioNetwork/lm_api_paths.js';

/** Production also takes money through the payment provider. */
const payEnv = new FakeAlipay().env('https://api.example.cn/pay/alipay/notify', 'https://app.example.cn/paid');

/**
 * A local stand-in for the provider: it checks the signature the way the provider documents it, from the
 * raw form body, and answers with a reply code chosen by the test.
 */
function fakeProvider() {
  const received: Record<string, string>[] = [];
  let replyCode = 'OK';
  let replyMessage: ((params: Record<string, string>) => string) | null = null;
  const secret = 'test-secret';
  const enc = (s: string) =>
    encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString('utf8')));
    req.on('end', () => {
      const params: Record<string, string> = {};
      for (const pair of raw.split('&')) {
        const [k, v = ''] = pair.split('=');
        params[decodeURIComponent(k!)] = decodeURIComponent(v.replace(/\+/g, '%20'));
      }
      received.push(params);
      const { Signature, ...rest } = params;
      const canonical = Object.keys(rest).sort().map((k) => `${enc(k)}=${enc(rest[k]!)}`).join('&');
      const expected = crypto.createHmac('sha1', `${secret}&`).update(`${req.method}&%2F&${enc(canonical)}`).digest('base64');
      const code = Signature === expected ? replyCode : 'SignatureDoesNotMatch';
      res.writeHead(code === 'OK' ? 200 : 400, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ Code: code, Message: replyMessage ? replyMessage(params) : code, RequestId: 'r1' }));
    });
  });
  return {
    received,
    secret,
    setReply(c: string, message: ((params: Record<string, string>) => string) | null = null) {
      replyCode = c;
      replyMessage = message;
    },
    async start() {
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    },
    stop: () => new Promise<void>((r) => server.close(() => r())),
  };
}

describe('SMS drivers', () => {
  const fake = fakeProvider();
  let endpoint = '';
  beforeAll(async () => {
    endpoint = await fake.start();
  });
  afterAll(async () => fake.stop());

  const settings = () => ({
    accessKeyId: 'test-key', accessKeySecret: fake.secret, signName: 'Orvana学习', templateCode: 'SMS_123', endpoint, regionId: 'cn-hangzhou',
  });

  it('the console driver prints exactly one line per code', async () => {
    const lines: string[] = [];
    const out = { write: (s: string) => lines.push(s) } as unknown as NodeJS.WritableStream;
    await new ConsoleSmsDriver(out).sendCode('13800138000', '012345');
    expect(lines).toEqual(['[sms] 13800138000 012345\n']);
  });

  it('the provider driver sends a signed SendSms request that the provider accepts', async () => {
    fake.setReply('OK');
    await new AliyunSmsDriver(settings(), () => Date.UTC(2026, 11, 19, 10, 20, 30)).sendCode('13800138000', '654321');
    const p = fake.received.at(-1)!;
    expect(p).toMatchObject({
      Action: 'SendSms', PhoneNumbers: '13800138000', SignName: 'Orvana学习', TemplateCode: 'SMS_123', AccessKeyId: 'test-key',
      TemplateParam: '{"code":"654321"}', Timestamp: '2026-12-19T10:20:30Z', SignatureMethod: 'HMAC-SHA1', SignatureVersion: '1.0', Format: 'JSON',
    });
  });

  it.each(['isv.BUSINESS_LIMIT_CONTROL', 'isv.MOBILE_NUMBER_ILLEGAL'])('a refusal (%s) is an SmsSendError', async (code) => {
    fake.setReply(code);
    await expect(new AliyunSmsDriver(settings()).sendCode('13800138000', '111111')).rejects.toBeInstanceOf(SmsSendError);
  });

  it('a wrong secret fails the signature check', async () => {
    fake.setReply('OK');
    const bad = new AliyunSmsDriver({ ...settings(), accessKeySecret: 'other' });
    await expect(bad.sendCode('13800138000', '111111')).rejects.toThrow(/SignatureDoesNotMatch/);
  });

  it('production logs hold no code, token or whole phone number', async () => {
    const lines: string[] = [];
    const logStream = { write: (s: string) => (lines.push(s), true) } as unknown as NodeJS.WritableStream;
    const t = await startApp({ name: 'sqlite', url: null }, {
      ...payEnv, NODE_ENV: 'production', LOG_LEVEL: 'info', SMS_DRIVER: 'aliyun', ALIYUN_SMS_ACCESS_KEY_ID: 'test-key',
      ALIYUN_SMS_ACCESS_KEY_SECRET: fake.secret, ALIYUN_SMS_SIGN_NAME: 'Orvana学习', ALIYUN_SMS_TEMPLATE_CODE: 'SMS_123', ALIYUN_SMS_ENDPOINT: endpoint,
    }, { logStream });
    try {
      fake.setReply('OK');
      const phone = '13712345678';
      await post(t.app, SEND_CAPTCHA_PATH, { phone }, ANON);
      const code = JSON.parse(fake.received.at(-1)!.TemplateParam!).code as string;
      const login = await post(t.app, LOGIN_BY_CAPTCHA_PATH, { phone, captcha: code }, ANON);
      const { token, user } = login.body.datas;
      await post(t.app, DIARY_LIST_PATH, { queryType: 1, page: 1, limit: 20 }, { userId: String(user.id), token });
      await post(t.app, DIARY_LIST_PATH, { queryType: 1, page: 1, limit: 20 }, { userId: String(user.id), token: 'wrong' + token });
      const log = lines.join('');
      expect(log).toContain('137****5678');
      for (const secret of [phone, code, token]) expect(log).not.toContain(secret);
    } finally {
      await t.close();
    }
  });

  it('a refusal that echoes the number and the code is logged with its status and error code only', async () => {
    const lines: string[] = [];
    const logStream = { write: (s: string) => (lines.push(s), true) } as unknown as NodeJS.WritableStream;
    const t = await startApp({ name: 'sqlite', url: null }, {
      LOG_LEVEL: 'info', SMS_DRIVER: 'aliyun', ALIYUN_SMS_ACCESS_KEY_ID: 'test-key', ALIYUN_SMS_ACCESS_KEY_SECRET: fake.secret,
      ALIYUN_SMS_SIGN_NAME: 'Orvana学习', ALIYUN_SMS_TEMPLATE_CODE: 'SMS_123', ALIYUN_SMS_ENDPOINT: endpoint,
    }, { logStream });
    try {
      fake.setReply('isv.MOBILE_NUMBER_ILLEGAL', (p) => `number ${p.PhoneNumbers} refused for ${p.TemplateParam}`);
      const phone = '13712340000';
      const failed = await post(t.app, SEND_CAPTCHA_PATH, { phone }, ANON);
      expect(failed.body.resp_code).toBe(502);
      const code = JSON.parse(fake.received.at(-1)!.TemplateParam!).code as string;
      const log = lines.join('');
      expect(log).toContain('HTTP 400, code isv.MOBILE_NUMBER_ILLEGAL');
      for (const secret of [phone, code, 'refused for']) expect(log).not.toContain(secret);
    } finally {
      fake.setReply('OK');
      await t.close();
    }
  });

  it('through the app: a failed send is reported and does not hold the number back', async () => {
    const t = await startApp({ name: 'sqlite', url: null }, {
      SMS_DRIVER: 'aliyun', ALIYUN_SMS_ACCESS_KEY_ID: 'test-key', ALIYUN_SMS_ACCESS_KEY_SECRET: fake.secret,
      ALIYUN_SMS_SIGN_NAME: 'Orvana学习', ALIYUN_SMS_TEMPLATE_CODE: 'SMS_123', ALIYUN_SMS_ENDPOINT: endpoint,
    });
    try {
      fake.setReply('isv.BUSINESS_LIMIT_CONTROL');
      const failed = await post(t.app, SEND_CAPTCHA_PATH, { phone: '13700001111' }, ANON);
      expect(failed.body.resp_msg).toBe('验证码发送失败，请稍后再试');
      fake.setReply('OK');
      const sent = await post(t.app, SEND_CAPTCHA_PATH, { phone: '13700001111' }, ANON);
      expect(sent.body.resp_code).toBe(0);
      const code = JSON.parse(fake.received.at(-1)!.TemplateParam!).code as string;
      const login = await post(t.app, LOGIN_BY_CAPTCHA_PATH, { phone: '13700001111', captcha: code }, ANON);
      expect(login.body.resp_code).toBe(0);
    } finally {
      await t.close();
    }
  });
});

describe('settings', () => {
  const aliyun = { SMS_DRIVER: 'aliyun', ALIYUN_SMS_ACCESS_KEY_ID: 'k', ALIYUN_SMS_ACCESS_KEY_SECRET: 's', ALIYUN_SMS_SIGN_NAME: 'n', ALIYUN_SMS_TEMPLATE_CODE: 't' };
  it.each([
    [{ NODE_ENV: 'production', SMS_DRIVER: 'console' }, /refused when NODE_ENV=production/],
    [{ NODE_ENV: 'production' }, /SMS_DRIVER=aliyun needs/],
    [{ SMS_DRIVER: 'aliyun', ALIYUN_SMS_ACCESS_KEY_ID: 'k' }, /ALIYUN_SMS_ACCESS_KEY_SECRET/],
    [{ ...aliyun, ALIYUN_SMS_ENDPOINT: 'http://sms.example.test/' }, /https/],
    [{ SMS_DRIVER: 'carrier-pigeon' }, /SMS_DRIVER must be one of/],
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must lie between/],
    [{ ORVANA_TIMEZONE: 'Mars/Olympus' }, /ORVANA_TIMEZONE/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL must be a postgres/],
    [{ ORVANA_SEED: 'maybe' }, /ORVANA_SEED/],
    [{ SESSION_TTL_DAYS: '0' }, /SESSION_TTL_DAYS/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('reads the defaults', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({ port: 8080, host: '127.0.0.1', databaseUrl: null, seed: true, timezone: 'Asia/Shanghai', sessionTtlDays: 30 });
    expect(c.sms).toMatchObject({ driver: 'console', codeTtlSeconds: 300, maxTries: 5, resendSeconds: 60, dailyLimitPerPhone: 10, dailyLimitPerIp: 50 });
    expect(loadConfig({ NODE_ENV: 'production', ...aliyun, ...payEnv }).sms.aliyun?.endpoint).toMatch(/^https:\/\//);
  });
});
