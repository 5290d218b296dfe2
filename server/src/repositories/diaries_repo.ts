import { sql, type AliasedExpression, type Compilable, type CompiledQuery, type SelectQueryBuilder } from 'kysely';
import type { Insertable } from 'kysely';
import type { DiariesTable, Executor } from '../db/schema.js';
import { ReadRoute } from '../db/reads.js';
import { CompiledShape } from './compiled_shape.js';
import { pastKey } from './keyset.js';
import { asBytes, noteRecord, pageArray, recordBytes, viewerConditions, type Eb } from '../records/note_records.js';
import { blockedBy } from './blocks_repo.js';

export type FeedOrder = 'newest' | 'hot';

/** What the rules of a note's page need besides its record. */
export interface NoteDetail {
  /** The `DiaryModel` record, as the viewer sees it, in UTF-8 JSON. */
  json: Buffer;
  role: number;
  author_id: number;
  /** Set when the author deleted the note; only its buyers still get it. */
  deleted_at: number | null;
  viewer_bought: number;
}

/** A page after an anchor note; `found` is null when that note marks no place in the list. */
type AnchoredPage = { page: Buffer | string; found: number | null };

/**
 * Live notes of live authors `d` with their authors `u` (the following feed builds on it too); `withDeleted`
 * adds deleted notes and the notes of deleted accounts, for their buyers.
 */
export function notesOf(ex: Executor, withDeleted = false) {
  const q = ex.selectFrom('diaries as d').innerJoin('users as u', 'u.id', 'd.user_id');
  return withDeleted ? q : q.where('u.deleted_at', 'is', null).where('d.deleted_at', 'is', null);
}

/**
 * A page of note records in one statement: `inner` selects each note's record as `card` with its sort keys
 * `k1` and `k2` (both descending), already ordered and cut to the page; the outer query joins the records.
 * `extra` adds columns after `page`, read in the same statement (`E` their types).
 */
export function recordPage<E extends object = {}>(
  ex: Executor,
  inner: SelectQueryBuilder<any, any, any>,
  extra: readonly AliasedExpression<unknown, string>[] = [],
): Compilable<{ page: Buffer | string } & E> {
  return ex
    .selectFrom(inner.as('p'))
    .select([pageArray(ex, sql`${sql.ref('p.k1')} desc, ${sql.ref('p.k2')} desc`).as('page'), ...extra]) as unknown as Compilable<{ page: Buffer | string } & E>;
}

/**
 * `recordPage` of a page after an anchor note, with `found`: 1 when the anchor marked a place in the list
 * (else the page is empty and the caller takes it by its number), read in the same statement.
 */
function anchoredPage(ex: Executor, inner: SelectQueryBuilder<any, any, any>, anchor: SelectQueryBuilder<any, any, any>) {
  return recordPage<{ found: number | null }>(ex, inner, [sql<number | null>`(${anchor.select(sql.lit(1).as('one'))})`.as('found')]);
}

/**
 * The records of the notes whose ids `ids` picked (a page, already cut), with their sort keys for
 * `recordPage`: each picked id reads its note and its author by primary key.
 */
export function recordsOf(ex: Executor, ids: SelectQueryBuilder<any, any, { id: number }>, viewer: number, key: 'd.created_at' | 'd.hot_score') {
  return ex
    .selectFrom(ids.as('pick'))
    .innerJoin('diaries as d', 'd.id', 'pick.id')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .where('u.deleted_at', 'is', null)
    .select((eb) => [noteRecord(ex, eb as unknown as Eb, viewer, 'home').as('card'), eb.ref(key).as('k1'), eb.ref('d.id').as('k2')]);
}

/** A feed query for everyone, and the same without the notes of the people the viewer blocked. */
type FeedShapes<S> = readonly [S, S];

/**
 * The feeds' notes `x`: public, live, not hidden by reports, and with `blocks` none by the people the viewer
 * blocked. The author and the hidden flag are columns of the feed indexes, so the walk decides both from the
 * index entries alone.
 */
