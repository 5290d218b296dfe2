import type { Changes } from '../db/changes.js';
import type { DiariesRepo } from '../repositories/diaries_repo.js';
import type { EngagementRepo } from '../repositories/engagement_repo.js';
import type { UsersRepo } from '../repositories/users_repo.js';
import { NOTE_GONE, RespCode, refuse } from '../lib/envelope.js';
import { hotScore } from '../lib/hot.js';

/** Likes, favourites and follows; a repeat succeeds and changes nothing; counts move with their rows. */
export class EngagementService {
  constructor(
    private readonly changes: Changes,
    private readonly diaries: DiariesRepo,
    private readonly engagement: EngagementRepo,
    private readonly users: UsersRepo,
    private readonly clock: () => number,
  ) {}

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
      if (!note || (note.role === 2 && note.user_id !== userId)) refuse(RespCode.notFound, NOTE_GONE);
      const added =
        kind === 'like'
          ? await this.engagement.addLike(trx, userId, diaryId, now)
          : await this.engagement.addFavorite(trx, userId, diaryId, now);
      if (!added) return;
      const c = await this.diaries.bump(trx, diaryId, kind === 'like' ? { likes: 1 } : { favorites: 1 });
      await this.diaries.setHotScore(trx, diaryId, hotScore(c.like_count, c.favorite_count, c.study_count, c.created_at));
    });
  }

  /** followType 1 follows, 2 unfollows; returns the message for the user. */
  async follow(followerId: number, followeeId: number, followType: 1 | 2): Promise<string> {
    if (followerId === followeeId) refuse(RespCode.badInput, '不能关注自己');
    if (followType === 2) {
      await this.changes.write('content', (trx) => this.engagement.unfollow(trx, followerId, followeeId));
      return '已取消关注';
    }
    await this.changes.write('content', async (trx) => {
      if (!(await this.users.findLive(trx, followeeId))) refuse(RespCode.notFound, '用户不存在或已注销');
      await this.engagement.follow(trx, followerId, followeeId, this.clock());
    });
    return '关注成功';
  }
}
