/*
 * Fetches message pages and the unread count; asking for the count and marking messages read share
 * one reader, so both replies are parsed alike.
 */
import { call, listOf, type LmApiResult, type LmCallOptions, type LmRead } from './lm_api';
import { MESSAGE_LIST_PATH, MESSAGE_READ_PATH, MESSAGE_UNREAD_PATH } from './lm_api_paths';
import { asObject, optInt } from '../records/lm_records';

// Messages

export function messageList<T>(body: { page: number; limit: number; beforeId?: number }, read: (json: unknown) => T, opts: LmCallOptions = {}): Promise<LmApiResult<T[]>> {
  return call(MESSAGE_LIST_PATH, body, listOf(read), opts.overlay ?? false);
}

/**
 * A count that optInt gives as null becomes 0, while a throw while reading becomes an 'unreadable'
 * failure in settle, so 0 does not stand for a failed call.
 */
const readCount: LmRead<number> = (datas) => optInt(asObject(datas), 'count') ?? 0;

/** The unread count. */
export function messageUnread(): Promise<LmApiResult<number>> {
  return call(MESSAGE_UNREAD_PATH, null, readCount, false);
}

/** Marks `upToId` and every older message read; answers the count that remains. */
export function messageRead(body: { upToId: number }): Promise<LmApiResult<number>> {
  return call(MESSAGE_READ_PATH, body, readCount, false);
}
