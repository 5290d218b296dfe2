import { dialectOf } from '../db/dialect.js';
import type { Executor } from '../db/schema.js';
import { pastKey } from './keyset.js';

/**
 * The people `viewer` blocked, as a subquery for `not in (...)`: one probe of the pair index per statement,
 * which both planners run once and then look each row's author up in. Only the statements of a viewer who
 * blocked someone carry it (the session says so, see `Viewer.hasBlocks`).
 */
export function blockedBy(ex: Executor, viewer: number) {
  return ex.selectFrom('blocks as bl').select('bl.blocked_id').where('bl.blocker_id', '=', viewer);
}

/** Who reads a list: the viewer (0 signed out), and whether they blocked anyone (their session says). */
export interface Reader {
  viewerId: number;
  blocks: boolean;
}

/** True when `userId` blocked any of `others` or one of them blocked `userId`: one probe per pair and direction. */
export async function blockedEitherWay(ex: Executor, userId: number, others: readonly number[]): Promise<boolean> {
  const them = [...new Set(others)].filter((o) => o !== userId);
  if (them.length === 0) return false;
  const row = await ex
    .selectFrom('blocks')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', userId), eb('blocked_id', 'in', them)]),
        eb.and([eb('blocked_id', '=', userId), eb('blocker_id', 'in', them)]),
      ]),
    )
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** A person in the blocker's list. */
export interface BlockedRow {
  id: number;
  nickname: string;
  avatar: string;
  sig: string;
  blocked_at: number;
}

/** Who blocked whom: one row per pair and direction. */
export class BlocksRepo {
  /** True when the block is new (false when it was there already). */
  async add(ex: Executor, blockerId: number, blockedId: number, now: number): Promise<boolean> {
    const r = await ex
      .insertInto('blocks')
      .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: now })
      .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
      .executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0n) === 1;
  }

  /** True when a block was removed. */
  async remove(ex: Executor, blockerId: number, blockedId: number): Promise<boolean> {
    const r = await ex.deleteFrom('blocks').where('blocker_id', '=', blockerId).where('blocked_id', '=', blockedId).executeTakeFirst();
    return Number(r.numDeletedRows) === 1;
  }

  /** True when `userId` blocked any of `others` or one of them blocked `userId`. */
  anyBetween(ex: Executor, userId: number, others: readonly number[]): Promise<boolean> {
    return blockedEitherWay(ex, userId, others);
  }

  /**
   * Locks both users' rows until the transaction ends (PostgreSQL; SQLite holds its one write lock already),
   * in id order, so that the blocks, follows and unfollows of the same two people run one after the other: a
   * follow never slips in after a block removed the follows.
   */
  lockPair(ex: Executor, a: number, b: number): Promise<void> {
    return dialectOf(ex).lockRow(ex, 'users', ...[a, b].sort((x, y) => x - y));
  }

  /**
   * A page of the people the user blocked, newest block first, live accounts only. With `afterUser` (the last
   * person the reader holds), the page follows that person's block; null when they are not blocked (any more).
   */
  async page(ex: Executor, o: { blockerId: number; limit: number; offset: number; afterUser?: number }): Promise<BlockedRow[] | null> {
    let q = ex
      .selectFrom('blocks as b')
      .innerJoin('users as u', 'u.id', 'b.blocked_id')
      .select(['u.id', 'u.nickname', 'u.avatar', 'u.sig', 'b.created_at as blocked_at'])
      .where('b.blocker_id', '=', o.blockerId)
      .where('u.deleted_at', 'is', null)
      .orderBy('b.created_at', 'desc')
      .orderBy('b.id', 'desc')
      .limit(o.limit);
    if (o.afterUser !== undefined) {
      const anchor = await ex
        .selectFrom('blocks')
        .select(['id', 'created_at'])
        .where('blocker_id', '=', o.blockerId)
        .where('blocked_id', '=', o.afterUser)
        .executeTakeFirst();
      if (!anchor) return null;
      q = q.where(pastKey('<', 'b.created_at', 'b.id', anchor.created_at, anchor.id));
    } else if (o.offset > 0) q = q.offset(o.offset);
    return q.execute();
  }

  /** Removes every block the user is on, either side (an account deletion); returns the pairs removed. */
  removeAllOf(ex: Executor, userId: number) {
    return ex
      .deleteFrom('blocks')
      .where((eb) => eb.or([eb('blocker_id', '=', userId), eb('blocked_id', '=', userId)]))
      .returning(['blocker_id', 'blocked_id'])
      .execute();
  }
}
