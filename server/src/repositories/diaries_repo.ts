import { sql, type CompiledQuery, type ExpressionBuilder } from 'kysely';
import type { Insertable } from 'kysely';
import type { IdleReader } from '../db/connect.js';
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

export type Eb = ExpressionBuilder<OrvanaDb & { d: OrvanaDb['diaries']; u: OrvanaDb['users'] }, 'd' | 'u'>;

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

export function viewerMarks(eb: Eb, viewerId: number) {
  return [
    eb
      .exists(eb.selectFrom('diary_likes as l').select(sql.lit(1).as('one')).where('l.user_id', '=', viewerId).whereRef('l.diary_id', '=', 'd.id'))
      .as('viewer_liked'),
    eb
      .exists(eb.selectFrom('diary_favorites as fa').select(sql.lit(1).as('one')).where('fa.user_id', '=', viewerId).whereRef('fa.diary_id', '=', 'd.id'))
      .as('viewer_favorited'),
  ];
}

/**
 * Live notes of live authors with every card column (the following feed builds on it too); `withDeleted` adds
 * deleted notes and the notes of deleted accounts, for their buyers.
 */
export function notesOf(ex: Executor, viewerId: number, withDeleted = false) {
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

export class DiariesRepo {
  /** `readIdle` of the database (SQLite): the page reads then skip the connection queue when it is free. */
  constructor(private readonly readIdle: IdleReader | null = null) {}

  // The read queries of every page: compiled once per repository (one database, one dialect).
  private shapes: {
    newest: CompiledShape<'viewer' | 'limit' | 'offset', NoteRow>;
    hot: CompiledShape<'viewer' | 'limit' | 'offset', NoteRow>;
    userPublic: CompiledShape<'viewer' | 'user' | 'limit' | 'offset', NoteRow>;
    userAll: CompiledShape<'viewer' | 'user' | 'limit' | 'offset', NoteRow>;
    detail: CompiledShape<'viewer' | 'id', NoteDetailRow>;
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
    };
    return this.shapes;
  }

  /** Rows of a page query: at once on an idle SQLite connection, else (a transaction open, PostgreSQL) through `ex`. */
  private async rowsOf<R>(ex: Executor, query: CompiledQuery<R>): Promise<R[]> {
    return this.readIdle?.(query) ?? (await ex.executeQuery(query)).rows;
  }

  /** A page of public notes in one of the two feed orders. */
  async feedPage(ex: Executor, o: { order: FeedOrder; viewerId: number; limit: number; offset: number }): Promise<NoteRow[]> {
    const shape = this.shapesFor()[o.order === 'hot' ? 'hot' : 'newest'];
    return this.rowsOf(ex, shape.with(ex, { viewer: o.viewerId, limit: o.limit, offset: o.offset }));
  }

  /** One user's notes, newest first; private ones only when the viewer is that user. */
  async userPage(ex: Executor, o: { userId: number; viewerId: number; limit: number; offset: number }): Promise<NoteRow[]> {
    const shape = this.shapesFor()[o.userId === o.viewerId ? 'userAll' : 'userPublic'];
    return this.rowsOf(ex, shape.with(ex, { viewer: o.viewerId, user: o.userId, limit: o.limit, offset: o.offset }));
  }

  /** How many notes `userPage` pages through: none for a deleted account, as its pages list none. */
  async userCount(ex: Executor, o: { userId: number; viewerId: number }): Promise<number> {
    let q = ex
      .selectFrom('diaries as d')
      .innerJoin('users as u', 'u.id', 'd.user_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('d.user_id', '=', o.userId)
      .where('d.deleted_at', 'is', null)
      .where('u.deleted_at', 'is', null);
    if (o.userId !== o.viewerId) q = q.where('d.role', '=', 1);
    return Number((await q.executeTakeFirstOrThrow()).n);
  }

  /** One note, deleted ones too, with its body and the viewer's like and favourite; visibility is the caller's rule. */
  async detail(ex: Executor, id: number, viewerId: number): Promise<NoteDetailRow | undefined> {
    return (await this.rowsOf(ex, this.shapesFor().detail.with(ex, { viewer: viewerId, id })))[0];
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
    return ex.selectFrom('diaries').select(['id', 'user_id', 'content', 'like_count', 'favorite_count']).where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst();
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

  /** A note whatever its state, with its like and favourite rows counted (what its author's counters hold while it is live). */
  async findForTakeDown(ex: Executor, id: number) {
    const row = await ex
      .selectFrom('diaries as d')
      .select(['d.id', 'd.user_id', 'd.title', 'd.deleted_at'])
      .select((eb) => [
        eb.selectFrom('diary_likes as l').select(eb.fn.countAll<number>().as('n')).whereRef('l.diary_id', '=', 'd.id').as('likes'),
        eb.selectFrom('diary_favorites as f').select(eb.fn.countAll<number>().as('n')).whereRef('f.diary_id', '=', 'd.id').as('favorites'),
      ])
      .where('d.id', '=', id)
      .executeTakeFirst();
    return row && { ...row, likes: Number(row.likes), favorites: Number(row.favorites) };
  }
}
