import type { Insertable } from 'kysely';
import { dialectOf } from '../db/dialect.js';
import type { Executor, OrvanaDb } from '../db/schema.js';

/** Bulk writes for the demo content; batches stay well under the parameter limits of both databases. */
export class SeedRepo {
  /** Inside a transaction: makes it the only seeder, in any process, until it ends (see `lock` in db/dialect.ts). */
  lockSeeder(ex: Executor): Promise<void> {
    return dialectOf(ex).lock(ex, 'demo-seed');
  }

  async isEmpty(ex: Executor): Promise<boolean> {
    const u = await ex.selectFrom('users').select('id').limit(1).executeTakeFirst();
    const d = await ex.selectFrom('diaries').select('id').limit(1).executeTakeFirst();
    return !u && !d;
  }

  async insertMany<T extends keyof OrvanaDb>(ex: Executor, table: T, rows: Insertable<OrvanaDb[T]>[]): Promise<void> {
    for (let i = 0; i < rows.length; i += 200) {
      // The row type of a table chosen at run time is more than Kysely can check here.
      await ex.insertInto(table).values(rows.slice(i, i + 200) as never).execute();
    }
  }

  async insertReturningIds<T extends 'users' | 'categories' | 'diaries'>(ex: Executor, table: T, rows: Insertable<OrvanaDb[T]>[]): Promise<number[]> {
    const ids: number[] = [];
    for (let i = 0; i < rows.length; i += 200) {
      const r = await ex.insertInto(table).values(rows.slice(i, i + 200) as never).returning('id' as never).execute();
      ids.push(...(r as unknown as { id: number }[]).map((x) => x.id));
    }
    return ids;
  }

  async setCounts(ex: Executor, id: number, c: { likes: number; favorites: number; reads: number }, hot: number): Promise<void> {
    await ex
      .updateTable('diaries')
      .set({ like_count: c.likes, favorite_count: c.favorites, study_count: c.reads, hot_score: hot })
      .where('id', '=', id)
      .execute();
  }
}
