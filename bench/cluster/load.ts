/**
 * A steady mixed load on one address (the balancer), as phones would make it: virtual users sign in through
 * the console SMS driver, then each repeats one request at a time, mostly reads (feed, note page with its
 * picture, search) with steady writes (publishing with a picture, comments, likes, buying paid notes
 * through the development payment driver, signing in again). Every request is kept as an Outcome; every
 * write answered with resp_code 0 goes into the ledger that `checkLedger` (ledger.ts) checks afterwards. A
 * write without an answer (network error, time-out) is a failed Outcome and no promise: it is not in the
 * ledger.
 *
 * The servers it runs against need LOAD_SERVER_ENV: one address signs in, uploads, publishes and comments
 * far more than one person may.
 */
import sharp from 'sharp';
import {
  BUY_PATH,
  CATEGORY_TREE_PATH,
  COMMENT_ADD_PATH,
  DIARY_INFO_PATH,
  DIARY_LIST_PATH,
  LIKE_PATH,
  LOGIN_BY_CAPTCHA_PATH,
  SAVE_NOTE_PATH,
  SEARCH_DIARY_PATH,
  SEND_CAPTCHA_PATH,
  UPLOAD_PATH,
} from '../../app/src/Base/DioNetwork/lm_api_paths.js';
import { failureOf, post, sessionHeaders, type Answer, type Ledger } from './ledger.js';

/** Server settings the load relies on (the cluster passes exactly these, over deploy/orvana.env). */
export const LOAD_SERVER_ENV: Record<string, string> = {
  // Codes on the server's standard output, "[sms] <phone> <code>", read by LoadOptions.smsCode.
  SMS_DRIVER: 'console',
  // Orders are paid the moment they are made; the load never sees a payment page.
  PAY_DRIVER: 'dev',
  // The demo writer (13800138000) publishes the paid notes, and the demo categories file every note.
  ORVANA_SEED: 'on',
  // One client address and a few dozen numbers sign in again and again.
  SMS_RESEND_SECONDS: '0',
  SMS_DAILY_LIMIT_PER_PHONE: '10000',
  SMS_DAILY_LIMIT_PER_IP: '1000000',
  AUTH_RATE_LIMIT_PER_MINUTE: '1000000',
  // A virtual user publishes, comments and uploads every few seconds.
  PUBLISH_LIMIT_PER_HOUR: '100000',
  COMMENT_LIMIT_PER_HOUR: '100000',
  UPLOAD_LIMIT_PER_HOUR: '1000000',
  UPLOAD_LIMIT_PER_DAY: '1000000',
};

export interface LoadOptions {
  /** The balancer, e.g. http://10.x.x.x:8080. */
  base: string;
  /** The code the console SMS driver printed for the newest "sendCaptcha" of this number. */
  smsCode(phone: string): Promise<string>;
  /** Concurrent virtual users besides the writer (default 24). */
  users?: number;
  /** Per request (default 15 000, the app's own): a request that takes longer is a failure "timeout". */
  requestTimeoutMs?: number;
  /** Per upload (default 60 000, the app's own). */
  uploadTimeoutMs?: number;
  /** Pause of each virtual user between two requests, at most this many ms (default 100). */
  thinkMs?: number;
}

export type OpName = 'signIn' | 'publish' | 'comment' | 'like' | 'buy' | 'feed' | 'detail' | 'search';

export interface Outcome {
  op: OpName;
  /** Date.now() at the start. */
  at: number;
  ms: number;
  ok: boolean;
  status: number | null;
  respCode: number | null;
  error?: string;
  /**
   * The request within its operation: sendCaptcha, smsCode (no request: reading the code), login (signIn);
   * upload, save (publish); image (detail: the note page's picture). Absent for one-request operations.
   */
  step?: string;
}

/** The demo writer: the author of the paid notes that virtual users buy. */
export const WRITER_PHONE = '13800138000';

