import { sql } from 'kysely';
import type { ReadRoute } from '../db/reads.js';
import type { Executor } from '../db/schema.js';
import { labelsOf, levelOf } from '../lib/standing.js';

/** Steps for the counters of one user; each may be negative. */
export interface CounterSteps {
  fans?: number;
  follows?: number;
  favoritesReceived?: number;
  likesReceived?: number;
  notes?: number;
  /** Live public notes (a note made public or private by an edit moves this one alone). */
  publicNotes?: number;
  /** People the user blocked. */
  blocks?: number;
}

/** A live user with what the viewer's rows say about them. */
export interface ProfileRow {
  id: number;
  nickname: string;
  avatar: string;
  sig: string;
  identity: number;
  ip_location: string;
  level: number;
  is_writer: number;
  labels: string;
  fans_count: number;
  follow_count: number;
  favorite_received_count: number;
  viewer_follows: number | boolean;
  viewer_blocks: number | boolean;
}

/** The name that stands for a deleted account wherever one of its rows is still shown (a bought note's author). */
export const DELETED_NICKNAME = '已注销用户';

export interface NewUser {
  phone: string;
  nickname: string;
  avatar?: string;
  sig?: string;
  level?: number;
  is_writer?: number;
  ip_location?: string;
  labels?: string;
  created_at: number;
}

export class UsersRepo {
  constructor(private readonly reads: ReadRoute | null = null) {}

  findByPhone(ex: Executor, phone: string) {
    return ex.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
  }

  findLive(ex: Executor, id: number) {
    return ex.selectFrom('users').selectAll().where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst();
  }

  /**
   * Locks a live user's row until the transaction ends and returns its writer flag. Taken first, so that one
   * user's publishes run one after the other in every server process (a row lock on PostgreSQL, the write
   * lock on SQLite), and the checks made after it see every earlier publish.
   */
  lockLive(ex: Executor, id: number) {
    return ex
      .updateTable('users')
      .set((eb) => ({ is_writer: eb.ref('is_writer') }))
      .where('id', '=', id)
      .where('deleted_at', 'is', null)
      .returning(['is_writer'])
      .executeTakeFirst();
  }

  /** Inserts the user unless the phone is taken already (two first logins at once make one user). */
  async insertIfAbsent(ex: Executor, user: NewUser): Promise<void> {
    await ex
      .insertInto('users')
      .values({
        avatar: '',
        sig: '',
        level: 1,
        is_writer: 0,
        ip_location: '',
        labels: '[]',
        identity: 0,
        cancel_reason: '',
        ...user,
      })
      .onConflict((oc) => oc.column('phone').doNothing())
      .execute();
  }

  /** The live user with the viewer's follow and block: one row read, the counts are stored. */
  async findProfile(ex: Executor, id: number, viewerId: number): Promise<ProfileRow | undefined> {
    const query = ex
      .selectFrom('users as u')
      .select([
        'u.id', 'u.nickname', 'u.avatar', 'u.sig', 'u.identity', 'u.ip_location', 'u.level', 'u.is_writer', 'u.labels',
        'u.fans_count', 'u.follow_count', 'u.favorite_received_count',
      ])
      .select((eb) => [
        eb
          .exists(eb.selectFrom('follows as f').select(sql.lit(1).as('one')).where('f.follower_id', '=', viewerId).whereRef('f.followee_id', '=', 'u.id'))
          .as('viewer_follows'),
        eb
          .exists(eb.selectFrom('blocks as b').select(sql.lit(1).as('one')).where('b.blocker_id', '=', viewerId).whereRef('b.blocked_id', '=', 'u.id'))
          .as('viewer_blocks'),
      ])
      .where('u.id', '=', id)
      .where('u.deleted_at', 'is', null)
      .compile();
    const rows = this.reads ? await this.reads.rows(ex, query) : (await ex.executeQuery(query)).rows;
    return rows[0];
  }

  async updateProfile(ex: Executor, id: number, change: { nickname?: string; avatar?: string; sig?: string }): Promise<void> {
    await ex.updateTable('users').set(change).where('id', '=', id).where('deleted_at', 'is', null).execute();
  }

  /**
   * Moves a user's counters by the steps and brings level and earned labels up to date, in the caller's
   * transaction: the updated row stays locked until commit, so concurrent steps add up exactly.
   */
  async bumpCounters(ex: Executor, userId: number, steps: CounterSteps): Promise<void> {
    const row = await ex
      .updateTable('users')
      .set((eb) => ({
        fans_count: eb('fans_count', '+', steps.fans ?? 0),
        follow_count: eb('follow_count', '+', steps.follows ?? 0),
        favorite_received_count: eb('favorite_received_count', '+', steps.favoritesReceived ?? 0),
        like_received_count: eb('like_received_count', '+', steps.likesReceived ?? 0),
        note_count: eb('note_count', '+', steps.notes ?? 0),
        public_note_count: eb('public_note_count', '+', steps.publicNotes ?? 0),
        block_count: eb('block_count', '+', steps.blocks ?? 0),
      }))
      .where('id', '=', userId)
      .returning(['level', 'labels', 'is_writer', 'fans_count', 'note_count', 'like_received_count', 'favorite_received_count'])
      .executeTakeFirst();
    if (!row) return;
    const level = levelOf(row);
    const labels = labelsOf(row, row.labels);
    if (level !== row.level || labels !== row.labels) await ex.updateTable('users').set({ level, labels }).where('id', '=', userId).execute();
  }

  /** Hides the user from people search (1), or shows them again (0); true when it changed. */
  async setHidden(ex: Executor, id: number, hidden: 0 | 1): Promise<boolean> {
    const r = await ex.updateTable('users').set({ hidden }).where('id', '=', id).where('hidden', '<>', hidden).executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /** Marks a live account taken down by the operators; false when it is gone or taken down already. */
  async ban(ex: Executor, id: number, at: number): Promise<boolean> {
    const r = await ex.updateTable('users').set({ banned_at: at }).where('id', '=', id).where('deleted_at', 'is', null).where('banned_at', 'is', null).executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /** Sets the writer flag of a live user; false when there is no such user. Level and labels are the caller's. */
  async setWriter(ex: Executor, id: number, isWriter: 0 | 1): Promise<boolean> {
    const r = await ex.updateTable('users').set({ is_writer: isWriter }).where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /**
   * Turns a user row into the tombstone of a deleted account: the row stays so that orders and feedback keep
   * their reference, but it holds nothing of the person. The phone becomes a value no sign-in can match (not
   * a mobile number), which frees the number for a new account.
   */
  async erase(ex: Executor, id: number, o: { at: number; reason: string }): Promise<void> {
    await ex
      .updateTable('users')
      .set({
        phone: `#${id}`,
        nickname: DELETED_NICKNAME,
        avatar: '',
        sig: '',
        identity: 0,
        ip_location: '',
        level: 1,
        is_writer: 0,
        labels: '[]',
        fans_count: 0,
        follow_count: 0,
        favorite_received_count: 0,
        like_received_count: 0,
        note_count: 0,
        public_note_count: 0,
        block_count: 0,
        hidden: 0,
        deleted_at: o.at,
        cancel_reason: o.reason,
      })
      .where('id', '=', id)
      .execute();
  }

  /** Deleted accounts, most recent deletion first. */
  listDeleted(ex: Executor, limit: number) {
    return ex
      .selectFrom('users')
      .select(['id', 'created_at', 'deleted_at', 'cancel_reason'])
      .where('deleted_at', 'is not', null)
      .orderBy('deleted_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }
}
