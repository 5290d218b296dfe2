/**
 * The writes a load was promised (each one answered with resp_code 0), and the checks run on them once the
 * cluster has recovered: every promised write is in the database, the stored counts equal the rows they
 * count, the paywall holds, every promised session still opens the door, and every image of every promised
 * note is served in the sizes the app asks for. Checks read the database with read-only queries ($1
 * placeholders, PostgreSQL) and ask the balancer as the app would.
 */
import crypto from 'node:crypto';
import sharp from 'sharp';
import { DIARY_INFO_PATH, MESSAGE_UNREAD_PATH } from '../../app/src/Base/DioNetwork/lm_api_paths.js';
import { hotScore } from '../../server/src/lib/hot.js';

export interface Ledger {
  sessions: { userId: number; token: string }[];
  notes: { id: number; userId: number; paid: boolean; images: string[] }[];
  /** `parentId`: the top-level comment a reply went under (null for a top-level comment). */
  comments: { id: number; noteId: number; userId?: number; parentId?: number | null }[];
  likes: { userId: number; noteId: number }[];
  orders: { orderId: string | number; userId: number; noteId: number }[];
  /** Addresses the upload route answered with, whether or not a note came of them. */
  uploads?: { userId: number; path: string }[];
}

export interface CheckReport {
  lost: { kind: string; what: string }[];
  countMismatches: string[];
  paywall: string[];
  sessions: string[];
  images: string[];
  ok: boolean;
}

export type Rows = (sqlText: string, ...params: unknown[]) => Promise<Record<string, unknown>[]>;

// ---------------------------------------------------------------------------------------------------------
// Requests, as the app makes them (shared with the load)

export interface Envelope {
  resp_code: number;
  resp_msg?: string;
  datas: any;
  count?: number;
}

/** One answered request: the HTTP status and, when the body was the JSON envelope, the envelope. */
export interface Answer {
  status: number;
  env: Envelope | null;
}

/** The session headers the app sends; none for a reader who is not signed in. */
export function sessionHeaders(s: { userId: number; token: string } | null): Record<string, string> {
  return s ? { userId: String(s.userId), token: s.token } : {};
}

/** A POST with a JSON (or multipart) body; throws on a network error or when `timeoutMs` runs out first. */
export async function post(base: string, path: string, body: object | FormData, headers: Record<string, string>, timeoutMs: number): Promise<Answer> {
  const isForm = body instanceof FormData;
  const res = await fetch(base + path, {
    method: 'POST',
    headers: isForm ? headers : { 'content-type': 'application/json', ...headers },
    body: isForm ? body : JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
  });
  const text = await res.text();
  let env: Envelope | null = null;
  try {
    const parsed = JSON.parse(text) as unknown;
    if (typeof parsed === 'object' && parsed !== null && typeof (parsed as Envelope).resp_code === 'number') env = parsed as Envelope;
  } catch {
    // A balancer's error page, or a cut-off body.
  }
  return { status: res.status, env };
}

/** Why a request got no answer, in a few words: "timeout", or the network error's code. */
export function failureOf(err: unknown): string {
  const e = err as { name?: string; message?: string; cause?: { code?: string; message?: string; socket?: { localPort?: number; bytesWritten?: number; bytesRead?: number } } };
  if (e?.name === 'TimeoutError' || e?.name === 'AbortError') return 'timeout';
  const cause = e?.cause;
  if (cause?.code) {
    // A broken connection says which one it was and how far it got, for the failure list of a fault run.
    const s = cause.socket;
    const where = s ? ` (port ${s.localPort}, ${s.bytesWritten} bytes sent, ${s.bytesRead} read)` : '';
    return cause.message ? `${cause.code}: ${cause.message}${where}` : cause.code;
  }
  return cause?.message ?? e?.message ?? String(err);
}

const CHECK_TIMEOUT_MS = 15_000;
const CHECK_PARALLEL = 16;

/** A check's request: one that got no answer is asked twice more before it counts against the property. */
async function ask<T>(send: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await send();
    } catch (err) {
      if (attempt >= 3) throw err;
      await new Promise((r) => setTimeout(r, 500 * attempt));
    }
  }
}

