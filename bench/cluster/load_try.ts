/**
 * The cluster's load and checks without a cluster: one built server on PostgreSQL (a schema of its own,
 * dropped at the end) with LOAD_SERVER_ENV, the mixed load against it for a few seconds, then the checks.
 *
 *   cd bench && npx tsx cluster/load_try.ts [--break]
 *
 * With --break, each property is then broken by hand in the database or the upload folder (a like row
 * deleted, a count moved, a paid note made free, an order refunded, a session revoked, stored images
 * removed) and the checks run again: each must report it. Needs server/dist (`npx tsc -p
 * server/tsconfig.build.json`). LOAD_TRY_SECONDS (8), LOAD_TRY_USERS (24) and DATABASE_URL
 * (postgres://orvana:orvana@127.0.0.1:5432/orvana_test) change the run.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { ROOT, startServer } from '@orvana/testing/server';
import { dropSchema } from '@orvana/testing/pg_schema';
import { LOAD_SERVER_ENV, MixedLoad, summarize } from './load.js';
import { checkLedger, describeReport, imageAddresses, type CheckReport, type Ledger, type Rows } from './ledger.js';

const PG_URL = process.env.DATABASE_URL?.trim() || 'postgres://orvana:orvana@127.0.0.1:5432/orvana_test';
const SECONDS = Number(process.env.LOAD_TRY_SECONDS ?? 8);
const USERS = Number(process.env.LOAD_TRY_USERS ?? 24);
const BREAK = process.argv.includes('--break');

async function connect(schema: string, readOnly: boolean): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: PG_URL, options: `-c search_path=${schema}${readOnly ? ' -c default_transaction_read_only=on' : ''}` });
  await client.connect();
  return client;
}

type Section = 'lost' | 'countMismatches' | 'paywall' | 'sessions' | 'images';
const SECTIONS: Section[] = ['lost', 'countMismatches', 'paywall', 'sessions', 'images'];

interface Breakage {
  what: string;
  /** The sections that must report it. */
  expect: Section[];
  /** Breaks the property; false when this run's ledger holds nothing to break it on. */
  apply(): Promise<boolean>;
}