function feedNotes(ex: Executor, viewer: number, blocks: boolean) {
  const q = ex
    .selectFrom('diaries as x')
    .select('x.id')
    .where('x.role', '=', sql.lit(1))
    .where('x.deleted_at', 'is', null)
    .where('x.hidden', '=', sql.lit(0));
  return blocks ? q.where('x.user_id', 'not in', blockedBy(ex, viewer)) : q;
}

/** What publishing writes; counts, hot score and deletion keep their defaults or are set by the caller. */
export type NewNote = Omit<Insertable<DiariesTable>, 'id' | 'deleted_at'>;

/** What an edit may change: never the author, the counts, the creation time or the orders. */
export type NoteEdit = Pick<
  DiariesTable,
  'title' | 'content' | 'content_min' | 'image_url' | 'role' | 'pay_type' | 'pay_price_cents' | 'write_time' | 'category_id' | 'channel_id' | 'updated_at'
>;

export interface Counts {
  like_count: number;
  favorite_count: number;
  study_count: number;
  created_at: number;
}

export class DiariesRepo {
  /**
   * The page reads go to the reading threads of the database (SQLite) when it has them; else `readIdle`
   * (SQLite) runs them at once when the connection is free, sparing them a turn of the connection queue.
   */
  constructor(private readonly reads: ReadRoute = new ReadRoute()) {}

  // The read queries of every page: compiled once per repository (one database, one dialect). The feeds in
  // two forms each: `[everyone, a viewer who blocked someone]`.
  private shapes: {
    newest: FeedShapes<CompiledShape<'viewer' | 'limit' | 'offset', { page: Buffer | string }>>;
    hot: FeedShapes<CompiledShape<'viewer' | 'limit' | 'offset', { page: Buffer | string }>>;
    userPublic: CompiledShape<'viewer' | 'user' | 'limit' | 'offset', { page: Buffer | string }>;
    userAll: CompiledShape<'viewer' | 'user' | 'limit' | 'offset', { page: Buffer | string }>;
    newestAfter: FeedShapes<CompiledShape<'viewer' | 'limit' | 'after', AnchoredPage>>;
    hotAfter: FeedShapes<CompiledShape<'viewer' | 'limit' | 'after', AnchoredPage>>;
    userPublicAfter: CompiledShape<'viewer' | 'user' | 'limit' | 'after', AnchoredPage>;
    userAllAfter: CompiledShape<'viewer' | 'user' | 'limit' | 'after', AnchoredPage>;
    detail: CompiledShape<'viewer' | 'id', Omit<NoteDetail, 'json'> & { json: Buffer | string }>;
  } | null = null;

