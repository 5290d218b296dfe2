import type { OrvanaDb } from '../db/schema.js';
import type { Selectable } from 'kysely';
import { localDateTime, localDateTimeOrNull } from '../lib/time.js';

/**
 * Turns rows into the app's records, keys in the order the app's records write them. The note records are
 * written by the database itself (records/note_records.ts).
 */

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
