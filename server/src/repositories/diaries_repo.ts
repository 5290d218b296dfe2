import { sql, type ExpressionBuilder } from 'kysely';
import type { Insertable } from 'kysely';
import type { DiariesTable, Executor, OrvanaDb } from '../db/schema.js';
import { CompiledShape } from './compiled_shape.js';

export type FeedOrder = 'newest' | 'hot';

/** One note with its author and what the viewer's rows say about both; flags are 0/1 on both databases. */
export interface NoteRow {
  id: number;
  title: string;
  content_min: string;
  image_url: string;
  like_count: number;
  favorite_count: number;
  study_count: number;
  comment_count: number;
  role: number;
  pay_type: number;
  pay_price_cents: number;
  write_time: number | null;
  created_at: number;
  category_id: number | null;
  channel_id: number;
  author_id: number;
  author_nickname: string;
  author_avatar: string;
  author_sig: string;
  author_identity: number;
  author_ip_location: string;
  author_level: number;
  author_labels: string;
  author_fans: number;
  author_follows: number;
  author_favorites: number;
  viewer_follows_author: number | boolean;
  viewer_bought: number | boolean;
}

export interface NoteDetailRow extends NoteRow {
  content: string;
  /** Set when the author deleted the note; only its buyers still get it. */
  deleted_at: number | null;
  viewer_liked: number | boolean;
  viewer_favorited: number | boolean;
}

interface AttentionStats {
  authors: number;
  notes: number;
  capped: number;
  top: number | null;
}

/** A following-feed card: a note row with the viewer's like and favourite. */
export interface AttentionRow extends NoteRow {
  viewer_liked: number | boolean;
  viewer_favorited: number | boolean;
}

type Eb = ExpressionBuilder<OrvanaDb & { d: OrvanaDb['diaries']; u: OrvanaDb['users'] }, 'd' | 'u'>;

/**
 * Everything a note card needs comes back in ONE statement: the author's counts are stored on the user row,
 * the viewer's follow and purchase are correlated subqueries, each an index lookup, evaluated only for the
 * rows of the page.
 */
function noteColumns(eb: Eb, viewerId: number) {
  return [
    eb
      .exists(
        eb
          .selectFrom('follows as f3')
          .select(sql.lit(1).as('one'))
          .where('f3.follower_id', '=', viewerId)
          .whereRef('f3.followee_id', '=', 'u.id'),
      )
      .as('viewer_follows_author'),
    eb
      .exists(
        eb
          .selectFrom('orders as o')
          .select(sql.lit(1).as('one'))
          .where('o.buyer_id', '=', viewerId)
          .where('o.item_type', '=', 1)
          .whereRef('o.item_id', '=', 'd.id')
          // Only a paid order unlocks: not one still waiting for the provider, closed, or refunded.
          .where('o.status', '=', 'paid'),
      )
      .as('viewer_bought'),
  ];
}

const NOTE_FIELDS = [
  'd.id',
  'd.title',
  'd.content_min',
  'd.image_url',
  'd.like_count',
  'd.favorite_count',
  'd.study_count',
  'd.comment_count',
  'd.role',
  'd.pay_type',
  'd.pay_price_cents',
  'd.write_time',
  'd.created_at',
  'd.category_id',
  'd.channel_id',
  'u.id as author_id',
  'u.nickname as author_nickname',
  'u.avatar as author_avatar',
  'u.sig as author_sig',
  'u.identity as author_identity',
  'u.ip_location as author_ip_location',
  'u.level as author_level',
  'u.labels as author_labels',
  'u.fans_count as author_fans',
  'u.follow_count as author_follows',
  'u.favorite_received_count as author_favorites',
] as const;

function viewerMarks(eb: Eb, viewerId: number) {
  return [
    eb
      .exists(eb.selectFrom('diary_likes as l').select(sql.lit(1).as('one')).where('l.user_id', '=', viewerId).whereRef('l.diary_id', '=', 'd.id'))
      .as('viewer_liked'),
    eb
      .exists(eb.selectFrom('diary_favorites as fa').select(sql.lit(1).as('one')).where('fa.user_id', '=', viewerId).whereRef('fa.diary_id', '=', 'd.id'))
      .as('viewer_favorited'),
  ];
}