  private shapesFor() {
    if (this.shapes) return this.shapes;
    // Each page picks its ids first, from an index that holds them in the page's order (partial-index
    // conditions written as literals, so both planners see that the index answers them, also in a prepared
    // statement); only those rows are then read, joined to their authors and made into records. Skipping to
    // page N walks index entries only, never note rows, author rows or records.
    const feed = (order: FeedOrder, blocks: boolean) =>
      new CompiledShape(['viewer', 'limit', 'offset'] as const, (ex, v) => {
        const key = order === 'hot' ? 'x.hot_score' : 'x.created_at';
        const ids = feedNotes(ex, v.viewer, blocks)
          .orderBy(key, 'desc')
          .orderBy('x.id', 'desc')
          .limit(v.limit)
          .offset(v.offset);
        return recordPage(ex, recordsOf(ex, ids, v.viewer, order === 'hot' ? 'd.hot_score' : 'd.created_at')) as never;
      });
    const user = (withPrivate: boolean) =>
      new CompiledShape(['viewer', 'user', 'limit', 'offset'] as const, (ex, v) => {
        let ids = ex.selectFrom('diaries as x').select('x.id').where('x.user_id', '=', v.user).where('x.deleted_at', 'is', null);
        if (!withPrivate) ids = ids.where('x.role', '=', sql.lit(1));
        ids = ids.orderBy('x.created_at', 'desc').orderBy('x.id', 'desc').limit(v.limit).offset(v.offset);
        return recordPage(ex, recordsOf(ex, ids, v.viewer, 'd.created_at')) as never;
      });
    // The same pages after an anchor, the last note the reader holds (deleted or not): the page starts right
    // below its sort key (a seek into the index, whatever the page number), so notes published meanwhile
    // shift nothing. The anchor's key is read by the page query itself (one statement, one round trip):
    // written as a range on the key plus a filter among equal keys, which both planners seek on, with the
    // key a subquery each planner runs once before the walk.
    const anchorOf = (ex: Executor, v: Record<'after', number>, user?: number) => {
      let q = ex.selectFrom('diaries as a').where('a.id', '=', v.after);
      if (user !== undefined) q = q.where('a.user_id', '=', user);
      return q;
    };
    const below = (ex: Executor, key: 'created_at' | 'hot_score', v: Record<'after', number>, user?: number) =>
      pastKey('<', `x.${key}`, 'x.id', sql`(${anchorOf(ex, v, user).select(`a.${key}`)})`, v.after);
    const feedAfter = (order: FeedOrder, blocks: boolean) =>
      new CompiledShape(['viewer', 'limit', 'after'] as const, (ex, v) => {
        const key = order === 'hot' ? 'hot_score' : 'created_at';
        const ids = feedNotes(ex, v.viewer, blocks)
          .where(below(ex, key, v))
          .orderBy(`x.${key}`, 'desc')
          .orderBy('x.id', 'desc')
          .limit(v.limit);
        return anchoredPage(ex, recordsOf(ex, ids, v.viewer, `d.${key}`), anchorOf(ex, v)) as never;
      });
    const userAfter = (withPrivate: boolean) =>
      new CompiledShape(['viewer', 'user', 'limit', 'after'] as const, (ex, v) => {
        let ids = ex.selectFrom('diaries as x').select('x.id').where('x.user_id', '=', v.user).where('x.deleted_at', 'is', null);
        if (!withPrivate) ids = ids.where('x.role', '=', sql.lit(1));
        ids = ids.where(below(ex, 'created_at', v, v.user)).orderBy('x.created_at', 'desc').orderBy('x.id', 'desc').limit(v.limit);
        return anchoredPage(ex, recordsOf(ex, ids, v.viewer, 'd.created_at'), anchorOf(ex, v, v.user)) as never;
      });
    this.shapes = {
      newest: [feed('newest', false), feed('newest', true)],
      hot: [feed('hot', false), feed('hot', true)],
      userPublic: user(false),
      userAll: user(true),
      newestAfter: [feedAfter('newest', false), feedAfter('newest', true)],
      hotAfter: [feedAfter('hot', false), feedAfter('hot', true)],
      userPublicAfter: userAfter(false),
      userAllAfter: userAfter(true),
      detail: new CompiledShape(['viewer', 'id'] as const, (ex, v) =>
        notesOf(ex, true)
          .select((eb) => [
            recordBytes(ex, noteRecord(ex, eb as unknown as Eb, v.viewer, 'detail')).as('json'),
            'd.role',
            'u.id as author_id',
            'd.deleted_at',
            sql<number>`case when ${viewerConditions(eb as unknown as Eb, v.viewer).bought} then 1 else 0 end`.as('viewer_bought'),
          ])
          .where('d.id', '=', v.id) as never,
      ),
    };
    return this.shapes;
  }

  /** Rows of a page query: on a reading thread or at once on an idle SQLite connection, else (in a transaction, PostgreSQL) through `ex`. */
  private rowsOf<R>(ex: Executor, query: CompiledQuery<R>): Promise<R[]> {
    return this.reads.rows(ex, query);
  }

  private async pageOf(ex: Executor, query: CompiledQuery<{ page: Buffer | string }>): Promise<Buffer> {
    return asBytes((await this.rowsOf(ex, query))[0]!.page);
  }