/** Two-character words of the demo notes and of the load's own titles, for search. */
const WORDS = ['函数', '复习', '笔记', '英语', '物理', '化学', '历史', '方法', '总结', '考试', '单词', '公式'];
const PHRASES = [
  '先把定义写清楚，再看例题里每一步为什么这样做。',
  '这部分公式容易混淆，按条件分类记会好很多。',
  '考试常考的题型整理在下面，错题旁边写上原因。',
  '复习的时候先盖住答案自己推一遍，再对照笔记。',
  '单词按词根归类，每天早晚各看一遍，周末做一次默写。',
  '实验步骤和注意事项分开写，结论单独一行方便回顾。',
];

/** Weights of a virtual user's operations: mostly reads, steady writes. */
const READER_MIX: [OpName, number][] = [
  ['feed', 30], ['detail', 30], ['search', 14], ['like', 10], ['comment', 7], ['buy', 5], ['publish', 1.5], ['signIn', 2],
];
/** The writer publishes the paid notes (four in five of its notes), and reads in between. */
const WRITER_MIX: [OpName, number][] = [['publish', 20], ['feed', 35], ['detail', 30], ['search', 15]];

/** Notes the virtual users pick from: the newest few hundred seen in feeds, searches and their own publishing. */
const POOL_SIZE = 400;
/** Comments the virtual users may reply to. */
const REPLY_TARGETS = 200;

interface NoteRef {
  id: number;
  userId: number;
  paid: boolean;
  /** Yuan, as the buy request sends it. */
  price: number;
  cover: string;
}

interface VirtualUser {
  phone: string;
  userId: number;
  token: string;
  writer: boolean;
  /** Notes this user holds a paid order of (acknowledged). */
  bought: Set<number>;
}

/** A request's result: the reply's `datas` when acknowledged, else why not. */
type Reply = { ok: true; datas: any } | { ok: false; why: string };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)]!;

function weighted<T>(mix: readonly [T, number][]): T {
  let r = Math.random() * mix.reduce((n, [, w]) => n + w, 0);
  for (const [what, w] of mix) if ((r -= w) < 0) return what;
  return mix[mix.length - 1]![0];
}

/** A picture of a few hundred pixels, different every time (its own size, colours and shapes), JPEG or PNG. */
async function picture(seq: number): Promise<{ bytes: Buffer; mime: string; name: string }> {
  const width = 240 + Math.floor(Math.random() * 320);
  const height = 180 + Math.floor(Math.random() * 260);
  const colour = () => `rgb(${Math.floor(Math.random() * 256)},${Math.floor(Math.random() * 256)},${Math.floor(Math.random() * 256)})`;
  const shapes = Array.from({ length: 6 }, () => {
    const x = Math.floor(Math.random() * width);
    const y = Math.floor(Math.random() * height);
    return Math.random() < 0.5
      ? `<circle cx="${x}" cy="${y}" r="${10 + Math.floor(Math.random() * 60)}" fill="${colour()}"/>`
      : `<rect x="${x}" y="${y}" width="${20 + Math.floor(Math.random() * 120)}" height="${10 + Math.floor(Math.random() * 80)}" fill="${colour()}"/>`;
  }).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colour()}"/><stop offset="1" stop-color="${colour()}"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>${shapes}</svg>`;
  const image = sharp(Buffer.from(svg));
  return seq % 2 === 0
    ? { bytes: await image.jpeg({ quality: 85 }).toBuffer(), mime: 'image/jpeg', name: `photo-${seq}.jpg` }
    : { bytes: await image.png().toBuffer(), mime: 'image/png', name: `photo-${seq}.png` };
}

/** A day every server accepts as the writing day: yesterday in UTC is today or earlier in any time zone. */
function writeDay(): string {
  return new Date(Date.now() - 24 * 3600_000).toISOString().slice(0, 10);
}

export class MixedLoad {
  private readonly base: string;
  private readonly smsCode: (phone: string) => Promise<string>;
  private readonly userCount: number;
  private readonly timeoutMs: number;
  private readonly uploadTimeoutMs: number;
  private readonly thinkMs: number;
  /** Numbers of this run: 1 9 7, four digits of the run, four of the user (a new run signs up new users). */
  private readonly run = String(Math.floor(Math.random() * 10_000)).padStart(4, '0');
  private seq = 0;

