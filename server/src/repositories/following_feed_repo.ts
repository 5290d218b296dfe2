import { sql } from 'kysely';
import { dialectOf } from '../db/dialect.js';
import type { Executor } from '../db/schema.js';
import { CompiledShape } from './compiled_shape.js';
import { notesOf, recordPage } from './diaries_repo.js';
import { asBytes, noteRecord, type Eb } from '../records/note_records.js';

interface AttentionStats {
  authors: number;
  notes: number;
  capped: number;
  top: number | null;
}

const EMPTY = Buffer.from('[]');

/** Parameter slots of the row query: the largest page. */
const ID_SLOTS = Array.from({ length: 50 }, (_, i) => `id${i}`);

/** The following feed: the notes of the authors a reader follows, served by indexes at any size. */
export class FollowingFeedRepo {
  // Compiled once per repository (one database, one dialect), like the other page queries.
  private shapes: {
    stats: CompiledShape<'viewer' | 'need', AttentionStats>;
    newestAt: CompiledShape<'skip', { created_at: number }>;
    walk: CompiledShape<'viewer' | 'since' | 'limit' | 'offset', { id: number }>;
    perAuthor: CompiledShape<'viewer' | 'skip' | 'limit' | 'offset', { id: number }>;
    rows: CompiledShape<string, { page: Buffer | string }>;
  } | null = null;

  private shapesFor() {
    if (this.shapes) return this.shapes;
    this.shapes = {
      // What the choice of the following feed's plan needs: the followed authors, their notes, their notes
      // counted up to `need` each, and the highest note id (as many notes as ever existed, at most).
      stats: new CompiledShape(['viewer', 'need'] as const, (ex, v) =>
        ex
          .selectFrom('follows as f')
          .innerJoin('users as u', 'u.id', 'f.followee_id')
          .select((eb) => [
            eb.fn.countAll<number>().as('authors'),
            eb.fn.coalesce(eb.fn.sum<number>('u.note_count'), sql.lit(0)).as('notes'),
            // Written out: the builder would put the `else` value into the text instead of a parameter.
            eb.fn
              .coalesce(eb.fn.sum<number>(sql`case when ${sql.ref('u.note_count')} < ${v.need} then ${sql.ref('u.note_count')} else ${v.need} end`), sql.lit(0))
              .as('capped'),
            eb.selectFrom('diaries').select((e) => e.fn.max('id').as('m')).as('top'),
          ])
          .where('f.follower_id', '=', v.viewer) as never,
      ),
      // The time of the public note `skip` places from the newest, read from the index alone: the end of the
      // window the walk below may read.
      newestAt: new CompiledShape(['skip'] as const, (ex, v) =>
        ex
          .selectFrom('diaries as d')
          .select('d.created_at')
          .where('d.role', '=', 1)
          .where('d.deleted_at', 'is', null)
          .orderBy('d.created_at', 'desc')
          .orderBy('d.id', 'desc')
          .limit(1)
          .offset(v.skip) as never,
      ),
      // The ids of a page from the public newest-first index back to `since`, keeping the notes of followed
      // authors: the cheap way while they write a fair share of the newest notes (see `page`). The
      // unary plus keeps the planner from looking notes up by author instead, and the followed authors are
      // read once into a list.
      walk: new CompiledShape(['viewer', 'since', 'limit', 'offset'] as const, (ex, v) => {
        const followed = ex
          .selectFrom('follows as f')
          .innerJoin('users as fu', 'fu.id', 'f.followee_id')
          .select('f.followee_id')
          .where('f.follower_id', '=', v.viewer)
          .where('fu.deleted_at', 'is', null);
        return ex
          .selectFrom('diaries as d')
          .select('d.id')
          .where('d.role', '=', 1)
          .where('d.deleted_at', 'is', null)
          .where('d.created_at', '>=', v.since)
          // Written as "not … not in": PostgreSQL then hashes the list once instead of turning it into a join
          // probed once per note (SQLite reads it into a list either way).
          .where((eb) => eb.not(eb(sql<number>`+${sql.ref('d.user_id')}`, 'not in', followed)))
          .orderBy('d.created_at', 'desc')
          .orderBy('d.id', 'desc')
          .limit(v.limit)
          .offset(v.offset) as never;
      }),
      // The ids of a page from each followed author's newest `need` (= skip + 1) public notes, each an index
      // range: bounded by authors × need rows however many notes exist. PostgreSQL takes the ranges as a
      // lateral join; SQLite, which has none, bounds each range by the time of the author's need-th note.
      perAuthor: new CompiledShape(['viewer', 'skip', 'limit', 'offset'] as const, (ex, v) =>
        dialectOf(ex).lateralJoins
          ? ex
              .selectFrom('follows as f')
              .innerJoin('users as fu', 'fu.id', 'f.followee_id')
              .innerJoinLateral(
                (eb) =>
                  eb
                    .selectFrom('diaries as x')
                    .select(['x.id', 'x.created_at'])
                    .whereRef('x.user_id', '=', 'f.followee_id')
                    .where('x.role', '=', 1)
                    .where('x.deleted_at', 'is', null)
                    .orderBy('x.created_at', 'desc')
                    .orderBy('x.id', 'desc')
                    .limit(sql<number>`${v.skip} + 1`)
                    .as('l'),
                (j) => j.onTrue(),
              )
              .select('l.id')
              .where('f.follower_id', '=', v.viewer)
              .where('fu.deleted_at', 'is', null)
              .orderBy('l.created_at', 'desc')
              .orderBy('l.id', 'desc')
              .limit(v.limit)
              .offset(v.offset) as never
          : ex
              .with(
                (cte) => cte('t').materialized(),
                (db) =>
                  db
                    .selectFrom('follows as f')
                    .innerJoin('users as fu', 'fu.id', 'f.followee_id')
                    .select((eb) => [
                      'f.followee_id as uid',
                      eb.fn
                        .coalesce(
                          eb
                            .selectFrom('diaries as x')
                            .select('x.created_at')
                            .whereRef('x.user_id', '=', 'f.followee_id')
                            .where('x.role', '=', 1)
                            .where('x.deleted_at', 'is', null)
                            .orderBy('x.created_at', 'desc')
                            .orderBy('x.id', 'desc')
                            .limit(1)
                            .offset(v.skip),
                          sql.lit(Number.MIN_SAFE_INTEGER),
                        )
                        .as('since'),
                    ])
                    .where('f.follower_id', '=', v.viewer)
                    .where('fu.deleted_at', 'is', null),
              )
              .selectFrom('t')
              .innerJoin('diaries as d', (j) => j.onRef('d.user_id', '=', 't.uid').onRef('d.created_at', '>=', 't.since'))
              .select('d.id')
              .where('d.role', '=', 1)
              .where('d.deleted_at', 'is', null)
              .orderBy('d.created_at', 'desc')
              .orderBy('d.id', 'desc')
              .limit(v.limit)
              .offset(v.offset) as never,
      ),
      // The rows of one page by id, in one slot per id (unused slots hold 0, which no note has).
      rows: new CompiledShape(['viewer', ...ID_SLOTS] as const, (ex, v) =>
        recordPage(
          ex,
          notesOf(ex)
            .select((eb) => [noteRecord(ex, eb as unknown as Eb, v.viewer, 'focus').as('card'), eb.ref('d.created_at').as('k1'), eb.ref('d.id').as('k2')])
            .where('d.id', 'in', ID_SLOTS.map((slot) => v[slot]!)),
        ) as never,
      ),
    };
    return this.shapes;
  }

