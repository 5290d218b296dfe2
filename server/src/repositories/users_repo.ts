import { sql } from 'kysely';
import type { Executor } from '../db/schema.js';
import { labelsOf, levelOf } from '../lib/standing.js';

/** Steps for the counters of one user; each may be negative. */
export interface CounterSteps {
  fans?: number;
  follows?: number;
  favoritesReceived?: number;
  likesReceived?: number;
  notes?: number;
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
}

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

  /** The live user with the viewer's follow: one row read, the counts are stored. */
  findProfile(ex: Executor, id: number, viewerId: number): Promise<ProfileRow | undefined> {
    return ex
      .selectFrom('users as u')
      .select([
        'u.id', 'u.nickname', 'u.avatar', 'u.sig', 'u.identity', 'u.ip_location', 'u.level', 'u.is_writer', 'u.labels',
        'u.fans_count', 'u.follow_count', 'u.favorite_received_count',
      ])
      .select((eb) =>
        eb
          .exists(eb.selectFrom('follows as f').select(sql.lit(1).as('one')).where('f.follower_id', '=', viewerId).whereRef('f.followee_id', '=', 'u.id'))
          .as('viewer_follows'),
      )
      .where('u.id', '=', id)
      .where('u.deleted_at', 'is', null)
      .executeTakeFirst();
  }

  async updateProfile(ex: Executor, id: number, change: { nickname?: string; avatar?: string }): Promise<void> {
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
      }))
      .where('id', '=', userId)
      .returning(['level', 'labels', 'is_writer', 'fans_count', 'note_count', 'like_received_count', 'favorite_received_count'])
      .executeTakeFirst();
    if (!row) return;
    const level = levelOf(row);
    const labels = labelsOf(row, row.labels);
    if (level !== row.level || labels !== row.labels) await ex.updateTable('users').set({ level, labels }).where('id', '=', userId).execute();
  }
}