async function eachLimited<T>(items: readonly T[], parallel: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const run = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(parallel, items.length) }, run));
}

// ---------------------------------------------------------------------------------------------------------
// Images

/** A stored original as the server names it: "/uploads/<name>.<ext>" (or under a folder such as demo/). */
const STORED = /^(\/uploads\/(?:[a-z0-9]{1,16}\/)?[A-Za-z0-9_-]{1,64})\.(jpg|png|gif|webp)$/;

/**
 * The addresses the app loads of a note's images: each original (the gallery), its body size at both
 * scales in WebP and its own format (the note page), and the cover sizes of the first one (the feed card).
 */
export function imageAddresses(images: readonly string[]): string[] {
  const out: string[] = [];
  images.forEach((src, i) => {
    const m = STORED.exec(src);
    if (!m) {
      out.push(src);
      return;
    }
    const [, stem, ext] = m;
    out.push(src);
    for (const kind of i === 0 ? ['body', 'cover'] : ['body']) {
      for (const scale of [1, 2]) for (const e of ['webp', ext!]) out.push(`${stem}.${kind}@${scale}x.${e}`);
    }
  });
  return out;
}

const FORMAT_OF_EXT: Record<string, string> = { jpg: 'jpeg', png: 'png', gif: 'gif', webp: 'webp' };

