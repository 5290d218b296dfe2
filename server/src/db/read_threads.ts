import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { CompiledQuery } from 'kysely';
import type { ReadAnswer, ReadRequest } from './read_thread.js';

interface Pending {
  resolve(rows: unknown[]): void;
  reject(err: Error): void;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
}

const entry = new URL(`./read_thread${path.extname(fileURLToPath(import.meta.url))}`, import.meta.url);

function startWorker(workerData: { file: string; timezone: string }): Worker {
  if (entry.pathname.endsWith('.ts')) {
    // Run from the TypeScript sources (tests, `npm run dev`): the thread loads them through tsx as the process does.
    const boot = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(entry.href)}); });`;
    return new Worker(boot, { eval: true, workerData });
  }
  return new Worker(entry, { workerData });
}

/**
 * The page reads of SQLite, on threads of their own. better-sqlite3 runs a statement on the thread that calls
 * it, so while a feed page is built (most of what a feed request costs) the process's event loop serves
 * nobody. On reading threads, each with its own read-only connection, the pages of several requests are
 * built at once on other cores, and the event loop only parses requests and sends bytes.
 *
 * Only reads outside a transaction come here: each runs as its own read transaction, which sees every write
 * committed before it began. Threads start with the first reads; a read goes to the thread with the fewest
 * under way; a thread that dies fails its reads under way and is replaced by a later read.
 */
export class ReadThreads {
  private threads: Thread[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly timezone: string,
    private readonly count: number,
  ) {}

  read<R>(query: CompiledQuery<R>): Promise<R[]> {
    if (this.closed) return Promise.reject(new Error('the database is closed'));
    if (this.threads.length < this.count) this.threads.push(this.spawn());
    let thread = this.threads[0]!;
    for (const t of this.threads) if (t.pending.size < thread.pending.size) thread = t;
    const id = this.nextId++;
    const { worker, pending } = thread;
    return new Promise<R[]>((resolve, reject) => {
      // A thread holds the process open only while it has reads under way.
      if (pending.size === 0) worker.ref();
      pending.set(id, { resolve: resolve as (rows: unknown[]) => void, reject });
      worker.postMessage({ id, sql: query.sql, parameters: query.parameters } satisfies ReadRequest);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const threads = this.threads;
    this.threads = [];
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  private spawn(): Thread {
    const worker = startWorker({ file: this.file, timezone: this.timezone });
    worker.unref();
    const thread: Thread = { worker, pending: new Map() };
    worker.on('message', (answer: ReadAnswer) => {
      const p = thread.pending.get(answer.id);
      if (!p) return;
      thread.pending.delete(answer.id);
      if (thread.pending.size === 0) worker.unref();
      if ('error' in answer) p.reject(new Error(answer.error));
      else p.resolve(answer.rows);
    });
    const fail = (err: Error) => {
      this.threads = this.threads.filter((t) => t !== thread);
      for (const p of thread.pending.values()) p.reject(err);
      thread.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`a reading thread of the database stopped (exit code ${code})`)));
    return thread;
  }
}
