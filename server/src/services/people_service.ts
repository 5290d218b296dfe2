import type { Changes } from '../db/changes.js';
import type { Db } from '../db/schema.js';
import type { FollowingFeedRepo } from '../repositories/following_feed_repo.js';
import type { OrdersRepo } from '../repositories/orders_repo.js';
import type { RelationsRepo } from '../repositories/relations_repo.js';
import type { UploadsRepo } from '../repositories/uploads_repo.js';
import type { UsersRepo } from '../repositories/users_repo.js';
import { RespCode, refuse } from '../lib/envelope.js';
import { relationUser, useBaseData, type RelationType } from '../records/people_records.js';
import { purchasedItem } from '../records/order_records.js';
import { after, pageSize } from './diary_service.js';
import { searchKeyword } from './search_service.js';
import { checkCharacters, isBlank, trimText } from '../lib/text_rules.js';
import type { DepsOf } from './deps.js';
import type { WordListService } from './word_list_service.js';

const DAY = 24 * 3600 * 1000;
export const NICKNAME_MAX = 20;
export const SIG_MAX = 30;
export const USER_GONE = '用户不存在或已注销';
/** A relation list's nickname filter: a search keyword of one character or more, or none. */
function nicknameFilter(keyword: string): string {
  return isBlank(keyword) ? '' : searchKeyword(keyword, 1);
}

export interface ProfileChange {
  userId?: number;
  nickName?: string;
  avatar?: string;
  /** The signature line; empty clears it. */
  sig?: string;
}

/** People: profiles, relation lists, the following feed, purchases and income, each for the session's user. */
export class PeopleService {
  private readonly db: Db;
  private readonly changes: Changes;
  private readonly users: UsersRepo;
  private readonly relations: RelationsRepo;
  private readonly followingFeed: FollowingFeedRepo;
  private readonly orders: OrdersRepo;
  private readonly uploads: UploadsRepo;
  private readonly words: WordListService;
  private readonly timezone: string;
  private readonly incomeSettleDays: number;

  private readonly clock: () => number;
  constructor(deps: DepsOf<'changes' | 'db' | 'repos', 'incomeSettleDays'> & { words: WordListService }) {
    this.clock = deps.config.clock;
    this.db = deps.db;
    this.changes = deps.changes;
    this.users = deps.repos.users;
    this.relations = deps.repos.relations;
    this.followingFeed = deps.repos.followingFeed;
    this.orders = deps.repos.orders;
    this.uploads = deps.repos.uploads;
    this.words = deps.words;
    this.timezone = deps.config.timezone;
    this.incomeSettleDays = deps.config.incomeSettleDays;
  }

  async homePage(id: number, viewerId: number) {
    const row = await this.users.findProfile(this.db, id, viewerId);
    if (!row) refuse(RespCode.notFound, USER_GONE);
    return useBaseData(row, viewerId);
  }

  /**
   * A following-feed page: the JSON array of its `FocusItemModel` records; on a page after the first,
   * `lastId` (the last card the app holds) makes it the notes right after that one.
   */
  async attentionFeed(viewerId: number, page: number, limit: number, lastId?: number): Promise<Buffer> {
    const size = pageSize(limit);
    return this.followingFeed.page(this.db, { viewerId, limit: size, offset: (page - 1) * size, ...after(page, lastId) });
  }

  /**
   * The session user's own following (1) or fans (2); another user's lists are not shown. A `keyword` keeps
   * those whose nickname holds it (any length up to the search's bound; empty: everyone), and `count` counts them.
   */
  async relationList(viewerId: number, userId: number | undefined, type: RelationType, page: number, limit: number, keyword = '') {
    if (userId !== undefined && userId !== viewerId) refuse(RespCode.forbidden, '只能查看自己的关注和粉丝');
    const nickname = nicknameFilter(keyword);
    const size = pageSize(limit);
    const [rows, count] = await Promise.all([
      this.relations.page(this.db, { userId: viewerId, viewerId, type, limit: size, offset: (page - 1) * size, nickname }),
      this.relations.count(this.db, viewerId, type, nickname),
    ]);
    return { items: rows.map((r) => relationUser(r, viewerId, type)), count };
  }

  /** Changes the session user's nickname, signature and/or avatar; with none of them it changes nothing and succeeds. */
  async modify(viewerId: number, req: ProfileChange): Promise<void> {
    if (req.userId !== undefined && req.userId !== viewerId) refuse(RespCode.forbidden, '只能修改自己的资料');
    const change: { nickname?: string; avatar?: string; sig?: string } = {};
    if (req.nickName !== undefined) {
      const nickname = trimText(req.nickName);
      if (nickname === '') refuse(RespCode.badInput, '昵称不能为空');
      if ([...nickname].length > NICKNAME_MAX) refuse(RespCode.badInput, `昵称不能超过${NICKNAME_MAX}个字`);
      checkCharacters(nickname, { name: '昵称' });
      change.nickname = nickname;
    }
    if (req.sig !== undefined) {
      const sig = trimText(req.sig);
      if ([...sig].length > SIG_MAX) refuse(RespCode.badInput, `签名不能超过${SIG_MAX}个字`);
      checkCharacters(sig, { name: '签名' });
      change.sig = sig;
    }
    await this.words.check(change.nickname ?? '', change.sig ?? '');
    if (req.avatar !== undefined) {
      // The user's own upload or one of the built-in images (stored without an uploader), never another user's.
      const upload = await this.uploads.findByPath(this.db, req.avatar);
      if (!upload) refuse(RespCode.badInput, '头像必须是已上传的图片');
      if (upload.user_id !== null && upload.user_id !== viewerId) refuse(RespCode.forbidden, '只能使用自己上传的图片作为头像');
      change.avatar = req.avatar;
    }
    if (Object.keys(change).length === 0) return;
    await this.changes.write('content', async (trx) => {
      if (!(await this.users.findLive(trx, viewerId))) refuse(RespCode.notFound, USER_GONE);
      await this.users.updateProfile(trx, viewerId, change);
    });
  }

  /** The buyer's purchases; `page` counts from 0. */
  async buyList(buyerId: number, itemType: number, page: number, limit: number) {
    const size = pageSize(limit);
    const [rows, count] = await Promise.all([
      this.orders.purchases(this.db, { buyerId, itemType, limit: size, offset: page * size }),
      this.orders.purchaseCount(this.db, buyerId, itemType),
    ]);
    return { items: rows.map((o) => purchasedItem(o, this.timezone)), count };
  }

  /** The seller's sales total in yuan, counting each order once it is `incomeSettleDays` old. */
  async income(sellerId: number): Promise<number> {
    const cents = await this.orders.salesCents(this.db, sellerId, this.clock() - this.incomeSettleDays * DAY);
    return cents / 100;
  }
}
