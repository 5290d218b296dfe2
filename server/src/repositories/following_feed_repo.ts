import { sql } from 'kysely';
import { dialectOf } from '../db/dialect.js';
import type { Executor } from '../db/schema.js';
import { ReadRoute } from '../db/reads.js';
import { CompiledShape } from './compiled_shape.js';
import { pastKey } from './keyset.js';
import { notesOf, recordPage } from './diaries_repo.js';
import { asBytes, noteRecord, type Eb } from '../records/note_records.js';

interface AttentionStats {
  authors: number;
  notes: number;
  capped: number;
  top: number | null;
  /** The creation time of the anchor note, when one was named and exists. */
  anchor_at: number | string | null;
}

const EMPTY = Buffer.from('[]');

/** Parameter slots of the row query: the largest page. */
const ID_SLOTS = Array.from({ length: 50 }, (_, i) => `id${i}`);

/** A page's place in the newest-first order: from the start (`null`), or below the anchor note's key (its time and id). */
type Below = { key: number; after: number } | null;

/** Ids of a page, compiled once for each of the two forms (from the start, below an anchor). */
type IdShape = CompiledShape<string, { id: number }>;

/** Only notes below an anchor in the newest-first order (its time `key` and id `after`), sought in the index. */
function belowAnchor(time: string, id: string, v: Record<string, number>) {
  return pastKey('<', time, id, v.key!, v.after!);
}

/** The names of a shape's values, with the anchor's two when the shape pages below one. */
const named = (anchored: boolean, names: string[]) => (anchored ? [...names, 'key', 'after'] : names);

/**
 * The following feed: the notes of the authors a reader follows, served by indexes at any size; notes hidden
 * by reports are left out (the indexes hold the flag). A block removes the follows both ways, so no note of
 * someone the reader blocked, or who blocked the reader, is ever among them.
 */
export class FollowingFeedRepo {
  /** SQLite: the page's reads run on the reading threads, as the other pages' do (see `ReadRoute`). */
  constructor(private readonly reads: ReadRoute = new ReadRoute()) {}

  // Compiled once per repository (one database, one dialect), like the other page queries; `[from the
  // start, below an anchor]` for the id queries.
  private shapes: {
    stats: CompiledShape<'viewer' | 'need' | 'after', AttentionStats>;
    newestAt: [CompiledShape<string, { created_at: number }>, CompiledShape<string, { created_at: number }>];
    walk: [IdShape, IdShape];
    perAuthor: [IdShape, IdShape];
    rows: CompiledShape<string, { page: Buffer | string }>;
  } | null = null;

