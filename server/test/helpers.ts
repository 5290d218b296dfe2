import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { dropSchema } from '@orvana/testing/pg_schema';
import { buildServer } from '../src/app.js';
import { runAdmin } from '../src/admin/main.js';
import { loadConfig, type ServerConfig } from '../src/config.js';
import { hotScore } from '../src/lib/hot.js';
import { LOGIN_BY_CAPTCHA_PATH, SEND_CAPTCHA_PATH } from '../../app/src/Base/DioNetwork/lm_api_paths.js';

export interface DbTarget {
  name: 'sqlite' | 'postgres';
  url: string | null;
}

const PG_URL = process.env.TEST_DATABASE_URL?.trim() || null;

/**
 * Runs a suite once on SQLite and once on PostgreSQL (TEST_DATABASE_URL); without that variable the
 * PostgreSQL run shows up as skipped, with the reason in its title.
 */
export function describeEachDb(title: string, fn: (target: DbTarget) => void): void {
  describe(`${title} [sqlite]`, () => fn({ name: 'sqlite', url: null }));
  if (PG_URL) describe(`${title} [postgres]`, () => fn({ name: 'postgres', url: PG_URL }));
  else describe.skip(`${title} [postgres: skipped, TEST_DATABASE_URL is not set]`, () => fn({ name: 'postgres', url: null }));
}

export interface TestApp {
  app: FastifyInstance;
  config: ServerConfig;
  clock: { now: number; advance(ms: number): void };
  /** SMS codes printed by the console driver, newest last. */
  codesFor(phone: string): string[];
  close(): Promise<void>;
}

/** The console driver's lines, caught once for the whole file (other output passes through). */
const printed: string[] = [];
const realWrite = process.stdout.write.bind(process.stdout);
vi.spyOn(process.stdout, 'write').mockImplementation(((chunk: string | Uint8Array, ...rest: unknown[]) => {
  const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString();
  if (text.startsWith('[sms] ')) {
    printed.push(text);
    return true;
  }
  return (realWrite as (...a: unknown[]) => boolean)(chunk, ...rest);
}) as typeof process.stdout.write);

export const T0 = Date.UTC(2026, 11, 19, 4, 0, 0); // 12:00 in Shanghai

export async function startApp(target: DbTarget, env: Record<string, string> = {}, extra: Partial<ServerConfig> = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-test-'));
  const schema = target.name === 'postgres' ? `t_${crypto.randomBytes(6).toString('hex')}` : null;
  const base = loadConfig({
    ORVANA_DATA_DIR: dataDir,
    ORVANA_SEED: 'off',
    LOG_LEVEL: 'silent',
    ORVANA_APP_DIR: path.join(dataDir, 'no-app'),
    AUTH_RATE_LIMIT_PER_MINUTE: '100000',
    ...(target.url ? { DATABASE_URL: target.url, DATABASE_SCHEMA: schema! } : {}),
    ...env,
  });
  const clock = {
    now: T0,
    advance(ms: number) {
      this.now += ms;
    },
  };
  const config: ServerConfig = { ...base, clock: () => clock.now, ...extra };

  const printedFrom = printed.length;
  const app = await buildServer(config);
  await app.ready();
  return {
    app,
    config,
    clock,
    codesFor(phone: string) {
      return printed
        .slice(printedFrom)
        .map((line) => /^\[sms\] (\d+) (\d{6})\n$/.exec(line))
        .filter((m): m is RegExpExecArray => m !== null && m[1] === phone)
        .map((m) => m[2]!);
    },
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (schema && target.url) await dropSchema(target.url, schema);
    },
  };
}

/** The settings an operator command runs with against this test's database: its data folder, or its PostgreSQL address and schema. */
export function adminEnv(t: TestApp): Record<string, string> {
  const env: Record<string, string> = { ORVANA_DATA_DIR: t.config.dataDir, LOG_LEVEL: 'silent' };
  if (t.config.databaseUrl) Object.assign(env, { DATABASE_URL: t.config.databaseUrl, DATABASE_SCHEMA: t.config.databaseSchema! });
  return env;
}

/** Runs one operator command in this process, as `npm run admin -- <argv>` would, and answers its exit code and output. */
export async function admin(argv: string[], env: Record<string, string>): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const stream = (lines: string[]) => ({ write: (s: string) => (lines.push(s), true) }) as unknown as NodeJS.WritableStream;
  const code = await runAdmin(argv, env, stream(out), stream(err));
  return { code, out: out.join(''), err: err.join('') };
}

/**
 * A second server on the same database as `t` (same SQLite file or PostgreSQL schema) with its own caches,
 * connection and clock: what another process would be. Close it before `t`.
 */

