import type { Executor } from '../db/schema.js';

export interface LiveSession {
  id: number;
  user_id: number;
  expires_at: number;
  revoked_at: number | null;
  /** The people the user blocked, read with the session: the lists leave them out only when there are any. */
  block_count: number;
}

export class SessionsRepo {
  async insert(ex: Executor, s: { token_hash: string; user_id: number; created_at: number; expires_at: number }) {
    await ex.insertInto('sessions').values(s).execute();
  }

  /**
   * The session of a token hash whose user still exists and is not taken down; expiry and revocation are
   * judged by the caller.
   */
  findByTokenHash(ex: Executor, tokenHash: string): Promise<LiveSession | undefined> {
    return ex
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select(['s.id', 's.user_id', 's.expires_at', 's.revoked_at', 'u.block_count'])
      .where('s.token_hash', '=', tokenHash)
      .where('u.deleted_at', 'is', null)
      .where('u.banned_at', 'is', null)
      .executeTakeFirst();
  }

  async revoke(ex: Executor, id: number, now: number): Promise<void> {
    await ex.updateTable('sessions').set({ revoked_at: now }).where('id', '=', id).where('revoked_at', 'is', null).execute();
  }

  async revokeAllOfUser(ex: Executor, userId: number, now: number): Promise<void> {
    await ex.updateTable('sessions').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute();
  }

  /** Revokes the session of this token hash if it is the user's and still open; true when one was revoked. */
  async revokeByTokenHash(ex: Executor, o: { tokenHash: string; userId: number; now: number }): Promise<boolean> {
    const r = await ex
      .updateTable('sessions')
      .set({ revoked_at: o.now })
      .where('token_hash', '=', o.tokenHash)
      .where('user_id', '=', o.userId)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }
}
