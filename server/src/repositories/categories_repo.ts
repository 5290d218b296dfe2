import type { Executor } from '../db/schema.js';

export interface CategoryRow {
  id: number;
  parent_id: number | null;
  name: string;
}

export class CategoriesRepo {
  /** Every live category of both levels, in display order (sort, then id). */
  listLive(ex: Executor): Promise<CategoryRow[]> {
    return ex
      .selectFrom('categories')
      .select(['id', 'parent_id', 'name'])
      .where('deleted_at', 'is', null)
      .orderBy('sort')
      .orderBy('id')
      .execute();
  }

  /** True when the id is a live second-level category under a live first-level one. */
  async isLiveLeaf(ex: Executor, id: number): Promise<boolean> {
    const row = await ex
      .selectFrom('categories as c')
      .innerJoin('categories as p', 'p.id', 'c.parent_id')
      .select('c.id')
      .where('c.id', '=', id)
      .where('c.deleted_at', 'is', null)
      .where('p.deleted_at', 'is', null)
      .where('p.parent_id', 'is', null)
      .executeTakeFirst();
    return row !== undefined;
  }
}