/** Why an image address does not give a picture through the balancer, or null when it does. */
async function imageFault(base: string, address: string): Promise<string | null> {
  const ext = address.slice(address.lastIndexOf('.') + 1);
  const isSize = /\.(body|cover|avatar)@[12]x\.[a-z]+$/.test(address);
  let res = await fetch(base + address, { redirect: 'manual', signal: AbortSignal.timeout(CHECK_TIMEOUT_MS) });
  if (res.status >= 300 && res.status < 400) {
    const to = res.headers.get('location') ?? '';
    await res.arrayBuffer();
    // A size that redirects to its original was never stored (or is lost): the app then loads the big file.
    if (isSize && STORED.test(new URL(to, base).pathname)) return `${res.status} to ${to}: the size is not stored`;
    res = await fetch(new URL(to, base + address), { signal: AbortSignal.timeout(CHECK_TIMEOUT_MS) });
  }
  const bytes = Buffer.from(await res.arrayBuffer());
  if (res.status !== 200) return `HTTP ${res.status}`;
  const type = res.headers.get('content-type') ?? '';
  if (!type.startsWith('image/')) return `content type ${type || 'none'}`;
  try {
    const meta = await sharp(bytes).metadata();
    if (!meta.width || !meta.height) return 'no picture in the bytes';
    if (FORMAT_OF_EXT[ext] && meta.format !== FORMAT_OF_EXT[ext]) return `${meta.format} bytes under .${ext}`;
  } catch (err) {
    return `not an image (${(err as Error).message})`;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------------------
// The checks

const sha256Hex = (s: string) => crypto.createHash('sha256').update(s, 'utf8').digest('hex');
const num = (v: unknown) => Number(v);

/** Rows for many keys, 500 per query: `sqlText` holds `{keys}` where the list of placeholders ($1, $2, ...) goes. */
async function rowsFor(rows: Rows, sqlText: string, keys: readonly unknown[]): Promise<Record<string, unknown>[]> {
  const out: Record<string, unknown>[] = [];
  const unique = [...new Set(keys)];
  for (let i = 0; i < unique.length; i += 500) {
    const chunk = unique.slice(i, i + 500);
    out.push(...(await rows(sqlText.replace('{keys}', chunk.map((_, n) => `$${n + 1}`).join(', ')), ...chunk)));
  }
  return out;
}

/** At most this many lines per kind of fault, then how many more there were. */
const SHOWN = 25;
function capped(lines: string[], total = lines.length): string[] {
  return total > SHOWN ? [...lines.slice(0, SHOWN), `... and ${total - SHOWN} more`] : lines;
}

async function lostWrites(rows: Rows, ledger: Ledger): Promise<{ kind: string; what: string }[]> {
  const lost: { kind: string; what: string }[] = [];
  const now = Date.now();

  const sessions = new Map((await rowsFor(rows, 'select token_hash, user_id, revoked_at, expires_at from sessions where token_hash in ({keys})',
    ledger.sessions.map((s) => sha256Hex(s.token)))).map((r) => [String(r.token_hash).trim(), r]));
  for (const s of ledger.sessions) {
    const r = sessions.get(sha256Hex(s.token));
    const why = !r ? 'no row' : num(r.user_id) !== s.userId ? `row of user ${r.user_id}` : r.revoked_at !== null ? 'revoked' : num(r.expires_at) <= now ? 'expired' : null;
    if (why) lost.push({ kind: 'session', what: `user ${s.userId}: ${why}` });
  }

  const uploads = new Map((await rowsFor(rows, 'select path, user_id from uploads where path in ({keys})', (ledger.uploads ?? []).map((u) => u.path))).map((r) => [String(r.path), r]));
  for (const u of ledger.uploads ?? []) {
    const r = uploads.get(u.path);
    if (!r) lost.push({ kind: 'upload', what: `${u.path} of user ${u.userId}: no row` });
    else if (num(r.user_id) !== u.userId) lost.push({ kind: 'upload', what: `${u.path}: uploader ${r.user_id}, not ${u.userId}` });
  }

  const notes = new Map((await rowsFor(rows, 'select id, user_id, pay_type, deleted_at, content from diaries where id in ({keys})', ledger.notes.map((n) => n.id))).map((r) => [num(r.id), r]));
  for (const n of ledger.notes) {
    const r = notes.get(n.id);
    const missing = r ? n.images.filter((src) => !String(r.content).includes(JSON.stringify(src))) : [];
    const why = !r ? 'no row'
      : num(r.user_id) !== n.userId ? `author ${r.user_id}, not ${n.userId}`
      : r.deleted_at !== null ? 'deleted'
      : (num(r.pay_type) === 2) !== n.paid ? `pay_type ${r.pay_type}`
      : missing.length > 0 ? `body lacks ${missing.join(', ')}`
      : null;
    if (why) lost.push({ kind: 'note', what: `note ${n.id} of user ${n.userId}: ${why}` });
  }

  const comments = new Map((await rowsFor(rows, 'select id, diary_id, user_id, parent_id, deleted_at from comments where id in ({keys})', ledger.comments.map((c) => c.id))).map((r) => [num(r.id), r]));
  for (const c of ledger.comments) {
    const r = comments.get(c.id);
    const why = !r ? 'no row'
      : num(r.diary_id) !== c.noteId ? `under note ${r.diary_id}`
      : c.userId !== undefined && num(r.user_id) !== c.userId ? `written by ${r.user_id}`
      : c.parentId !== undefined && (r.parent_id === null ? null : num(r.parent_id)) !== c.parentId ? `parent ${r.parent_id}`
      : r.deleted_at !== null ? 'deleted'
      : null;
    if (why) lost.push({ kind: 'comment', what: `comment ${c.id} on note ${c.noteId}: ${why}` });
  }

  const likes = new Set((await rowsFor(rows, 'select user_id, diary_id from diary_likes where user_id in ({keys})', ledger.likes.map((l) => l.userId))).map((r) => `${r.user_id}:${r.diary_id}`));
  for (const l of ledger.likes) if (!likes.has(`${l.userId}:${l.noteId}`)) lost.push({ kind: 'like', what: `user ${l.userId} on note ${l.noteId}: no row` });

  const orders = new Map((await rowsFor(rows, 'select order_no, buyer_id, item_id, item_type, status from orders where order_no in ({keys})', ledger.orders.map((o) => String(o.orderId)))).map((r) => [String(r.order_no), r]));
  for (const o of ledger.orders) {
    const r = orders.get(String(o.orderId));
    const why = !r ? 'no row'
      : num(r.buyer_id) !== o.userId || num(r.item_id) !== o.noteId || num(r.item_type) !== 1 ? `of buyer ${r.buyer_id} for item ${r.item_type}/${r.item_id}`
      : r.status !== 'paid' ? `status ${r.status}`
      : null;
    if (why) lost.push({ kind: 'order', what: `order ${o.orderId} of user ${o.userId} for note ${o.noteId}: ${why}` });
  }
  return lost;
}

/** Each stored count beside the rows it counts; a list of the rows where they differ. */
async function countMismatches(rows: Rows, ledger: Ledger): Promise<string[]> {
  const out: string[] = [];
  const compare = async (what: string, sqlText: string, pairs: [stored: string, counted: string][]) => {
    const where = pairs.map(([a, b]) => `x.${a} <> x.${b}`).join(' or ');
    const found = await rows(`select * from (${sqlText}) x where ${where} order by x.id limit ${SHOWN + 1}`);
    const [total] = await rows(`select count(*) as n from (${sqlText}) x where ${where}`);
    const lines = found.map((r) => `${what} ${r.id}: ${pairs.filter(([a, b]) => num(r[a]) !== num(r[b])).map(([a, b]) => `${a} ${r[a]} but ${r[b]} rows`).join(', ')}`);
    out.push(...capped(lines, num(total?.n)));
  };

  await compare(
    'note',
    `select d.id, d.like_count, d.favorite_count, d.comment_count,
       (select count(*) from diary_likes l where l.diary_id = d.id) as likes,
       (select count(*) from diary_favorites f where f.diary_id = d.id) as favorites,
       (select count(*) from comments c where c.diary_id = d.id and c.deleted_at is null) as comments
     from diaries d`,
    [['like_count', 'likes'], ['favorite_count', 'favorites'], ['comment_count', 'comments']],
  );
  // Reads: the demo content starts with read counts of its own and few read rows, so a demo note reads at
  // least its rows; a note of the load started at nought and reads exactly its rows.
  const reads = `select d.id, d.study_count, (select count(*) from diary_reads r where r.diary_id = d.id) as reads from diaries d`;
  await compare('note', `${reads} where d.study_count < (select count(*) from diary_reads r where r.diary_id = d.id)`, [['study_count', 'reads']]);
  const ids = [...new Set(ledger.notes.map((n) => n.id))];
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500);
    const found = await rows(`select * from (${reads} where d.id in (${chunk.map((_, n) => `$${n + 1}`).join(', ')})) x where x.study_count <> x.reads order by x.id`, ...chunk);
    out.push(...capped(found.map((r) => `note ${r.id}: study_count ${r.study_count} but ${r.reads} rows`)));
  }
  await compare(
    'comment',
    `select c.id, c.reply_count, (select count(*) from comments r where r.parent_id = c.id and r.deleted_at is null) as replies
     from comments c where c.parent_id is null`,
    [['reply_count', 'replies']],
  );
  await compare(
    'user',
    `select u.id, u.fans_count, u.follow_count, u.note_count, u.public_note_count, u.like_received_count,
       u.favorite_received_count, u.purchase_count, u.income_cents,
       (select count(*) from follows f where f.followee_id = u.id) as fans,
       (select count(*) from follows f where f.follower_id = u.id) as follows,
       (select count(*) from diaries d where d.user_id = u.id and d.deleted_at is null) as notes,
       (select count(*) from diaries d where d.user_id = u.id and d.deleted_at is null and d.role = 1) as public_notes,
       (select count(*) from diary_likes l join diaries d on d.id = l.diary_id where d.user_id = u.id and d.deleted_at is null) as likes_received,
       (select count(*) from diary_favorites f join diaries d on d.id = f.diary_id where d.user_id = u.id and d.deleted_at is null) as favorites_received,
       (select count(*) from orders o where o.buyer_id = u.id and o.item_type = 1 and o.status = 'paid') as purchases,
       (select coalesce(sum(o.item_price_cents * o.quantity), 0) from orders o
         where o.seller_id = u.id and o.status = 'paid' and o.pay_time is not null) as income
     from users u where u.deleted_at is null`,
    [
      ['fans_count', 'fans'], ['follow_count', 'follows'], ['note_count', 'notes'], ['public_note_count', 'public_notes'],
      ['like_received_count', 'likes_received'], ['favorite_received_count', 'favorites_received'],
      ['purchase_count', 'purchases'], ['income_cents', 'income'],
    ],
  );

  // One open or paid order per buyer and note.
  const doubled = await rows(`select buyer_id, item_id, count(*) as n from orders where item_type = 1 and status in ('created', 'paid')
    group by buyer_id, item_id having count(*) > 1 order by buyer_id, item_id limit ${SHOWN}`);
  out.push(...doubled.map((r) => `orders: buyer ${r.buyer_id} holds ${r.n} open or paid orders of note ${r.item_id}`));

  // The stored hot score is the one its counts give (the feed's "hottest" reads it).
  const scores = await rows('select id, like_count, favorite_count, study_count, created_at, hot_score from diaries');
  const off = scores.filter((r) => Math.abs(num(r.hot_score) - hotScore(num(r.like_count), num(r.favorite_count), num(r.study_count), num(r.created_at))) > 1e-6);
  out.push(...capped(off.map((r) => `note ${r.id}: hot_score ${r.hot_score} is not that of its counts`)));
  return out;
}