/** The breakages of --break, in the order they are applied (each stays: the next one is judged by what it adds). */
function breakages(ledger: Ledger, write: pg.Client, dataDir: string): Breakage[] {
  const bump = (scope: 'content' | 'sessions') => write.query('update change_counters set version = version + 1 where scope = $1', [scope]);
  const paid = ledger.notes.find((n) => n.paid && !ledger.orders.some((o) => o.noteId === n.id));
  const bought = ledger.orders[0];
  const noteWithImage = ledger.notes.find((n) => n.images.length > 0 && n !== paid);
  const file = (address: string) => path.join(dataDir, 'uploads', ...address.replace(/^\/uploads\//, '').split('/'));
  return [
    {
      what: 'an acknowledged like row deleted',
      expect: ['lost', 'countMismatches'],
      apply: async () => {
        const like = ledger.likes[0];
        if (!like) return false;
        await write.query('delete from diary_likes where user_id = $1 and diary_id = $2', [like.userId, like.noteId]);
        return true;
      },
    },
    {
      what: "a note's comment count moved without a comment",
      expect: ['countMismatches'],
      apply: async () => {
        const note = ledger.notes[0];
        if (!note) return false;
        await write.query('update diaries set comment_count = comment_count + 1 where id = $1', [note.id]);
        return true;
      },
    },
    {
      what: 'a paid note made free',
      expect: ['paywall', 'lost'],
      apply: async () => {
        if (!paid) return false;
        await write.query('update diaries set pay_type = 1, pay_price_cents = 0 where id = $1', [paid.id]);
        await bump('content');
        return true;
      },
    },
    {
      what: "an acknowledged order refunded behind the buyer's back",
      expect: ['paywall', 'lost', 'countMismatches'],
      apply: async () => {
        if (!bought) return false;
        await write.query("update orders set status = 'refunded' where order_no = $1", [String(bought.orderId)]);
        await bump('content');
        return true;
      },
    },
    {
      what: 'an acknowledged session revoked',
      expect: ['sessions', 'lost'],
      apply: async () => {
        const s = ledger.sessions[ledger.sessions.length - 1];
        if (!s) return false;
        const hash = crypto.createHash('sha256').update(s.token).digest('hex');
        await write.query('update sessions set revoked_at = $1 where token_hash = $2', [Date.now(), hash]);
        await bump('sessions');
        return true;
      },
    },
    {
      what: "a stored size of an uploaded image removed (body@2x.webp)",
      expect: ['images'],
      apply: async () => {
        const size = noteWithImage && imageAddresses(noteWithImage.images).find((a) => a.includes('.body@2x.webp'));
        if (!size) return false;
        fs.rmSync(file(size));
        return true;
      },
    },
    {
      what: 'an uploaded original removed',
      expect: ['images'],
      apply: async () => {
        const original = ledger.notes.filter((n) => n !== noteWithImage).find((n) => n.images.length > 0)?.images[0];
        if (!original) return false;
        fs.rmSync(file(original));
        return true;
      },
    },
  ];
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(ROOT, 'server', 'dist', 'main.js'))) {
    throw new Error('server/dist/main.js is missing: build the server with `npx tsc -p server/tsconfig.build.json` (in the repository root)');
  }
  const schema = `load_try_${process.pid}`;
  const server = await startServer({ ...LOAD_SERVER_ENV, DATABASE_URL: PG_URL, DATABASE_SCHEMA: schema, LOG_LEVEL: 'warn', REPLY_CACHE_TTL_MS: '3000' });
  const read = await connect(schema, true);
  const write = BREAK ? await connect(schema, false) : null;
  let failed = false;
  try {
    console.log(`load: ${USERS} users and the writer for ${SECONDS} s on ${server.url} (PostgreSQL, schema ${schema})`);
    const load = new MixedLoad({ base: server.url, smsCode: (phone) => server.waitForSms(phone), users: USERS });
    const started = Date.now();
    await load.start();
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    await load.stop();
    const outcomes = load.outcomes();
    console.log(`${outcomes.length} requests in ${((Date.now() - started) / 1000).toFixed(1)} s, ${outcomes.filter((o) => !o.ok).length} failed:`);
    for (const line of summarize(outcomes, started)) console.log(`  ${line}`);

    const ledger = load.ledger();
    const rows: Rows = async (text, ...params) => (await read.query(text, params)).rows as Record<string, unknown>[];
    const check = () => checkLedger({ base: server.url, ledger, rows });
    let report = await check();
    console.log(`\n${describeReport(report, ledger)}`);
    if (!report.ok) failed = true;

    if (write) {
      console.log('\nbreaking each property by hand; the checks must report each:');
      const size = (r: CheckReport, s: Section) => r[s].length;
      for (const b of breakages(ledger, write, server.dataDir)) {
        if (!(await b.apply())) {
          console.log(`  skipped  ${b.what}: nothing of the kind in this run's ledger`);
          failed = true;
          continue;
        }
        const before = report;
        report = await check();
        const grew = SECTIONS.filter((s) => size(report, s) > size(before, s));
        const missed = b.expect.filter((s) => !grew.includes(s));
        if (missed.length > 0) failed = true;
        const lines = (r: CheckReport, s: Section) => (s === 'lost' ? r.lost.map((l) => `${l.kind}: ${l.what}`) : r[s]);
        const added = SECTIONS.flatMap((s) => lines(report, s).filter((line) => !lines(before, s).includes(line)));
        console.log(`  ${missed.length === 0 && !report.ok ? 'caught ' : 'MISSED '} ${b.what}: reported under ${grew.join(', ') || 'nothing'}${missed.length ? `; not under ${missed.join(', ')}` : ''}`);
        for (const line of added.slice(0, 4)) console.log(`             ${line}`);
      }
    }
  } finally {
    await read.end();
    await write?.end();
    await server.stop();
    await dropSchema(PG_URL, schema);
  }
  if (failed) process.exitCode = 1;
}

await main();
