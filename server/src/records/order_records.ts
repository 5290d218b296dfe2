/*
 * Shapes order rows into the records sent to the app: cents become a decimal price and stored
 * times become local texts in the caller's zone `tz`.
 */
import type { Selectable } from 'kysely';
import type { OrvanaDb } from '../db/schema.js';
import { localDateTime, localDateTimeOrNull } from '../lib/time.js';
import { price } from './values.js';

/** The order records, keys in the order the app's records write them. */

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

/**
 * `title` and `content_min` are not order columns here: the query has to select them beside the
 * order.
 */
type PurchaseRow = Selectable<OrvanaDb['orders']> & { title: string; content_min: string };

/** `PurchasedItemModel`: the time as a local date-time joined by "T". */
export function purchasedItem(o: PurchaseRow, tz: string) {
  // `replace` with a string changes only the first space, enough for "2024-05-01 08:30:00" to
  // become "2024-05-01T08:30:00".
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