  /**
   * A page of public notes in one of the two feed orders: the JSON array of their `HomeCommentModel` records.
   * With `after` (the last note of the page before), the page follows that note, wherever it now stands;
   * without it, or when there is no such note, the page is taken by its offset. Notes hidden by reports are
   * left out, and with `blocks` (the viewer blocked someone) the notes of the people the viewer blocked, in
   * the walk itself, so a page is as full as any other.
   */
  async feedPage(ex: Executor, o: { order: FeedOrder; viewerId: number; blocks: boolean; limit: number; offset: number; after?: number }): Promise<Buffer> {
    const shapes = this.shapesFor();
    const form = o.blocks ? 1 : 0;
    if (o.after !== undefined) {
      const shape = (o.order === 'hot' ? shapes.hotAfter : shapes.newestAfter)[form];
      const row = (await this.rowsOf(ex, shape.with(ex, { viewer: o.viewerId, limit: o.limit, after: o.after })))[0]!;
      if (row.found !== null) return asBytes(row.page);
    }
    const shape = shapes[o.order === 'hot' ? 'hot' : 'newest'][form];
    return this.pageOf(ex, shape.with(ex, { viewer: o.viewerId, limit: o.limit, offset: o.offset }));
  }

  /**
   * One user's notes, newest first, as `feedPage` gives them; private ones only when the viewer is that user.
   * `after` marks a place only when it is a note of that user.
   */
  async userPage(ex: Executor, o: { userId: number; viewerId: number; limit: number; offset: number; after?: number }): Promise<Buffer> {
    const shapes = this.shapesFor();
    const own = o.userId === o.viewerId;
    if (o.after !== undefined) {
      const shape = own ? shapes.userAllAfter : shapes.userPublicAfter;
      const row = (await this.rowsOf(ex, shape.with(ex, { viewer: o.viewerId, user: o.userId, limit: o.limit, after: o.after })))[0]!;
      if (row.found !== null) return asBytes(row.page);
    }
    const shape = shapes[own ? 'userAll' : 'userPublic'];
    return this.pageOf(ex, shape.with(ex, { viewer: o.viewerId, user: o.userId, limit: o.limit, offset: o.offset }));
  }

  /**
   * How many notes `userPage` pages through, from the author's stored counts: all live notes for the author,
   * live public ones for anyone else; none for a deleted account, as its pages list none.
   */
  async userCount(ex: Executor, o: { userId: number; viewerId: number }): Promise<number> {
    const own = o.userId === o.viewerId;
    const query = ex
      .selectFrom('users')
      .select(own ? 'note_count as n' : 'public_note_count as n')
      .where('id', '=', o.userId)
      .where('deleted_at', 'is', null)
      .compile();
    const row = (await this.rowsOf(ex, query))[0];
    return Number(row?.n ?? 0);
  }

  /** One note, deleted ones too, as the viewer sees it, with what its rules need; visibility is the caller's rule. */
  async detail(ex: Executor, id: number, viewerId: number): Promise<NoteDetail | undefined> {
    const row = (await this.rowsOf(ex, this.shapesFor().detail.with(ex, { viewer: viewerId, id })))[0];
    return row && { ...row, json: asBytes(row.json) };
  }

  /** The fields the rules of actions and purchases need, for a live note of a live author. */
  findForRules(ex: Executor, id: number) {
    return ex
      .selectFrom('diaries as d')
      .innerJoin('users as u', 'u.id', 'd.user_id')
      .select(['d.id', 'd.user_id', 'd.role', 'd.pay_type', 'd.pay_price_cents', 'd.channel_id', 'd.title'])
      .where('d.id', '=', id)
      .where('d.deleted_at', 'is', null)
      .where('u.deleted_at', 'is', null)
      .executeTakeFirst();
  }

  /**
   * Moves the counters by the given steps and returns them. Inside a transaction the updated row stays
   * locked until commit, so the hot score written next is computed from counts nobody else has changed.
   */
  async bump(ex: Executor, id: number, step: { likes?: number; favorites?: number; reads?: number }): Promise<Counts> {
    return ex
      .updateTable('diaries')
      .set((eb) => ({
        like_count: eb('like_count', '+', step.likes ?? 0),
        favorite_count: eb('favorite_count', '+', step.favorites ?? 0),
        study_count: eb('study_count', '+', step.reads ?? 0),
      }))
      .where('id', '=', id)
      .returning(['like_count', 'favorite_count', 'study_count', 'created_at'])
      .executeTakeFirstOrThrow();
  }