  /**
   * A page of the following feed: public live notes of the authors the viewer follows, newest first. Two
   * exact plans, the cheaper by the stored note counts first. Walking the newest-first index reads about
   * need × all notes ÷ the followed authors' notes entries while their notes are spread over time, and never
   * more than a window of a few times that: when the window holds too few of their notes (authors who have
   * gone quiet), taking each followed author's newest `need` answers, reading at most authors × need (plus a
   * seek per author). Neither grows with the notes of others.
   */
  async page(ex: Executor, o: { viewerId: number; limit: number; offset: number }): Promise<Buffer> {
    if (o.limit > ID_SLOTS.length) throw new Error(`a following-feed page holds at most ${ID_SLOTS.length} notes`);
    const need = o.offset + o.limit;
    const shapes = this.shapesFor();
    const stats = (await ex.executeQuery(shapes.stats.with(ex, { viewer: o.viewerId, need }))).rows[0]!;
    const authors = Number(stats.authors);
    const notes = Number(stats.notes);
    if (authors === 0 || notes === 0) return EMPTY;
    const walkCost = (need * Number(stats.top ?? 0)) / notes;
    const perAuthorCost = 4 * authors + Number(stats.capped);
    let ids: number[] | null = null;
    if (walkCost <= perAuthorCost) {
      const windowEnd = (await ex.executeQuery(shapes.newestAt.with(ex, { skip: Math.ceil(4 * walkCost) + 100 }))).rows[0];
      const since = windowEnd?.created_at ?? Number.MIN_SAFE_INTEGER;
      ids = (await ex.executeQuery(shapes.walk.with(ex, { viewer: o.viewerId, since, limit: o.limit, offset: o.offset }))).rows.map((r) => r.id);
      // A short page is the answer only when the window reached the oldest note.
      if (ids.length < o.limit && windowEnd) ids = null;
    }
    ids ??= (
      await ex.executeQuery(shapes.perAuthor.with(ex, { viewer: o.viewerId, skip: need - 1, limit: o.limit, offset: o.offset }))
    ).rows.map((r) => r.id);
    if (ids.length === 0) return EMPTY;
    // The page's records in a second statement: its few ids lead the join, so the records and the viewer's
    // marks are made for those rows only. The answer is the JSON array of their `FocusItemModel` records.
    const slots: Record<string, number> = { viewer: o.viewerId };
    ID_SLOTS.forEach((slot, i) => (slots[slot] = ids[i] ?? 0));
    return asBytes((await ex.executeQuery(shapes.rows.with(ex, slots))).rows[0]!.page);
  }
}
