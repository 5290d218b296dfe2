import { sql } from 'kysely';
import { dialectOf } from '../db/dialect.js';
import type { Executor } from '../db/schema.js';

export interface UploadRow {
  user_id: number | null;
  /** The address, "/uploads/<name>". */
  path: string;
  mime: string;
  size: number;
  created_at: number;
  /** 1 when the image's sizes are stored with it. */
  sized?: number;
}

export class UploadsRepo {
  async insertMany(ex: Executor, rows: UploadRow[]): Promise<void> {
    if (rows.length > 0) await ex.insertInto('uploads').values(rows).execute();
  }

  /** For files with fixed names (the demo content): a second write of the same address keeps the first row. */
  async insertIfMissing(ex: Executor, row: UploadRow): Promise<void> {
    await ex.insertInto('uploads').values(row).onConflict((oc) => oc.column('path').doNothing()).execute();
  }

  /** How many files the user stored since `since` (epoch ms, inclusive). */
  async countSince(ex: Executor, userId: number, since: number): Promise<number> {
    const row = await ex
      .selectFrom('uploads')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>=', since)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /**
   * Inside a transaction: waits until no other transaction, in any process, is counting and adding this user's
   * uploads. PostgreSQL takes an advisory lock; SQLite needs none, as its first write already excludes every
   * other writer, so callers write before they count.
   */
  lockUploader(ex: Executor, userId: number): Promise<void> {
    return dialectOf(ex).lock(ex, `uploads:${userId}`);
  }

  /** The stored upload at this address: who uploaded it (null for the built-in images), or undefined when there is none. */
  findByPath(ex: Executor, path: string) {
    return ex.selectFrom('uploads').select('user_id').where('path', '=', path).executeTakeFirst();
  }

  /** Up to `limit` stored images without sizes, oldest first (the partial index holds only those). */
  async unsized(ex: Executor, limit: number): Promise<{ id: number; path: string }[]> {
    return ex.selectFrom('uploads').select(['id', 'path']).where(sql<boolean>`sized = 0`).orderBy('id').limit(limit).execute();
  }

  /** 1: the sizes are stored; 2: they could not be made (the file is missing or unreadable). */
  async markSized(ex: Executor, id: number, state: 1 | 2): Promise<void> {
    await ex.updateTable('uploads').set({ sized: state }).where('id', '=', id).execute();
  }

  /** Which of the given addresses are files stored on this server. */
  async existingPaths(ex: Executor, paths: string[]): Promise<Set<string>> {
    const unique = [...new Set(paths)];
    const found = new Set<string>();
    for (let i = 0; i < unique.length; i += 500) {
      const rows = await ex.selectFrom('uploads').select('path').where('path', 'in', unique.slice(i, i + 500)).execute();
      for (const r of rows) found.add(r.path);
    }
    return found;
  }
}
