/*
 * Stores feedback and reads it back with the sender's deletion time, through the executor each
 * call is given, so a caller can count and insert in one transaction.
 */
import type { Executor } from '../db/schema.js';

export interface NewFeedback {
  user_id: number;
  content: string;
  /** JSON list of the image addresses, in the order sent. */
  images: string;
  app_version: string;
  created_at: number;
}

/** A feedback with what the operators may know of its sender: the id, and whether the account is gone. */
export interface FeedbackRow {
  id: number;
  user_id: number;
  content: string;
  images: string;
  app_version: string;
  created_at: number;
  user_deleted_at: number | null;
}

export class FeedbackRepo {
  async insert(ex: Executor, row: NewFeedback): Promise<number> {
    return (await ex.insertInto('feedback').values(row).returning('id').executeTakeFirstOrThrow()).id;
  }

  /**
   * Includes rows created exactly at `since`; `Number` is needed because PostgreSQL's driver
   * returns a count as a string.
   */
  async countSince(ex: Executor, userId: number, since: number): Promise<number> {
    const row = await ex
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>=', since)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /**
   * Feedback from deleted accounts stays listed, since `deleted_at` is selected, not filtered on;
   * the inner join drops only rows without a user row.
   */
  private withSender(ex: Executor) {
    return ex
      .selectFrom('feedback as f')
      .innerJoin('users as u', 'u.id', 'f.user_id')
      .select(['f.id', 'f.user_id', 'f.content', 'f.images', 'f.app_version', 'f.created_at', 'u.deleted_at as user_deleted_at']);
  }

  /** Newest first. */
  page(ex: Executor, limit: number, offset: number): Promise<FeedbackRow[]> {
    // The id orders rows of equal time, keeping page borders stable: limit 20, offset 40 gives
    // rows 41 to 60.
    return this.withSender(ex).orderBy('f.created_at', 'desc').orderBy('f.id', 'desc').limit(limit).offset(offset).execute();
  }

  find(ex: Executor, id: number): Promise<FeedbackRow | undefined> {
    return this.withSender(ex).where('f.id', '=', id).executeTakeFirst();
  }
}
