/*
 * Runs ReadThreads against a temporary SQLite file that a separate writer connection fills, so a
 * read sees a row only after the writer has committed it. Each test builds its own setup and hands
 * its cleanup to afterEach through the shared done variable, which also runs when an assertion
 * fails. The tests cover parallel reads, refused statements, and the death and closing of threads.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CompiledQuery } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqlite } from '../src/db/connect.js';
import { ReadThreads } from '../src/db/read_threads.js';

/** A database file with one table, written by the test's own connection, read by the threads. */
function setup(count = 2) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-threads-'));
  const file = path.join(dir, 'orvana.sqlite');
  const writer = openSqlite(file);
  writer.exec('create table t (id integer primary key, name text not null, at integer)');
  const threads = new ReadThreads(file, 'Asia/Shanghai', count);
  const read = (sqlText: string, ...parameters: unknown[]) => threads.read(CompiledQuery.raw(sqlText, parameters));
  // Closes both users of the file before deleting the directory, since an open database file can
  // block removal on some platforms.
  return { writer, threads, read, done: async () => (await threads.close(), writer.close(), fs.rmSync(dir, { recursive: true, force: true })) };
}

describe('reading threads', () => {
  let done: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await done?.();
    done = null;
  });

  it('answer with the rows of committed writes, also many reads at once, in the server zone', async () => {
    const s = setup();
    done = s.done;
    s.writer.prepare('insert into t (name, at) values (?, ?)').run('一', Date.UTC(2026, 11, 19, 16, 30));
    // 16:30 UTC on 19 December (month index 11) is 00:30 on the 20th at UTC+8, so a missing zone
    // shift would show the wrong day too.
    expect(await s.read('select id, name, local_time(at) as at from t')).toEqual([{ id: 1, name: '一', at: '2026-12-20 00:30:00' }]);
    s.writer.prepare('insert into t (name) values (?)').run('二');
    // Each read binds its own index and must get it back, which would expose answers handed to the
    // wrong caller when fifty reads share two threads.
    const many = await Promise.all(Array.from({ length: 50 }, (_, i) => s.read('select count(*) as n, ? as i from t', i)));
    expect(many.map((r) => r[0])).toEqual(Array.from({ length: 50 }, (_, i) => ({ n: 2, i })));
  });

  it('refuse a bad statement or a write with the database message and go on serving', async () => {
    const s = setup(1);
    done = s.done;
    await expect(s.read('select nope from t')).rejects.toThrow('no such column: nope');
    await expect(s.read("insert into t (name) values ('x') returning id")).rejects.toThrow(/readonly/);
    // With a single thread, this answer comes after both failures on it, and the count of 0 shows
    // the refused insert left no row.
    expect(await s.read('select count(*) as n from t')).toEqual([{ n: 0 }]);
  });

  it('fail the reads of a thread that dies, replace it, and refuse reads once closed', async () => {
    const s = setup(1);
    done = s.done;
    await s.read('select 1 as one');
    const inner = (s.threads as unknown as { threads: { worker: { terminate(): Promise<number> } }[] }).threads;
    // A statement that takes a while is under way when the thread goes.
    const slow = s.read('with recursive c(x) as (select 1 union all select x + 1 from c where x < 5000000) select count(*) as n from c');
    await inner[0]!.worker.terminate();
    await expect(slow).rejects.toThrow('a reading thread of the database stopped');
    expect(await s.read('select 2 as two')).toEqual([{ two: 2 }]);
    // The cleanup calls close again after this, so closing twice must not reject.
    await s.threads.close();
    await expect(s.read('select 3')).rejects.toThrow('the database is closed');
  });
});
