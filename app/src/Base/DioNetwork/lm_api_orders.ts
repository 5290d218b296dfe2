/*
 * Places a purchase, asks for an order's status, lists purchases and reads the income total; the
 * first two take a reader for the whole datas, the list a reader for one record.
 */
import { call, listOf, type LmApiResult, type LmRead } from './lm_api';
import { BUY_LIST_PATH, BUY_PATH, INCOME_PATH, ORDER_STATUS_PATH } from './lm_api_paths';
import { LmRecordError } from '../records/lm_records';

// Orders

export interface BuyBody {
  itemId: number;
  itemType: 1;
  itemPrice: number;
  quantity: 1;
  payMethod: 1;
}

export function buy<T>(body: BuyBody, read: LmRead<T>): Promise<LmApiResult<T>> {
  return call(BUY_PATH, body, read, true);
}

/**
 * Runs without the overlay, unlike the other calls here.
 */
export function orderStatus<T>(body: { orderId: number }, read: LmRead<T>): Promise<LmApiResult<T>> {
  return call(ORDER_STATUS_PATH, body, read, false);
}

/** A page of the purchases (pages count from 0); `count` is how many there are in all. */
export function buyList<T>(body: { page: number; limit: number; itemType: number }, read: (json: unknown) => T): Promise<LmApiResult<T[]>> {
  return call(BUY_LIST_PATH, body, listOf(read), true);
}

/** The creator's income total. */
export function income(): Promise<LmApiResult<number>> {
  return call(
    INCOME_PATH,
    null,
    (datas) => {
      // A numeric string such as '12.5' is refused, not converted; the throw reaches the caller as
      // an 'unreadable' failure through settle.
      if (typeof datas !== 'number' || !Number.isFinite(datas)) throw new LmRecordError('收益应为数字');
      return datas;
    },
    true,
  );
}