/**
 * Paid notes through the balancer: the body is withheld from a reader who has not bought the note (nobody
 * signed in, and a signed-in reader without a paid order) and shown, as stored, to each acknowledged buyer.
 */
async function paywallFaults(base: string, rows: Rows, ledger: Ledger, refused: ReadonlySet<string>): Promise<string[]> {
  const out: string[] = [];
  const paidIds = [...new Set([...ledger.notes.filter((n) => n.paid).map((n) => n.id), ...ledger.orders.map((o) => o.noteId)])];
  if (paidIds.length === 0) return out;
  const notes = new Map((await rowsFor(rows, 'select id, user_id, pay_type, content from diaries where id in ({keys})', paidIds)).map((r) => [num(r.id), r]));
  const paidOrders = await rowsFor(rows, "select buyer_id, item_id from orders where item_type = 1 and status = 'paid' and item_id in ({keys})", paidIds);
  const buyers = new Set(paidOrders.map((r) => `${r.buyer_id}:${r.item_id}`));
  // The newest acknowledged session of each user that still opens (the others are the sessions check's) reads for them.
  const sessionOf = new Map<number, { userId: number; token: string }>();
  for (const s of ledger.sessions) if (!refused.has(s.token)) sessionOf.set(s.userId, s);

  const detail = async (id: number, s: { userId: number; token: string } | null) => {
    const a = await ask(() => post(base, DIARY_INFO_PATH, { id }, sessionHeaders(s), CHECK_TIMEOUT_MS));
    if (a.env?.resp_code !== 0) throw new Error(`HTTP ${a.status}, resp_code ${a.env?.resp_code ?? 'none'} ${a.env?.resp_msg ?? ''}`.trim());
    return a.env.datas as { content: string | null; isLocked: number };
  };

  type Probe = { noteId: number; reader: { userId: number; token: string } | null; who: string; shouldRead: boolean };
  const probes: Probe[] = [];
  for (const id of paidIds) {
    const note = notes.get(id);
    if (!note) continue; // a lost note, reported as such
    probes.push({ noteId: id, reader: null, who: 'a reader not signed in', shouldRead: false });
    const stranger = [...sessionOf.values()].find((s) => s.userId !== num(note.user_id) && !buyers.has(`${s.userId}:${id}`));
    if (stranger) probes.push({ noteId: id, reader: stranger, who: `user ${stranger.userId}, who has not bought it`, shouldRead: false });
  }
  for (const o of ledger.orders) {
    const s = sessionOf.get(o.userId);
    if (s) probes.push({ noteId: o.noteId, reader: s, who: `buyer ${o.userId} (order ${o.orderId})`, shouldRead: true });
  }

  await eachLimited(probes, CHECK_PARALLEL, async (p) => {
    const note = notes.get(p.noteId)!;
    try {
      const d = await detail(p.noteId, p.reader);
      if (num(note.pay_type) !== 2) out.push(`note ${p.noteId} is not paid any more (pay_type ${note.pay_type})`);
      // A load still running may buy the note meanwhile: the body is a fault only without a paid order now.
      if (!p.shouldRead && (d.content !== null || d.isLocked !== 0) && !(p.reader && (await hasPaidOrder(rows, p.reader.userId, p.noteId)))) {
        out.push(`note ${p.noteId}: ${p.who} gets the paid body`);
      }
      if (p.shouldRead && d.content !== String(note.content)) out.push(`note ${p.noteId}: ${p.who} ${d.content === null ? 'gets no body' : 'gets another body'}`);
    } catch (err) {
      out.push(`note ${p.noteId}: ${p.who} gets no detail (${err instanceof Error && err.message.startsWith('HTTP') ? err.message : failureOf(err)})`);
    }
  });
  return capped([...new Set(out)]);
}