export function startSibling(t: TestApp, target: DbTarget, env: Record<string, string> = {}): Promise<TestApp> {
  return startApp(target, {
    ORVANA_DATA_DIR: t.config.dataDir,
    ...(t.config.databaseSchema ? { DATABASE_SCHEMA: t.config.databaseSchema } : {}),
    ...env,
  });
}

export interface Session {
  userId: number;
  token: string;
  headers: Record<string, string>;
}

export const ANON = { userId: '0', token: '' };

/**
 * Every path the server answers with POST, read from its printed route tree: the tree splits a path that
 * extends another (".../buy" with a child "List"), so each line's segment is joined to the path of the line
 * it hangs from.
 */
export function postRoutes(app: FastifyInstance): string[] {
  const at: string[] = [];
  const found: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /^((?:│ {3}| {4})*)[├└]── (\S+)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!m) continue;
    const depth = m[1]!.length / 4;
    at[depth] = (depth === 0 ? '' : at[depth - 1]!) + m[2]!;
    at.length = depth + 1;
    if (m[3]?.split(', ').includes('POST')) found.push(at[depth]!);
  }
  return found;
}

export async function post(app: FastifyInstance, url: string, body: unknown, headers: Record<string, string> = ANON, remoteAddress?: string) {
  const res = await app.inject({
    method: 'POST',
    url,
    payload: body as object,
    headers: { 'content-type': 'application/json', ...headers },
    ...(remoteAddress ? { remoteAddress } : {}),
  });
  return { status: res.statusCode, body: res.json() as { resp_code: number; resp_msg: string; datas: any; count?: number }, text: res.body };
}

let phoneSeq = 0;
/** A fresh valid phone number per call within a test file. */
export function freshPhone(): string {
  phoneSeq += 1;
  return `1550000${String(phoneSeq).padStart(4, '0')}`;
}

/** Signs in through the two real endpoints, reading the code the console driver printed. */
export async function login(t: TestApp, phone = freshPhone()): Promise<Session> {
  const ip = `10.9.${Math.floor(phoneSeq / 250)}.${phoneSeq % 250}`;
  const sent = await post(t.app, SEND_CAPTCHA_PATH, { phone }, ANON, ip);
  if (sent.body.resp_code !== 0) throw new Error(`sendCaptcha failed: ${sent.text}`);
  const code = t.codesFor(phone).at(-1)!;
  const res = await post(t.app, LOGIN_BY_CAPTCHA_PATH, { phone, captcha: code }, ANON, ip);
  if (res.body.resp_code !== 0) throw new Error(`login failed: ${res.text}`);
  const { user, token } = res.body.datas;
  return { userId: user.id, token, headers: { userId: String(user.id), token } };
}

export interface NoteFixture {
  userId: number;
  title?: string;
  content?: string;
  role?: number;
  payType?: number;
  priceCents?: number;
  createdAt?: number;
  likes?: number;
}

/**
 * Inserts a note straight into the database with the author's stored note counts, announced as a write: what
 * publishing stores, without its rules and limits.
 */
export async function insertNote(t: TestApp, n: NoteFixture): Promise<number> {
  const created = n.createdAt ?? t.clock.now;
  const payType = n.payType ?? 1;
  const role = n.role ?? 1;
  const row = await t.app.changes.write('content', async (trx) => {
    await t.app.repos.users.bumpCounters(trx, n.userId, { notes: 1, publicNotes: role === 1 ? 1 : 0 });
    return trx
      .insertInto('diaries')
      .values({
        user_id: n.userId,
        title: n.title ?? 'note',
        content: n.content ?? JSON.stringify([{ insert: 'body text\n' }]),
        content_min: 'excerpt',
        image_url: '',
        role,
        pay_type: payType,
        pay_price_cents: n.priceCents ?? (payType === 2 ? 100 : 0),
        write_time: created,
        created_at: created,
        updated_at: created,
        category_id: null,
        channel_id: 0,
        like_count: n.likes ?? 0,
        hot_score: hotScore(n.likes ?? 0, 0, 0, created),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
  });
  return row.id;
}

export async function makeWriter(t: TestApp, userId: number): Promise<void> {
  await t.app.changes.write('content', (trx) => trx.updateTable('users').set({ is_writer: 1 }).where('id', '=', userId).execute());
}

/** A built app in a temporary folder: its page and one hashed script. The caller removes the folder. */
export function builtAppDir(): string {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-app-'));
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><div id="root"></div>');
  fs.writeFileSync(path.join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)');
  return appDir;
}