  private readonly done: Outcome[] = [];
  private readonly book = {
    sessions: [] as Ledger['sessions'],
    notes: [] as Ledger['notes'],
    comments: [] as Ledger['comments'],
    likes: new Map<string, Ledger['likes'][number]>(),
    orders: new Map<string, Ledger['orders'][number]>(),
    uploads: [] as NonNullable<Ledger['uploads']>,
  };

  private pool: NoteRef[] = [];
  private readonly inPool = new Set<number>();
  private categoryId = 0;
  private users: VirtualUser[] = [];
  private loops: Promise<void>[] = [];
  private stopping = false;

  constructor(opts: LoadOptions) {
    this.base = opts.base.replace(/\/+$/, '');
    this.smsCode = opts.smsCode;
    this.userCount = opts.users ?? 24;
    this.timeoutMs = opts.requestTimeoutMs ?? 15_000;
    this.uploadTimeoutMs = opts.uploadTimeoutMs ?? 60_000;
    this.thinkMs = opts.thinkMs ?? 100;
  }

  /** Signs in the writer and the virtual users, learns the categories and the first notes, then starts the loops. */
  async start(): Promise<void> {
    if (this.loops.length > 0) throw new Error('the load runs already');
    const writer = await this.signInNew(WRITER_PHONE, true);
    if (!writer.writer) throw new Error(`${WRITER_PHONE} is not a writer on this server (is the demo content there? ORVANA_SEED=on)`);
    const readers: VirtualUser[] = [];
    for (let i = 0; i < this.userCount; i += 8) {
      const batch = Array.from({ length: Math.min(8, this.userCount - i) }, (_, k) => `197${this.run}${String(i + k).padStart(4, '0')}`);
      readers.push(...(await Promise.all(batch.map((phone) => this.signInNew(phone, false)))));
    }
    this.users = [writer, ...readers];

    const tree = await this.call('publish', 'categories', CATEGORY_TREE_PATH, {}, null);
    const leaf = (tree.ok ? (tree.datas as { childrenCategoryList: { id: number }[] | null }[]) : []).flatMap((c) => c.childrenCategoryList ?? [])[0];
    if (!leaf) throw new Error('no category to file notes under');
    this.categoryId = leaf.id;
    for (const queryType of [1, 2]) {
      for (const page of [1, 2, 3]) {
        const feed = await this.call('feed', undefined, DIARY_LIST_PATH, { queryType, page, limit: 20 }, writer);
        if (feed.ok) this.remember(feed.datas);
      }
    }
    if (this.pool.length === 0) throw new Error('the feed shows no notes');
    this.loops = this.users.map((u) => this.loop(u));
  }

  /** Ends the loops; each virtual user's request in flight finishes (within the request time-out) first. */
  async stop(): Promise<void> {
    this.stopping = true;
    await Promise.all(this.loops);
  }

  /** Every request so far, in order of start. */
  outcomes(): readonly Outcome[] {
    return [...this.done].sort((a, b) => a.at - b.at);
  }

  /** The acknowledged writes so far. */
  ledger(): Ledger {
    return {
      sessions: [...this.book.sessions],
      notes: this.book.notes.map((n) => ({ ...n, images: [...n.images] })),
      comments: [...this.book.comments],
      likes: [...this.book.likes.values()],
      orders: [...this.book.orders.values()],
      uploads: [...this.book.uploads],
    };
  }

  // -------------------------------------------------------------------------------------------------------

  private async loop(user: VirtualUser): Promise<void> {
    while (!this.stopping) {
      const op = weighted(user.writer ? WRITER_MIX : READER_MIX);
      try {
        await this.perform(op, user);
      } catch (err) {
        // A fault of the load itself, never of the servers: kept, so that a run shows it.
        this.record({ op, at: Date.now(), ms: 0, ok: false, status: null, respCode: null, error: `load: ${(err as Error).message}`, step: 'load' });
      }
      await sleep(Math.random() * this.thinkMs);
    }
  }

  private perform(op: OpName, user: VirtualUser): Promise<unknown> {
    switch (op) {
      case 'signIn':
        return this.signIn(user);
      case 'publish':
        return this.publish(user, user.writer && Math.random() < 0.8);
      case 'comment':
        return this.comment(user);
      case 'like':
        return this.like(user);
      case 'buy':
        return this.buy(user);
      case 'feed':
        return this.feed(user);
      case 'detail':
        return this.detail(user);
      case 'search':
        return this.search(user);
    }
  }

