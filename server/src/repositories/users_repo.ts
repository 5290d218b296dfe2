import type { Executor } from '../db/schema.js';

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
}
