import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A local stand-in for the payment provider's gateway, with its own RSA key pair: it checks the app's
 * signature on every request, serves a mobile payment page with "支付" and "取消", answers trade queries
 * and refunds with signed replies, and sends signed notifications to the app's notify address.
 */
export interface FakeTrade {
  orderNo: string;
  amount: string;
  subject: string;
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';
  tradeNo: string;
  notifyUrl: string;
  returnUrl: string;
  refunds: number;
}

/** Sends one notification and answers the body the app replied with; tests swap it for `inject`. */
export type Deliver = (url: string, form: Record<string, string>) => Promise<string>;

const postForm: Deliver = async (url, form) => {
  const r = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(form) });
  return r.text();
};

/** Notifications are signed without `sign_type`, requests with it. */
function signContent(fields: Record<string, string>, withSignType = false): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && (withSignType || k !== 'sign_type') && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

const rsaSign = (text: string, key: crypto.KeyObject) => crypto.createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');

function keyPair() {
  return crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export class FakeAlipay {
  readonly appId = '2021000000000001';
  readonly provider = keyPair();
  readonly app = keyPair();
  readonly trades = new Map<string, FakeTrade>();
  /** Answers the app gave to notifications, in order. */
  readonly answers: string[] = [];
  /** Requests whose app signature did not hold. */
  badRequests = 0;
  /** When set, a payment on the page sends no notification (a lost one). */
  dropNotifications = false;
  deliver: Deliver = postForm;
  private server: http.Server | null = null;
  private base = '';
  private seq = 0;

  get gateway(): string {
    return `${this.base}/gateway.do`;
  }

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => {
      this.handle(req, res).catch((e: unknown) => {
        res.writeHead(500).end(String(e));
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  /**
   * The server's settings for this fake: keys in both accepted forms (PEM, and the bare base64 body); the
   * gateway once the fake listens (before, the provider's real one, for settings that are only read).
   */
  env(notifyUrl: string, returnUrl: string): Record<string, string> {
    return {
      ...(this.server ? { ALIPAY_GATEWAY: this.gateway } : {}),
      PAY_DRIVER: 'alipay',
      ALIPAY_APP_ID: this.appId,
      ALIPAY_PRIVATE_KEY: this.app.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
      ALIPAY_PUBLIC_KEY: this.provider.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
      ALIPAY_NOTIFY_URL: notifyUrl,
      ALIPAY_RETURN_URL: returnUrl,
    };
  }

  /**
   * A notification as the provider sends it, signed with `key` (the provider's own unless a test says
   * otherwise) by `algorithm` (SHA-256, what RSA2 names).
   */
  notice(
    trade: FakeTrade,
    change: Record<string, string> = {},
    key: crypto.KeyObject = this.provider.privateKey,
    algorithm = 'RSA-SHA256',
  ): Record<string, string> {
    const fields: Record<string, string> = {
      notify_time: '2026-12-19 12:00:00',
      notify_type: 'trade_status_sync',
      notify_id: `n${++this.seq}`,
      app_id: this.appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: trade.tradeNo,
      out_trade_no: trade.orderNo,
      total_amount: trade.amount,
      trade_status: trade.status,
      subject: trade.subject,
      ...change,
    };
    return { ...fields, sign: crypto.createSign(algorithm).update(signContent(fields), 'utf8').sign(key, 'base64') };
  }

  async send(fields: Record<string, string>): Promise<string> {
    const answer = await this.deliver(this.trades.get(fields.out_trade_no ?? '')?.notifyUrl ?? '', fields);
    this.answers.push(answer);
    return answer;
  }

  /** The buyer pays on the page: the trade succeeds and, unless dropped, the notification goes out. */
  async pay(orderNo: string): Promise<FakeTrade> {
    const trade = this.trades.get(orderNo);
    if (!trade) throw new Error(`no trade ${orderNo}`);
    trade.status = 'TRADE_SUCCESS';
    if (!this.dropNotifications) await this.send(this.notice(trade));
    return trade;
  }

  /** Opens the page as a phone would (the address the server answered), which registers the trade. */
  async open(payUrl: string): Promise<FakeTrade> {
    const r = await fetch(payUrl);
    if (r.status !== 200) throw new Error(`payment page answered ${r.status}: ${await r.text()}`);
    const orderNo = /name="out_trade_no" value="(\d+)"/.exec(await r.text())?.[1];
    return this.trades.get(orderNo ?? '')!;
  }

  private verified(params: Record<string, string>): boolean {
    const ok = typeof params.sign === 'string' &&
      crypto.createVerify('RSA-SHA256').update(signContent(params, true), 'utf8').verify(this.app.publicKey, params.sign, 'base64');
    if (!ok) this.badRequests++;
    return ok;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.base);
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const form = Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString('utf8')));
    const params = { ...Object.fromEntries(url.searchParams), ...form };

    if (url.pathname === '/gateway.do' && req.method === 'GET') return this.page(params, res);
    if (url.pathname === '/gateway.do' && req.method === 'POST') return this.api(params, res);
    if (url.pathname === '/pay' || url.pathname === '/cancel') {
      const trade = this.trades.get(form.out_trade_no ?? '');
      if (!trade) return void res.writeHead(404).end('no such trade');
      if (url.pathname === '/pay') await this.pay(trade.orderNo);
      return void res.writeHead(302, { location: trade.returnUrl }).end();
    }
    res.writeHead(404).end();
  }

  private page(params: Record<string, string>, res: http.ServerResponse): void {
    if (params.method !== 'alipay.trade.wap.pay' || !this.verified(params)) return void res.writeHead(400).end('bad signature');
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>;
    const orderNo = biz.out_trade_no!;
    const trade = this.trades.get(orderNo) ?? {
      orderNo,
      amount: biz.total_amount!,
      subject: biz.subject ?? '',
      status: 'WAIT_BUYER_PAY' as const,
      tradeNo: `2026${String(++this.seq).padStart(12, '0')}`,
      notifyUrl: params.notify_url ?? '',
      returnUrl: params.return_url ?? '',
      refunds: 0,
    };
    this.trades.set(orderNo, trade);
    const hidden = `<input type="hidden" name="out_trade_no" value="${escapeHtml(orderNo)}">`;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>收银台</title></head>
<body style="font-family:sans-serif;padding:24px"><h1>收银台</h1><p>${escapeHtml(trade.subject)}</p><p>￥${escapeHtml(trade.amount)}</p>
<form method="post" action="/pay">${hidden}<button type="submit">支付</button></form>
<form method="post" action="/cancel">${hidden}<button type="submit">取消</button></form></body></html>`);
  }

  private api(params: Record<string, string>, res: http.ServerResponse): void {
    const method = params.method ?? '';
    const key = `${method.replaceAll('.', '_')}_response`;
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>;
    let inner: Record<string, string>;
    const trade = this.trades.get(biz.out_trade_no ?? '');
    if (!this.verified(params)) inner = { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' };
    else if (!trade) inner = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST' };
    else if (method === 'alipay.trade.query') {
      inner = { code: '10000', msg: 'Success', out_trade_no: trade.orderNo, trade_no: trade.tradeNo, trade_status: trade.status, total_amount: trade.amount };
    } else if (method === 'alipay.trade.refund' && trade.status === 'TRADE_SUCCESS') {
      trade.refunds++;
      inner = { code: '10000', msg: 'Success', out_trade_no: trade.orderNo, trade_no: trade.tradeNo, refund_fee: biz.refund_amount ?? '', fund_change: trade.refunds === 1 ? 'Y' : 'N' };
    } else inner = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR' };
    const text = JSON.stringify(inner);
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(`{"${key}":${text},"sign":"${rsaSign(text, this.provider.privateKey)}"}`);
  }
}