  private record(o: Outcome): void {
    this.done.push(o);
  }

  /**
   * One POST, kept as an Outcome of `op` (`step`: the request within an operation of several). Acknowledged
   * only when answered with HTTP 200 and resp_code 0 (and `check` finds the reply whole).
   */
  private async call(op: OpName, step: string | undefined, path: string, body: object | FormData, user: VirtualUser | null, check?: (datas: any) => string | null): Promise<Reply> {
    const at = Date.now();
    let answer: Answer;
    try {
      answer = await post(this.base, path, body, sessionHeaders(user), path === UPLOAD_PATH ? this.uploadTimeoutMs : this.timeoutMs);
    } catch (err) {
      const why = failureOf(err);
      this.record({ op, at, ms: Date.now() - at, ok: false, status: null, respCode: null, error: why, ...(step ? { step } : {}) });
      return { ok: false, why };
    }
    const { status, env } = answer;
    const why =
      env === null ? `HTTP ${status}, no envelope`
      : env.resp_code !== 0 ? `resp_code ${env.resp_code}: ${env.resp_msg ?? ''}`
      : status !== 200 ? `HTTP ${status}`
      : check?.(env.datas) ?? null;
    this.record({ op, at, ms: Date.now() - at, ok: why === null, status, respCode: env?.resp_code ?? null, ...(why ? { error: why } : {}), ...(step ? { step } : {}) });
    return why === null ? { ok: true, datas: env!.datas } : { ok: false, why };
  }

