import type { Executor } from '../db/schema.js';

/** Likes, favourites, daily reads and follows: one row per pair, so repeating a request changes nothing. */
export class EngagementRepo {
  async addLike(ex: Executor, userId: number, diaryId: number, now: number): Promise<boolean> {
    const r = await ex
      .insertInto('diary_likes')
      .values({ user_id: userId, diary_id: diaryId, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'diary_id']).doNothing())
      .executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0n) === 1;
  }

  async addFavorite(ex: Executor, userId: number, diaryId: number, now: number): Promise<boolean> {
    const r = await ex
      .insertInto('diary_favorites')
      .values({ user_id: userId, diary_id: diaryId, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'diary_id']).doNothing())
      .executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0n) === 1;
  }

  async hasRead(ex: Executor, userId: number, diaryId: number, day: string): Promise<boolean> {
    const row = await ex
      .selectFrom('diary_reads')
      .select('id')
      .where('user_id', '=', userId)
      .where('diary_id', '=', diaryId)
      .where('read_day', '=', day)
      .executeTakeFirst();
    return row !== undefined;
  }

  async addRead(ex: Executor, userId: number, diaryId: number, day: string, now: number): Promise<boolean> {
    const r = await ex
      .insertInto('diary_reads')
      .values({ user_id: userId, diary_id: diaryId, read_day: day, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'diary_id', 'read_day']).doNothing())
      .executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0n) === 1;
  }

  /** True when the row is new (false when the pair existed), so counters move only with a real change. */
  async follow(ex: Executor, followerId: number, followeeId: number, now: number): Promise<boolean> {
    const r = await ex
      .insertInto('follows')
      .values({ follower_id: followerId, followee_id: followeeId, created_at: now })
      .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing())
      .executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0n) === 1;
  }

  /** True when a row was removed. */
  async unfollow(ex: Executor, followerId: number, followeeId: number): Promise<boolean> {
    const r = await ex.deleteFrom('follows').where('follower_id', '=', followerId).where('followee_id', '=', followeeId).executeTakeFirst();
    return Number(r.numDeletedRows) === 1;
  }

  /** Removes every follow row the user is on, either side; returns the pairs removed. */
  removeFollowsOf(ex: Executor, userId: number) {
    return ex
      .deleteFrom('follows')
      .where((eb) => eb.or([eb('follower_id', '=', userId), eb('followee_id', '=', userId)]))
      .returning(['follower_id', 'followee_id'])
      .execute();
  }

  /** Removes the user's likes and favourites; returns the notes each touched. */
  async removeMarksOf(ex: Executor, userId: number): Promise<{ liked: number[]; favorited: number[] }> {
    const liked = await ex.deleteFrom('diary_likes').where('user_id', '=', userId).returning('diary_id').execute();
    const favorited = await ex.deleteFrom('diary_favorites').where('user_id', '=', userId).returning('diary_id').execute();
    return { liked: liked.map((r) => r.diary_id), favorited: favorited.map((r) => r.diary_id) };
  }
}