async function hasPaidOrder(rows: Rows, buyerId: number, noteId: number): Promise<boolean> {
  return (await rows("select 1 from orders where buyer_id = $1 and item_type = 1 and item_id = $2 and status = 'paid'", buyerId, noteId)).length > 0;
}

/** Every acknowledged session token, through the balancer, on a route that needs a session; and the tokens refused. */
async function sessionFaults(base: string, ledger: Ledger): Promise<{ faults: string[]; refused: Set<string> }> {
  const out: string[] = [];
  const refused = new Set<string>();
  await eachLimited(ledger.sessions, CHECK_PARALLEL, async (s) => {
    try {
      const a = await ask(() => post(base, MESSAGE_UNREAD_PATH, {}, sessionHeaders(s), CHECK_TIMEOUT_MS));
      if (a.env?.resp_code === 0) return;
      out.push(`user ${s.userId}: session ${ledger.sessions.indexOf(s) + 1} of the ledger refused (HTTP ${a.status}, resp_code ${a.env?.resp_code ?? 'none'})`);
    } catch (err) {
      out.push(`user ${s.userId}: no answer (${failureOf(err)})`);
    }
    refused.add(s.token);
  });
  return { faults: capped(out), refused };
}

async function imageFaults(base: string, ledger: Ledger): Promise<string[]> {
  const out: string[] = [];
  const addresses = [...new Set(ledger.notes.flatMap((n) => imageAddresses(n.images)))];
  await eachLimited(addresses, CHECK_PARALLEL, async (address) => {
    try {
      const why = await ask(() => imageFault(base, address));
      if (why) out.push(`${address}: ${why}`);
    } catch (err) {
      out.push(`${address}: no answer (${failureOf(err)})`);
    }
  });
  return capped(out.sort());
}

