import type { Changes } from '../db/changes.js';
import type { Db } from '../db/schema.js';
import type { BlocksRepo } from '../repositories/blocks_repo.js';
import type { MessagesRepo } from '../repositories/messages_repo.js';
import type { UsersRepo } from '../repositories/users_repo.js';
import { RespCode, refuse } from '../lib/envelope.js';
import { blockedPerson } from '../records/people_records.js';
import { after, pageSize } from './diary_service.js';
import type { EngagementService } from './engagement_service.js';
import { USER_GONE } from './people_service.js';
import type { DepsOf } from './deps.js';

/**
 * Blocks. A block keeps two people apart both ways: neither comments on or answers the other's notes and
 * comments, follows the other or makes a message for the other (each refused or left out where it is
 * written); the blocker no longer sees the blocked person's notes in the feeds and search, nor their
 * comments. A note stays readable by its link, and what was bought stays bought.
 *
 * Both writes move the `sessions` counter along with `content`: the session carries whether its user blocked
 * anyone (`Viewer.hasBlocks`), which decides whether the user's lists carry the condition at all.
 */
export class BlockService {
  private readonly db: Db;
  private readonly changes: Changes;
  private readonly blocks: BlocksRepo;
  private readonly users: UsersRepo;
  private readonly messages: MessagesRepo;
  private readonly engagement: EngagementService;

  private readonly clock: () => number;
  constructor(deps: DepsOf<'changes' | 'db' | 'repos'> & { engagement: EngagementService }) {
    this.clock = deps.config.clock;
    this.db = deps.db;
    this.changes = deps.changes;
    this.blocks = deps.repos.blocks;
    this.users = deps.repos.users;
    this.messages = deps.repos.messages;
    this.engagement = deps.engagement;
  }

  /**
   * Blocks a live user; blocking again changes nothing. In the same transaction the follows of the two go,
   * both ways, with the counts an unfollow moves, and the messages the blocked person caused in the
   * blocker's list.
   */
  async block(blockerId: number, blockedId: number): Promise<void> {
    if (blockerId === blockedId) refuse(RespCode.badInput, '不能拉黑自己');
    await this.changes.writeIfChanged(['content', 'sessions'], async (trx) => {
      if (!(await this.users.findLive(trx, blockedId))) refuse(RespCode.notFound, USER_GONE);
      await this.blocks.lockPair(trx, blockerId, blockedId);
      if (!(await this.blocks.add(trx, blockerId, blockedId, this.clock()))) return false;
      await this.engagement.unfollowIn(trx, blockerId, blockedId);
      await this.engagement.unfollowIn(trx, blockedId, blockerId);
      await this.users.bumpCounters(trx, blockerId, { blocks: 1 });
      await this.messages.removeFromActor(trx, blockerId, blockedId);
      return true;
    });
  }

  /** Ends a block; ending one that is not there changes nothing. Follows removed by the block stay removed. */
  async unblock(blockerId: number, blockedId: number): Promise<void> {
    await this.changes.writeIfChanged(['content', 'sessions'], async (trx) => {
      if (!(await this.blocks.remove(trx, blockerId, blockedId))) return false;
      await this.users.bumpCounters(trx, blockerId, { blocks: -1 });
      return true;
    });
  }

  /**
   * A page of the people the user blocked, newest block first; on a page after the first, `lastId` (the last
   * person the app holds) makes it the people right after that one, else the page is taken by its number.
   * `count` is everyone the user blocked.
   */
  async list(blockerId: number, page: number, limit: number, lastId?: number) {
    const size = pageSize(limit);
    const offset = (page - 1) * size;
    const anchor = after(page, lastId).after;
    const [anchored, user] = await Promise.all([
      anchor === undefined ? null : this.blocks.page(this.db, { blockerId, limit: size, offset, afterUser: anchor }),
      this.users.findLive(this.db, blockerId),
    ]);
    const rows = anchored ?? (await this.blocks.page(this.db, { blockerId, limit: size, offset }))!;
    return { items: rows.map(blockedPerson), count: user?.block_count ?? 0 };
  }
}