  private shapesFor() {
    if (this.shapes) return this.shapes;
    // The time of the public note `skip` places from the newest (or from the anchor), read from the index
    // alone: the end of the window the walk below may read.
    const newestAt = (anchored: boolean) =>
      new CompiledShape(named(anchored, ['skip']), (ex, v) => {
        let q = ex.selectFrom('diaries as d').select('d.created_at').where('d.role', '=', 1).where('d.deleted_at', 'is', null);
        if (anchored) q = q.where(belowAnchor('d.created_at', 'd.id', v));
        return q.orderBy('d.created_at', 'desc').orderBy('d.id', 'desc').limit(1).offset(v.skip!) as never;
      });
    // The ids of a page from the public newest-first index back to `since`, keeping the notes of followed
    // authors: the cheap way while they write a fair share of the newest notes (see `page`). The
    // unary plus keeps the planner from looking notes up by author instead, and the followed authors are
    // read once into a list. Below an anchor the walk starts with a seek to it.
    const walk = (anchored: boolean) =>
      new CompiledShape(named(anchored, ['viewer', 'since', 'limit', 'offset']), (ex, v) => {
        const followed = ex
          .selectFrom('follows as f')
          .innerJoin('users as fu', 'fu.id', 'f.followee_id')
          .select('f.followee_id')
          .where('f.follower_id', '=', v.viewer!)
          .where('fu.deleted_at', 'is', null);
        let q = ex
          .selectFrom('diaries as d')
          .select('d.id')
          .where('d.role', '=', 1)
          .where('d.deleted_at', 'is', null)
          .where('d.hidden', '=', sql.lit(0))
          .where('d.created_at', '>=', v.since!);
        if (anchored) q = q.where(belowAnchor('d.created_at', 'd.id', v));
        return (
          q
            // Written as "not … not in": PostgreSQL then hashes the list once instead of turning it into a join
            // probed once per note (SQLite reads it into a list either way).
            .where((eb) => eb.not(eb(sql<number>`+${sql.ref('d.user_id')}`, 'not in', followed)))
            .orderBy('d.created_at', 'desc')
            .orderBy('d.id', 'desc')
            .limit(v.limit!)
            .offset(v.offset!) as never
        );
      });
    // The ids of a page from each followed author's newest `need` (= skip + 1) public notes (below the
    // anchor, when there is one), each an index range: bounded by authors × need rows however many notes
    // exist. PostgreSQL takes the ranges as a lateral join; SQLite, which has none, bounds each range by the
    // time of the author's need-th note.
    const perAuthor = (anchored: boolean) =>
      new CompiledShape(named(anchored, ['viewer', 'skip', 'limit', 'offset']), (ex, v) =>
        dialectOf(ex).lateralJoins
          ? ex
              .selectFrom('follows as f')
              .innerJoin('users as fu', 'fu.id', 'f.followee_id')
              .innerJoinLateral(
                (eb) => {
                  let q = eb
                    .selectFrom('diaries as x')
                    .select(['x.id', 'x.created_at'])
                    .whereRef('x.user_id', '=', 'f.followee_id')
                    .where('x.role', '=', 1)
                    .where('x.deleted_at', 'is', null)
                    .where('x.hidden', '=', sql.lit(0));
                  if (anchored) q = q.where(belowAnchor('x.created_at', 'x.id', v));
                  return q
                    .orderBy('x.created_at', 'desc')
                    .orderBy('x.id', 'desc')
                    .limit(sql<number>`${v.skip} + 1`)
                    .as('l');
                },
                (j) => j.onTrue(),
              )
              .select('l.id')
              .where('f.follower_id', '=', v.viewer!)
              .where('fu.deleted_at', 'is', null)
              .orderBy('l.created_at', 'desc')
              .orderBy('l.id', 'desc')
              .limit(v.limit!)
              .offset(v.offset!) as never
          : (() => {
              let q = ex
                .with(
                  (cte) => cte('t').materialized(),
                  (db) =>
                    db
                      .selectFrom('follows as f')
                      .innerJoin('users as fu', 'fu.id', 'f.followee_id')
                      .select((eb) => {
                        let nth = eb
                          .selectFrom('diaries as x')
                          .select('x.created_at')
                          .whereRef('x.user_id', '=', 'f.followee_id')
                          .where('x.role', '=', 1)
                          .where('x.deleted_at', 'is', null)
                          .where('x.hidden', '=', sql.lit(0));
                        if (anchored) nth = nth.where(belowAnchor('x.created_at', 'x.id', v));
                        return [
                          'f.followee_id as uid',
                          eb.fn
                            .coalesce(nth.orderBy('x.created_at', 'desc').orderBy('x.id', 'desc').limit(1).offset(v.skip!), sql.lit(Number.MIN_SAFE_INTEGER))
                            .as('since'),
                        ];
                      })
                      .where('f.follower_id', '=', v.viewer!)
                      .where('fu.deleted_at', 'is', null),
                )
                .selectFrom('t')
                .innerJoin('diaries as d', (j) => j.onRef('d.user_id', '=', 't.uid').onRef('d.created_at', '>=', 't.since'))
                .select('d.id')
                .where('d.role', '=', 1)
                .where('d.deleted_at', 'is', null)
                .where('d.hidden', '=', sql.lit(0));
              if (anchored) q = q.where(belowAnchor('d.created_at', 'd.id', v));
              return q.orderBy('d.created_at', 'desc').orderBy('d.id', 'desc').limit(v.limit!).offset(v.offset!) as never;
            })(),
      );
    this.shapes = {
      // What the choice of the following feed's plan needs: the followed authors, their notes, their notes
      // counted up to `need` each, the highest note id (as many notes as ever existed, at most), and the
      // time of the anchor note `after` (0 names none), in one statement.
      stats: new CompiledShape(['viewer', 'need', 'after'] as const, (ex, v) =>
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
            eb.selectFrom('diaries as a').select('a.created_at').where('a.id', '=', v.after).as('anchor_at'),
          ])
          .where('f.follower_id', '=', v.viewer) as never,
      ),
      newestAt: [newestAt(false), newestAt(true)],
      walk: [walk(false), walk(true)],
      perAuthor: [perAuthor(false), perAuthor(true)],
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
   * A page of the following feed: public live notes of the authors the viewer follows, newest first; with
   * `after` (the last note of the page before, deleted or not), the notes right below that note, wherever it
   * now stands, so notes published meanwhile shift nothing; without it, or when there is no such note, the
   * page is taken by its offset. Two exact plans, the cheaper by the stored note counts first. Walking the
   * newest-first index reads about need × all notes ÷ the followed authors' notes entries while their notes
   * are spread over time, and never more than a window of a few times that: when the window holds too few of
   * their notes (authors who have gone quiet), taking each followed author's newest `need` answers, reading
   * at most authors × need (plus a seek per author). Neither grows with the notes of others, and below an
   * anchor `need` is one page, whatever its number.
   */
  async page(ex: Executor, o: { viewerId: number; limit: number; offset: number; after?: number }): Promise<Buffer> {
    if (o.limit > ID_SLOTS.length) throw new Error(`a following-feed page holds at most ${ID_SLOTS.length} notes`);
    const shapes = this.shapesFor();
    // Below an anchor the plan is chosen for one page; when the anchor names no note, counted again for the
    // page by its number (the capped count depends on it).
    let need = o.after === undefined ? o.offset + o.limit : o.limit;
    let stats = (await this.reads.rows(ex, shapes.stats.with(ex, { viewer: o.viewerId, need, after: o.after ?? 0 })))[0]!;
    const below: Below = stats.anchor_at === null ? null : { key: Number(stats.anchor_at), after: o.after! };
    if (!below && need !== o.offset + o.limit) {
      need = o.offset + o.limit;
      stats = (await this.reads.rows(ex, shapes.stats.with(ex, { viewer: o.viewerId, need, after: 0 })))[0]!;
    }
    const authors = Number(stats.authors);
    const notes = Number(stats.notes);
    if (authors === 0 || notes === 0) return EMPTY;
    const form = below ? 1 : 0;
    const offset = below ? 0 : o.offset;
    const place = below ?? {};
    const walkCost = (need * Number(stats.top ?? 0)) / notes;
    const perAuthorCost = 4 * authors + Number(stats.capped);
    let ids: number[] | null = null;
    if (walkCost <= perAuthorCost) {
      const windowEnd = (await this.reads.rows(ex, shapes.newestAt[form].with(ex, { skip: Math.ceil(4 * walkCost) + 100, ...place })))[0];
      const since = windowEnd?.created_at ?? Number.MIN_SAFE_INTEGER;
      ids = (await this.reads.rows(ex, shapes.walk[form].with(ex, { viewer: o.viewerId, since, limit: o.limit, offset, ...place }))).map((r) => r.id);
      // A short page is the answer only when the window reached the oldest note.
      if (ids.length < o.limit && windowEnd) ids = null;
    }
    ids ??= (
      await this.reads.rows(ex, shapes.perAuthor[form].with(ex, { viewer: o.viewerId, skip: need - 1, limit: o.limit, offset, ...place }))
    ).map((r) => r.id);
    if (ids.length === 0) return EMPTY;
    // The page's records in a second statement: its few ids lead the join, so the records and the viewer's
    // marks are made for those rows only. The answer is the JSON array of their `FocusItemModel` records.
    const slots: Record<string, number> = { viewer: o.viewerId };
    ID_SLOTS.forEach((slot, i) => (slots[slot] = ids[i] ?? 0));
    return asBytes((await this.reads.rows(ex, shapes.rows.with(ex, slots)))[0]!.page);
  }
}