  /** Reads the SMS code within the request time-out, kept as the step "smsCode" of a sign-in. */
  private async readCode(phone: string): Promise<Reply> {
    const at = Date.now();
    let timer: NodeJS.Timeout | undefined;
    try {
      const expired = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('timeout')), this.timeoutMs)));
      const code = await Promise.race([this.smsCode(phone), expired]);
      this.record({ op: 'signIn', at, ms: Date.now() - at, ok: true, status: null, respCode: null, step: 'smsCode' });
      return { ok: true, datas: code };
    } catch (err) {
      const why = (err as Error).message;
      this.record({ op: 'signIn', at, ms: Date.now() - at, ok: false, status: null, respCode: null, error: why, step: 'smsCode' });
      return { ok: false, why };
    } finally {
      clearTimeout(timer);
    }
  }

  /** Asks for a code, reads it, signs in; the new session goes into the ledger. */
  private async session(phone: string): Promise<{ ok: true; userId: number; token: string; writer: boolean } | { ok: false; why: string }> {
    const sent = await this.call('signIn', 'sendCaptcha', SEND_CAPTCHA_PATH, { phone }, null);
    if (!sent.ok) return { ok: false, why: `sendCaptcha: ${sent.why}` };
    const code = await this.readCode(phone);
    if (!code.ok) return { ok: false, why: `smsCode: ${code.why}` };
    const r = await this.call('signIn', 'login', LOGIN_BY_CAPTCHA_PATH, { phone, captcha: code.datas }, null, (d) =>
      Number.isInteger(d?.user?.id) && typeof d?.token === 'string' ? null : 'no user id or token in the reply',
    );
    if (!r.ok) return { ok: false, why: `login: ${r.why}` };
    const s = { userId: r.datas.user.id as number, token: r.datas.token as string };
    this.book.sessions.push(s);
    return { ok: true, ...s, writer: r.datas.user.isWriter === 1 };
  }

  private async signInNew(phone: string, writer: boolean): Promise<VirtualUser> {
    const s = await this.session(phone);
    if (!s.ok) throw new Error(`${phone} could not sign in: ${s.why}`);
    return { phone, userId: s.userId, token: s.token, writer: writer && s.writer, bought: new Set() };
  }

  /** Signs the user in again: the new session is the one the user goes on with; the old one stays valid. */
  private async signIn(user: VirtualUser): Promise<void> {
    const s = await this.session(user.phone);
    if (!s.ok) return;
    if (s.userId !== user.userId) throw new Error(`${user.phone} signed in as user ${s.userId}, not ${user.userId}`);
    user.token = s.token;
  }

  private async publish(user: VirtualUser, paid: boolean): Promise<void> {
    const seq = ++this.seq;
    const pictures = await Promise.all(Array.from({ length: Math.random() < 0.25 ? 2 : 1 }, (_, i) => picture(seq * 2 + i)));
    const form = new FormData();
    for (const p of pictures) form.append('files', new Blob([new Uint8Array(p.bytes)], { type: p.mime }), p.name);
    const uploaded = await this.call('publish', 'upload', UPLOAD_PATH, form, user, (d) =>
      Array.isArray(d) && d.length === pictures.length && d.every((u) => typeof u === 'string') ? null : 'not one address per file',
    );
    if (!uploaded.ok) return;
    const images = uploaded.datas as string[];
    for (const path of images) this.book.uploads.push({ userId: user.userId, path });

    const word = pick(WORDS);
    const title = `${word}${paid ? '精讲' : '笔记'} ${this.run}-${seq}`;
    // A paid body holds at least 500 characters of text.
    const text = Array.from({ length: paid ? 30 : 2 }, () => pick(PHRASES)).join('') + `（${word}，第${seq}篇）`;
    const ops: object[] = [{ insert: `${text}\n` }];
    for (const src of images) ops.push({ insert: { image: src } }, { insert: '\n' });
    const saved = await this.call('publish', 'save', SAVE_NOTE_PATH, {
      userId: user.userId,
      title,
      content: JSON.stringify(ops),
      contentMin: text.slice(0, 100),
      imgUrls: images[0],
      channelId: 0,
      categoryId: this.categoryId,
      payType: paid ? 2 : 1,
      payPrice: paid ? '1.0' : '0.0',
      writeTime: writeDay(),
      role: 1,
    }, user, (d) => (Number.isInteger(d?.id) ? null : 'no note id in the reply'));
    if (!saved.ok) return;
    const id = saved.datas.id as number;
    this.book.notes.push({ id, userId: user.userId, paid, images });
    this.addToPool({ id, userId: user.userId, paid, price: paid ? 1 : 0, cover: images[0]! });
  }

  private async comment(user: VirtualUser): Promise<void> {
    const seq = ++this.seq;
    const recent = this.book.comments.slice(-REPLY_TARGETS);
    // A reply now and then, so that comments' reply counts move too; only under free notes (a paid one
    // takes comments from its buyers).
    const target = recent.length > 0 && Math.random() < 0.3 ? pick(recent) : null;
    const free = this.pool.filter((n) => !n.paid);
    const noteId = target?.noteId ?? (free.length > 0 ? pick(free).id : null);
    if (noteId === null) return this.feed(user);
    const r = await this.call('comment', undefined, COMMENT_ADD_PATH, {
      diaryId: noteId,
      content: `${pick(WORDS)}这段讲得很清楚，收藏了 #${this.run}-${seq}`,
      ...(target ? { replyToId: target.id } : {}),
    }, user, (d) => (Number.isInteger(d?.id) ? null : 'no comment id in the reply'));
    if (r.ok) this.book.comments.push({ id: r.datas.id, noteId, userId: user.userId, parentId: r.datas.parentId ?? null });
  }

  private async like(user: VirtualUser): Promise<void> {
    const note = pick(this.pool);
    if ((await this.call('like', undefined, LIKE_PATH, { id: note.id }, user)).ok) {
      this.book.likes.set(`${user.userId}:${note.id}`, { userId: user.userId, noteId: note.id });
    }
  }

  /** Buys a paid note the user has not bought yet (the writer keeps publishing new ones). */
  private async buy(user: VirtualUser): Promise<void> {
    const open = this.pool.filter((n) => n.paid && n.userId !== user.userId && !user.bought.has(n.id));
    if (open.length === 0) return this.feed(user);
    const note = pick(open);
    const r = await this.call('buy', undefined, BUY_PATH, { itemId: note.id, itemType: 1, itemPrice: note.price, quantity: 1, payMethod: 1 }, user, (d) =>
      d?.payUrl ? 'the order waits for a payment page (PAY_DRIVER is not dev)' : d?.orderId == null ? 'no order number in the reply' : null,
    );
    if (!r.ok) return;
    user.bought.add(note.id);
    this.book.orders.set(`${user.userId}:${note.id}`, { orderId: r.datas.orderId, userId: user.userId, noteId: note.id });
  }

  private async feed(user: VirtualUser): Promise<void> {
    const page = Math.random() < 0.8 ? 1 : 2;
    const r = await this.call('feed', undefined, DIARY_LIST_PATH, { queryType: Math.random() < 0.6 ? 1 : 2, page, limit: 10 }, user, (d) =>
      Array.isArray(d) ? null : 'no list in the reply',
    );
    if (r.ok) this.remember(r.datas);
  }

  private async search(user: VirtualUser): Promise<void> {
    const r = await this.call('search', undefined, SEARCH_DIARY_PATH, { keyword: pick(WORDS), queryType: Math.random() < 0.7 ? 1 : 2, page: 1, limit: 10 }, user, (d) =>
      Array.isArray(d) ? null : 'no list in the reply',
    );
    if (r.ok) this.remember(r.datas);
  }

  /** A note's page: the note, then its first picture in the body size a phone screen loads. */
  private async detail(user: VirtualUser): Promise<void> {
    const note = pick(this.pool);
    const r = await this.call('detail', undefined, DIARY_INFO_PATH, { id: note.id }, user, (d) => (d?.id === note.id ? null : 'another note in the reply'));
    const cover = r.ok && typeof r.datas.imageUrl === 'string' ? (r.datas.imageUrl as string) : '';
    const m = /^(\/uploads\/.+)\.(jpg|png|gif|webp)$/.exec(cover);
    if (!m) return;
    const at = Date.now();
    try {
      const res = await fetch(`${this.base}${m[1]}.body@2x.webp`, { signal: AbortSignal.timeout(this.timeoutMs) });
      const bytes = await res.arrayBuffer();
      const type = res.headers.get('content-type') ?? '';
      const ok = res.status === 200 && type.startsWith('image/') && bytes.byteLength > 0;
      this.record({ op: 'detail', at, ms: Date.now() - at, ok, status: res.status, respCode: null, step: 'image', ...(ok ? {} : { error: `HTTP ${res.status} ${type}` }) });
    } catch (err) {
      this.record({ op: 'detail', at, ms: Date.now() - at, ok: false, status: null, respCode: null, step: 'image', error: failureOf(err) });
    }
  }

  /** Notes of a feed or search page join the pool. */
  private remember(items: unknown): void {
    if (!Array.isArray(items)) return;
    for (const n of items as { id: number; payPrice: number | string; imageUrl: string; role: number; userVO?: { id: number } }[]) {
      if (n.role !== 1 || !n.userVO) continue;
      const price = Number(n.payPrice);
      this.addToPool({ id: n.id, userId: n.userVO.id, paid: price > 0, price, cover: n.imageUrl ?? '' });
    }
  }

  private addToPool(n: NoteRef): void {
    if (this.inPool.has(n.id)) return;
    this.inPool.add(n.id);
    this.pool.push(n);
    if (this.pool.length > POOL_SIZE) this.inPool.delete(this.pool.shift()!.id);
  }
}

/** Per operation: requests, failed ones, and the first and last failure (seconds since `since`). */
export function summarize(outcomes: readonly Outcome[], since: number): string[] {
  const byOp = new Map<string, Outcome[]>();
  for (const o of outcomes) {
    const key = o.step ? `${o.op}/${o.step}` : o.op;
    const list = byOp.get(key);
    if (list) list.push(o);
    else byOp.set(key, [o]);
  }
  return [...byOp.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([key, list]) => {
    const failed = list.filter((o) => !o.ok);
    const when = failed.length === 0 ? '' : ` (${((failed[0]!.at - since) / 1000).toFixed(1)} s to ${((failed[failed.length - 1]!.at - since) / 1000).toFixed(1)} s; ${[...new Set(failed.map((o) => o.error))].slice(0, 3).join('; ')})`;
    return `${key.padEnd(20)} ${String(list.length).padStart(6)} requests, ${String(failed.length).padStart(4)} failed${when}`;
  });
}