/** Live notes of live authors; `withDeleted` adds deleted notes and the notes of deleted accounts (for buyers). */
function notesOf(ex: Executor, viewerId: number, withDeleted = false) {
  const q = ex
    .selectFrom('diaries as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .select(NOTE_FIELDS)
    .select((eb) => noteColumns(eb as unknown as Eb, viewerId));
  return withDeleted ? q : q.where('u.deleted_at', 'is', null).where('d.deleted_at', 'is', null);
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

/** Parameter slots of the following feed's row query: the largest page. */
const ID_SLOTS = Array.from({ length: 50 }, (_, i) => `id${i}`);

export class DiariesRepo {
  // The read queries of every page: compiled once per repository (one database, one dialect).
  private shapes: {
    newest: CompiledShape<'viewer' | 'limit' | 'offset', NoteRow>;
    hot: CompiledShape<'viewer' | 'limit' | 'offset', NoteRow>;
    userPublic: CompiledShape<'viewer' | 'user' | 'limit' | 'offset', NoteRow>;
    userAll: CompiledShape<'viewer' | 'user' | 'limit' | 'offset', NoteRow>;
    detail: CompiledShape<'viewer' | 'id', NoteDetailRow>;
    attentionStats: CompiledShape<'viewer' | 'need', AttentionStats>;
    attentionWalk: CompiledShape<'viewer' | 'limit' | 'offset', { id: number }>;
    attentionPerAuthor: CompiledShape<'viewer' | 'skip' | 'limit' | 'offset', { id: number }>;
    attentionRows: CompiledShape<string, AttentionRow>;
  } | null = null;

  private shapesFor() {
    if (this.shapes) return this.shapes;
    const feed = (order: FeedOrder) =>
      new CompiledShape(['viewer', 'limit', 'offset'] as const, (ex, v) => {
        const q = notesOf(ex, v.viewer).where('d.role', '=', 1);
        const ordered = order === 'hot' ? q.orderBy('d.hot_score', 'desc') : q.orderBy('d.created_at', 'desc');
        return ordered.orderBy('d.id', 'desc').limit(v.limit).offset(v.offset) as never;
      });
    const user = (withPrivate: boolean) =>
      new CompiledShape(['viewer', 'user', 'limit', 'offset'] as const, (ex, v) => {
        let q = notesOf(ex, v.viewer).where('d.user_id', '=', v.user);
        if (!withPrivate) q = q.where('d.role', '=', 1);
        return q.orderBy('d.created_at', 'desc').orderBy('d.id', 'desc').limit(v.limit).offset(v.offset) as never;
      });
    this.shapes = {
      newest: feed('newest'),
      hot: feed('hot'),
      userPublic: user(false),
      userAll: user(true),
      detail: new CompiledShape(['viewer', 'id'] as const, (ex, v) =>
        notesOf(ex, v.viewer, true)
          .select(['d.content', 'd.deleted_at'])
          .select((eb) => viewerMarks(eb as unknown as Eb, v.viewer))
          .where('d.id', '=', v.id) as never,
      ),
      // What the choice of the following feed's plan needs: the followed authors, their notes, their notes
      // counted up to `need` each, and the highest note id (as many notes as ever existed, at most).
      attentionStats: new CompiledShape(['viewer', 'need'] as const, (ex, v) =>
        ex
          .selectFrom('follows as f')
          .innerJoin('users as u', 'u.id', 'f.followee_id')
          .select((eb) => [
            eb.fn.countAll<number>().as('authors'),
            eb.fn.coalesce(eb.fn.sum<number>('u.note_count'), sql.lit(0)).as('notes'),
            eb.fn
              .coalesce(eb.fn.sum<number>(eb.case().when('u.note_count', '<', v.need).then(eb.ref('u.note_count')).else(v.need).end()), sql.lit(0))
              .as('capped'),
            eb.selectFrom('diaries').select((e) => e.fn.max('id').as('m')).as('top'),
          ])
          .where('f.follower_id', '=', v.viewer) as never,
      ),
      // The ids of a page from the public newest-first index, keeping the notes of followed authors: the cheap
      // way while they write a fair share of all notes (see attentionPage). The unary plus keeps the planner
      // from looking notes up by author instead, and the followed authors are read once into a list.
      attentionWalk: new CompiledShape(['viewer', 'limit', 'offset'] as const, (ex, v) =>
        ex
          .selectFrom('diaries as d')
          .select('d.id')
          .where('d.role', '=', 1)
          .where('d.deleted_at', 'is', null)
          .where(
            sql<number>`+${sql.ref('d.user_id')}`,
            'in',
            ex
              .selectFrom('follows as f')
              .innerJoin('users as fu', 'fu.id', 'f.followee_id')
              .select('f.followee_id')
              .where('f.follower_id', '=', v.viewer)
              .where('fu.deleted_at', 'is', null),
          )
          .orderBy('d.created_at', 'desc')
          .orderBy('d.id', 'desc')
          .limit(v.limit)
          .offset(v.offset) as never,
      ),
      // The ids of a page from each followed author's newest `need` public notes (the per-author index
      // ranges): bounded by authors × need rows however many notes exist.
      attentionPerAuthor: new CompiledShape(['viewer', 'skip', 'limit', 'offset'] as const, (ex, v) =>
        ex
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
      attentionRows: new CompiledShape(['viewer', ...ID_SLOTS] as const, (ex, v) =>
        notesOf(ex, v.viewer)
          .select((eb) => viewerMarks(eb as unknown as Eb, v.viewer))
          .where('d.id', 'in', ID_SLOTS.map((slot) => v[slot]!))
          .orderBy('d.created_at', 'desc')
          .orderBy('d.id', 'desc') as never,
      ),
    };
    return this.shapes;
  }

  /** A page of public notes in one of the two feed orders. */
  async feedPage(ex: Executor, o: { order: FeedOrder; viewerId: number; limit: number; offset: number }): Promise<NoteRow[]> {
    const shape = this.shapesFor()[o.order === 'hot' ? 'hot' : 'newest'];
    return (await ex.executeQuery(shape.with(ex, { viewer: o.viewerId, limit: o.limit, offset: o.offset }))).rows;
  }

  /** One user's notes, newest first; private ones only when the viewer is that user. */
  async userPage(ex: Executor, o: { userId: number; viewerId: number; limit: number; offset: number }): Promise<NoteRow[]> {
    const shape = this.shapesFor()[o.userId === o.viewerId ? 'userAll' : 'userPublic'];
    return (await ex.executeQuery(shape.with(ex, { viewer: o.viewerId, user: o.userId, limit: o.limit, offset: o.offset }))).rows;
  }

  async userCount(ex: Executor, o: { userId: number; viewerId: number }): Promise<number> {
    let q = ex
      .selectFrom('diaries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', o.userId)
      .where('deleted_at', 'is', null);
    if (o.userId !== o.viewerId) q = q.where('role', '=', 1);
    return Number((await q.executeTakeFirstOrThrow()).n);
  }

  /**
   * A page of the following feed: public live notes of the authors the viewer follows, newest first. Two
   * exact plans; the cheaper by the stored note counts runs. Walking the newest-first index reads about
   * need × all notes ÷ the followed authors' notes entries; taking each followed author's newest `need`
   * reads at most authors × need (plus a seek per author). Neither grows with the notes of others.
   */
  async attentionPage(ex: Executor, o: { viewerId: number; limit: number; offset: number }): Promise<AttentionRow[]> {
    if (o.limit > ID_SLOTS.length) throw new Error(`a following-feed page holds at most ${ID_SLOTS.length} notes`);
    const need = o.offset + o.limit;
    const shapes = this.shapesFor();
    const stats = (await ex.executeQuery(shapes.attentionStats.with(ex, { viewer: o.viewerId, need }))).rows[0]!;
    const authors = Number(stats.authors);
    const notes = Number(stats.notes);
    if (authors === 0 || notes === 0) return [];
    const walkCost = (need * Number(stats.top ?? 0)) / notes;
    const perAuthorCost = 4 * authors + Number(stats.capped);
    const page =
      walkCost <= perAuthorCost
        ? shapes.attentionWalk.with(ex, { viewer: o.viewerId, limit: o.limit, offset: o.offset })
        : shapes.attentionPerAuthor.with(ex, { viewer: o.viewerId, skip: need - 1, limit: o.limit, offset: o.offset });
    const ids = (await ex.executeQuery(page)).rows.map((r) => r.id);
    if (ids.length === 0) return [];
    // The page's rows in a second statement: its few ids lead the join, so the card columns and the
    // viewer's marks are computed for those rows only.
    const slots: Record<string, number> = { viewer: o.viewerId };
    ID_SLOTS.forEach((slot, i) => (slots[slot] = ids[i] ?? 0));
    return (await ex.executeQuery(shapes.attentionRows.with(ex, slots))).rows;
  }

  /** One note, deleted ones too, with its body and the viewer's like and favourite; visibility is the caller's rule. */
  async detail(ex: Executor, id: number, viewerId: number): Promise<NoteDetailRow | undefined> {
    return (await ex.executeQuery(this.shapesFor().detail.with(ex, { viewer: viewerId, id }))).rows[0];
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
    return ex.selectFrom('diaries').select(['id', 'user_id', 'content']).where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst();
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

  /** A note whatever its state, with the counts its author's counters hold while it is live. */
  findForTakeDown(ex: Executor, id: number) {
    return ex.selectFrom('diaries').select(['id', 'user_id', 'title', 'deleted_at', 'like_count', 'favorite_count']).where('id', '=', id).executeTakeFirst();
  }
}
