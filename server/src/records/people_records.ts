import type { Selectable } from 'kysely';
import type { OrvanaDb } from '../db/schema.js';
import type { RelationRow, RelationType } from '../repositories/relations_repo.js';
import type { ProfileRow } from '../repositories/users_repo.js';
import { flag, parseLabels, price } from './order_records.js';
import { localDateTime } from '../lib/time.js';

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

/** A user found by nickname, as a row of the fans list; no relation to the viewer is named (`relationType` 0). */
export function foundUser(r: RelationRow, viewerId: number) {
  return { ...relationUser(r, viewerId, 1), relationType: 0 };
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