  async insert(ex: Executor, note: NewNote): Promise<number> {
    return (await ex.insertInto('diaries').values(note).returning('id').executeTakeFirstOrThrow()).id;
  }

  async update(ex: Executor, id: number, edit: NoteEdit): Promise<void> {
    await ex.updateTable('diaries').set(edit).where('id', '=', id).execute();
  }

  /** A live note's owner and body, for editing and deleting. */
  findLiveWithOwner(ex: Executor, id: number) {
    return ex
      .selectFrom('diaries')
      .select(['id', 'user_id', 'role', 'content', 'like_count', 'favorite_count'])
      .where('id', '=', id)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
  }

  /** A live note of the user with this very title and body, created at `since` or later (a repeated publish). */
  async findRecentSame(ex: Executor, o: { userId: number; title: string; content: string; since: number }): Promise<number | null> {
    const row = await ex
      .selectFrom('diaries')
      .select('id')
      .where('user_id', '=', o.userId)
      .where('created_at', '>=', o.since)
      .where('deleted_at', 'is', null)
      .where('title', '=', o.title)
      .where('content', '=', o.content)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    return row?.id ?? null;
  }

  /** Notes the user created at `since` or later, deleted ones included (deleting does not give a publish back). */
  async countCreatedSince(ex: Executor, userId: number, since: number): Promise<number> {
    const row = await ex
      .selectFrom('diaries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>=', since)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /**
   * Hides the note from the feeds and search (1), or shows it again (0); true when it changed. Its page, its
   * author's list and its buyers' purchases keep it.
   */
  async setHidden(ex: Executor, id: number, hidden: 0 | 1): Promise<boolean> {
    const r = await ex.updateTable('diaries').set({ hidden }).where('id', '=', id).where('hidden', '<>', hidden).executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  async markDeleted(ex: Executor, id: number, at: number): Promise<void> {
    await ex.updateTable('diaries').set({ deleted_at: at, updated_at: at }).where('id', '=', id).where('deleted_at', 'is', null).execute();
  }

  async setHotScore(ex: Executor, id: number, score: number): Promise<void> {
    await ex.updateTable('diaries').set({ hot_score: score }).where('id', '=', id).execute();
  }

  /** The author and state of each note, for moving counters by notes a deleted account had marked. */
  ownersOf(ex: Executor, ids: number[]) {
    if (ids.length === 0) return Promise.resolve([]);
    return ex.selectFrom('diaries').select(['id', 'user_id', 'deleted_at']).where('id', 'in', [...new Set(ids)]).execute();
  }

  /** Deletes every live note of the user (an account deletion); buyers keep them as after any deletion. */
  async markAllDeletedOfUser(ex: Executor, userId: number, at: number): Promise<void> {
    await ex.updateTable('diaries').set({ deleted_at: at, updated_at: at }).where('user_id', '=', userId).where('deleted_at', 'is', null).execute();
  }

  /** A note whatever its state, with its like and favourite rows counted (what its author's counters hold while it is live). */
  async findForTakeDown(ex: Executor, id: number) {
    const row = await ex
      .selectFrom('diaries as d')
      .select(['d.id', 'd.user_id', 'd.role', 'd.title', 'd.deleted_at'])
      .select((eb) => [
        eb.selectFrom('diary_likes as l').select(eb.fn.countAll<number>().as('n')).whereRef('l.diary_id', '=', 'd.id').as('likes'),
        eb.selectFrom('diary_favorites as f').select(eb.fn.countAll<number>().as('n')).whereRef('f.diary_id', '=', 'd.id').as('favorites'),
      ])
      .where('d.id', '=', id)
      .executeTakeFirst();
    return row && { ...row, likes: Number(row.likes), favorites: Number(row.favorites) };
  }
}
