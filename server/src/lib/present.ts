import type { NoteDetailRow, NoteRow } from '../repositories/diaries_repo.js';
import type { OrvanaDb } from '../db/schema.js';
import type { Selectable } from 'kysely';
import { localDateTime, localDateTimeOrNull } from './time.js';

/** Turns rows into the app's records, keys in the order the app's records write them. */

export const flag = (v: number | boolean | null | undefined) => (v ? 1 : 0);
export const price = (cents: number) => cents / 100;

export function parseLabels(raw: string): string[] {
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export function userVo(r: NoteRow, viewerId: number) {
  return {
    id: r.author_id,
    nickname: r.author_nickname,
    avatar: r.author_avatar,
    sig: r.author_sig,
    identity: r.author_identity,
    ipLocaltion: r.author_ip_location,
    level: r.author_level,
    isFollow: flag(r.viewer_follows_author),
    isMyself: r.author_id === viewerId ? 1 : 0,
    labels: parseLabels(r.author_labels),
    fansCount: Number(r.author_fans),
    followCount: Number(r.author_follows),
    favoriteCount: Number(r.author_favorites),
  };
}

/**
 * 1 when the viewer may read the body: a free note, or a paid one the viewer bought or wrote; 0 when the
 * body is withheld.
 */
export function readableFlag(r: NoteRow, viewerId: number): 0 | 1 {
  if (r.pay_type !== 2) return 1;
  return r.author_id === viewerId || flag(r.viewer_bought) ? 1 : 0;
}

/** A feed item: never the body. */
export function homeComment(r: NoteRow, viewerId: number, tz: string) {
  return {
    id: r.id,
    title: r.title,
    content: null,
    contentMin: r.content_min,
    imageUrl: r.image_url,
    likeCount: r.like_count,
    studyCount: r.study_count,
    commentCount: r.comment_count,
    role: r.role,
    isLocked: readableFlag(r, viewerId),
    writeTime: localDateTimeOrNull(r.write_time, tz),
    createTime: localDateTime(r.created_at, tz),
    payPrice: price(r.pay_price_cents),
    categoryId: r.category_id,
    channelId: r.channel_id,
    channelName: null,
    userVO: userVo(r, viewerId),
  };
}

/** The full note; the body only for a viewer who may read it. */
export function diaryModel(r: NoteDetailRow, viewerId: number, tz: string) {
  const readable = readableFlag(r, viewerId);
  return {
    id: r.id,
    title: r.title,
    content: readable ? r.content : null,
    imageUrl: r.image_url,
    contentMin: r.content_min,
    likeCount: r.like_count,
    favoriteCount: r.favorite_count,
    studyCount: r.study_count,
    role: r.role,
    isLocked: readable,
    isLiked: flag(r.viewer_liked),
    isFavorited: flag(r.viewer_favorited),
    payType: r.pay_type,
    writeTime: localDateTimeOrNull(r.write_time, tz),
    createTime: localDateTime(r.created_at, tz),
    payPrice: price(r.pay_price_cents),
    channelId: r.channel_id,
    channelName: null,
    userVO: userVo(r, viewerId),
  };
}

export function purchaseOrder(o: Selectable<OrvanaDb['orders']>, tz: string) {
  return {
    id: o.id,
    createTime: localDateTime(o.created_at, tz),
    updateTime: localDateTime(o.updated_at, tz),
    orderId: o.order_no,
    userId: o.buyer_id,
    itemId: o.item_id,
    itemType: o.item_type,
    channelId: o.channel_id,
    itemPrice: price(o.item_price_cents),
    quantity: o.quantity,
    payTime: localDateTimeOrNull(o.pay_time, tz),
  };
}
