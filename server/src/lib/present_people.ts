import type { Selectable } from 'kysely';
import type { OrvanaDb } from '../db/schema.js';
import type { AttentionRow } from '../repositories/diaries_repo.js';
import type { RelationRow, RelationType } from '../repositories/relations_repo.js';
import type { ProfileRow } from '../repositories/users_repo.js';
import { flag, homeComment, parseLabels, price } from './present.js';
import { localDateTime } from './time.js';

/** The people records, keys in the order the app's records read them. An empty signature goes out as null. */

/** `UseBaseData`: a profile as the viewer sees it. */
export function useBaseData(r: ProfileRow, viewerId: number) {
  return {
    id: r.id,
    nickname: r.nickname,
    avatar: r.avatar,
    sig: r.sig === '' ? null : r.sig,
    identity: r.identity,
    ipLocaltion: r.ip_location,
    level: r.level,
    isFollow: flag(r.viewer_follows),
    isWriter: r.is_writer,
    isMyself: r.id === viewerId ? 1 : 0,
    labels: parseLabels(r.labels),
    fansCount: r.fans_count,
    followCount: r.follow_count,
    favoriteCount: r.favorite_received_count,
  };
}

/** One row of the fans or following list (`MyFanListModel`, `MyFollowingModel`). */
export function relationUser(r: RelationRow, viewerId: number, relationType: RelationType) {
  return {
    isFollow: flag(r.viewer_follows),
    id: r.id,
    nickname: r.nickname,
    avatar: r.avatar,
    sig: r.sig === '' ? null : r.sig,
    identity: r.identity,
    ipLocaltion: r.ip_location,
    level: r.level,
    isMyself: r.id === viewerId ? 1 : 0,
    labels: parseLabels(r.labels),
    fansCount: r.fans_count,
    followCount: r.follow_count,
    favoriteCount: r.favorite_received_count,
    relationType,
  };
}

/** `FocusItemModel`: a following-feed card, never the body. */
export function focusItem(r: AttentionRow, viewerId: number, tz: string) {
  const c = homeComment(r, viewerId, tz);
  return {
    id: c.id,
    title: c.title,
    content: null,
    contentMin: c.contentMin,
    imageUrl: c.imageUrl,
    likeCount: c.likeCount,
    studyCount: c.studyCount,
    commentCount: c.commentCount,
    favoriteCount: r.favorite_count,
    role: c.role,
    isLocked: c.isLocked,
    isLiked: flag(r.viewer_liked),
    isFavorited: flag(r.viewer_favorited),
    writeTime: c.writeTime,
    createTime: c.createTime,
    payPrice: c.payPrice,
    categoryId: c.categoryId,
    channelId: c.channelId,
    channelName: c.channelName,
    userVO: c.userVO,
  };
}

type PurchaseRow = Selectable<OrvanaDb['orders']> & { title: string; content_min: string };

/** `PurchasedItemModel`: the time as a local date-time joined by "T". */
export function purchasedItem(o: PurchaseRow, tz: string) {
  return {
    id: o.id,
    orderId: o.order_no,
    userId: o.buyer_id,
    itemId: o.item_id,
    itemType: o.item_type,
    channelId: o.channel_id,
    itemPrice: price(o.item_price_cents),
    createTime: localDateTime(o.created_at, tz).replace(' ', 'T'),
    title: o.title,
    contentMin: o.content_min,
  };
}
