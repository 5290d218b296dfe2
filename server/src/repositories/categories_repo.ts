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

  /** Every category, retired ones too, for the operators' list. */
  listAll(ex: Executor) {
    return ex.selectFrom('categories').select(['id', 'parent_id', 'name', 'sort', 'deleted_at']).orderBy('sort').orderBy('id').execute();
  }

  findAny(ex: Executor, id: number) {
    return ex.selectFrom('categories').select(['id', 'parent_id', 'name', 'deleted_at']).where('id', '=', id).executeTakeFirst();
  }

  /** A live category of this name under the same parent (null: first level), other than `exceptId`. */
  async liveSiblingNamed(ex: Executor, parentId: number | null, name: string, exceptId = 0): Promise<boolean> {
    const row = await ex
      .selectFrom('categories')
      .select('id')
      .where((eb) => (parentId === null ? eb('parent_id', 'is', null) : eb('parent_id', '=', parentId)))
      .where('name', '=', name)
      .where('deleted_at', 'is', null)
      .where('id', '!=', exceptId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Adds a category after its siblings; returns its id. */
  async insertLast(ex: Executor, parentId: number | null, name: string): Promise<number> {
    const last = await ex
      .selectFrom('categories')
      .select((eb) => eb.fn.max('sort').as('m'))
      .where((eb) => (parentId === null ? eb('parent_id', 'is', null) : eb('parent_id', '=', parentId)))
      .executeTakeFirst();
    const sort = last?.m === null || last?.m === undefined ? 0 : Number(last.m) + 1;
    return (await ex.insertInto('categories').values({ parent_id: parentId, name, sort }).returning('id').executeTakeFirstOrThrow()).id;
  }

  async rename(ex: Executor, id: number, name: string): Promise<void> {
    await ex.updateTable('categories').set({ name }).where('id', '=', id).execute();
  }

  /** Retires a category and its live children; returns the ids retired, the category's own first. */
  async retireWithChildren(ex: Executor, id: number, at: number): Promise<number[]> {
    const rows = await ex
      .updateTable('categories')
      .set({ deleted_at: at })
      .where((eb) => eb.or([eb('id', '=', id), eb('parent_id', '=', id)]))
      .where('deleted_at', 'is', null)
      .returning('id')
      .execute();
    return rows.map((r) => r.id).sort((a, b) => (a === id ? -1 : b === id ? 1 : a - b));
  }
}
