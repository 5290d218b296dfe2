import type { Changes } from '../db/changes.js';
import type { Executor } from '../db/schema.js';
import type { DiariesRepo } from '../repositories/diaries_repo.js';
import type { EngagementRepo } from '../repositories/engagement_repo.js';
import { MessagesRepo } from '../repositories/messages_repo.js';
import type { CounterSteps, UsersRepo } from '../repositories/users_repo.js';
import type { BlocksRepo } from '../repositories/blocks_repo.js';
import { BLOCKED, NOTE_GONE, RespCode, refuse } from '../lib/envelope.js';
import { hotScore } from '../lib/hot.js';
import type { DepsOf } from './deps.js';

/** Likes, favourites and follows; a repeat succeeds and changes nothing; counts move with their rows. */
export class EngagementService {
  private readonly changes: Changes;
  private readonly diaries: DiariesRepo;
  private readonly engagement: EngagementRepo;
  private readonly users: UsersRepo;
  private readonly messages: MessagesRepo;
  private readonly blocks: BlocksRepo;

  private readonly clock: () => number;
  constructor(deps: DepsOf<'changes' | 'repos'>) {
    this.clock = deps.config.clock;
    this.changes = deps.changes;
    this.diaries = deps.repos.diaries;
    this.engagement = deps.repos.engagement;
    this.users = deps.repos.users;
    this.messages = deps.repos.messages;
    this.blocks = deps.repos.blocks;
  }

  like(userId: number, diaryId: number): Promise<void> {
    return this.mark(userId, diaryId, 'like');
  }

  favorite(userId: number, diaryId: number): Promise<void> {
    return this.mark(userId, diaryId, 'favorite');
  }

  private async mark(userId: number, diaryId: number, kind: 'like' | 'favorite'): Promise<void> {
    const now = this.clock();
    await this.changes.write('content', async (trx) => {
      const note = await this.diaries.findForRules(trx, diaryId);
      // Someone else's note with role 2 gets the same refusal as an absent one, so the answer does
      // not reveal that it exists.
      if (!note || (note.role === 2 && note.user_id !== userId)) refuse(RespCode.notFound, NOTE_GONE);
      const added =
        kind === 'like'
          ? await this.engagement.addLike(trx, userId, diaryId, now)
          : await this.engagement.addFavorite(trx, userId, diaryId, now);
      // Going on here would count the same reader twice in the note's and the author's totals.
      if (!added) return;
      const c = await this.diaries.bump(trx, diaryId, kind === 'like' ? { likes: 1 } : { favorites: 1 });
      // Authors who mark their own note still gain the count; only the message further down is
      // skipped for them.
      await this.users.bumpCounters(trx, note.user_id, kind === 'like' ? { likesReceived: 1 } : { favoritesReceived: 1 });
      // The score is computed from the counts that bump hands back and from the note's creation
      // time, not from now, so bump has to run before it.
      await this.diaries.setHotScore(trx, diaryId, hotScore(c.like_count, c.favorite_count, c.study_count, c.created_at));
      // Keyed per note and reader: marking again after taking the mark back makes no second message.
      if (note.user_id !== userId) {
        // User 3 liking note 7 gives the key like:7:3, and favouriting it gives favorite:7:3, so
        // the two kinds do not share a key.
        await this.messages.add(trx, { userId: note.user_id, kind, actorId: userId, diaryId, onceKey: `${kind}:${diaryId}:${userId}`, at: now });
      }
    });
  }

  /** followType 1 follows, 2 unfollows; returns the message for the user. */
  async follow(followerId: number, followeeId: number, followType: 1 | 2): Promise<string> {
    if (followerId === followeeId) refuse(RespCode.badInput, '不能关注自己');
    const now = this.clock();
    return this.changes.write('content', async (trx) => {
      if (followType === 2) {
        await this.unfollowIn(trx, followerId, followeeId);
        return '已取消关注';
      }
      if (!(await this.users.findLive(trx, followeeId))) refuse(RespCode.notFound, '用户不存在或已注销');
      // In a line with any block or unfollow of the two: no follow is made after a block removed them.
      await this.blocks.lockPair(trx, followerId, followeeId);
      if (await this.blocks.anyBetween(trx, followerId, [followeeId])) refuse(RespCode.forbidden, BLOCKED);
      if (await this.engagement.follow(trx, followerId, followeeId, now)) {
        await this.moveFollowCounters(trx, followerId, followeeId, 1);
        await this.messages.add(trx, { userId: followeeId, kind: 'follow', actorId: followerId, onceKey: `follow:${followerId}`, at: now });
      }
      return '关注成功';
    });
  }

  /**
   * Removes the follow, if there is one, with the counters it moved, in the caller's transaction. The two
   * users' rows are locked first, as a follow locks them: a follow waiting for this removal's row never holds
   * a row this removal waits for.
   */
  async unfollowIn(trx: Executor, followerId: number, followeeId: number): Promise<void> {
    await this.blocks.lockPair(trx, followerId, followeeId);
    if (await this.engagement.unfollow(trx, followerId, followeeId)) await this.moveFollowCounters(trx, followerId, followeeId, -1);
  }

  /** Both rows are updated in id order, so two users following each other at once cannot deadlock. */
  private async moveFollowCounters(trx: Executor, followerId: number, followeeId: number, step: 1 | -1): Promise<void> {
    const moves: [number, CounterSteps][] = [
      [followerId, { follows: step }],
      [followeeId, { fans: step }],
    ];
    moves.sort((a, b) => a[0] - b[0]);
    // The updates are awaited one by one because running them in parallel would lose the sorted
    // order. If 9 follows 4, user 4 gains a fan first, then user 9 gains a follow.
    for (const [userId, steps] of moves) await this.users.bumpCounters(trx, userId, steps);
  }
}