export async function checkLedger(opts: { base: string; ledger: Ledger; rows: Rows }): Promise<CheckReport> {
  const { base, ledger, rows } = opts;
  const lost = await lostWrites(rows, ledger);
  const counts = await countMismatches(rows, ledger);
  const { faults: sessions, refused } = await sessionFaults(base, ledger);
  const paywall = await paywallFaults(base, rows, ledger, refused);
  const images = await imageFaults(base, ledger);
  const ok = lost.length + counts.length + paywall.length + sessions.length + images.length === 0;
  return { lost, countMismatches: counts, paywall, sessions, images, ok };
}

/** The report in a few lines: totals of what was checked, then each fault. */
export function describeReport(report: CheckReport, ledger: Ledger): string {
  const lines = [
    `checked ${ledger.sessions.length} sessions, ${ledger.uploads?.length ?? 0} uploads, ${ledger.notes.length} notes ` +
      `(${ledger.notes.filter((n) => n.paid).length} paid), ${ledger.comments.length} comments, ${ledger.likes.length} likes, ${ledger.orders.length} orders, ` +
      `${new Set(ledger.notes.flatMap((n) => imageAddresses(n.images))).size} image addresses: ${report.ok ? 'all hold' : 'FAULTS'}`,
  ];
  const section = (name: string, items: string[]) => {
    lines.push(`  ${name}: ${items.length === 0 ? 'none' : ''}`);
    for (const item of items) lines.push(`    ${item}`);
  };
  section('lost writes', capped(report.lost.map((l) => `${l.kind}: ${l.what}`)));
  section('count mismatches', report.countMismatches);
  section('paywall', report.paywall);
  section('sessions', report.sessions);
  section('images', report.images);
  return lines.join('\n');
}
