/*
 * Requests about user accounts, each pairing a path with a reader and an overlay flag. The changes
 * (follow, modify, cancel) always ask for the overlay and use `none` as reader; the two lookups go
 * without it, though `relationList` lets its caller turn it on.
 */
import { call, none, listOf, type LmApiResult, type LmRead, type LmCallOptions } from './lm_api';
import { CANCEL_ACCOUNT_PATH, FOLLOW_PATH, HOME_PAGE_PATH, MODIFY_USER_PATH, RELATION_LIST_PATH } from './lm_api_paths';

// Users

/** Follows (1) or unfollows (2) a user. */
export function follow(body: { userId: number; followType: 1 | 2 }): Promise<LmApiResult<null>> {
  return call(FOLLOW_PATH, body, none, true);
}

export function homePage<T>(body: { id: number }, read: LmRead<T>): Promise<LmApiResult<T>> {
  return call(HOME_PAGE_PATH, body, read, false);
}

export function modifyUser(body: { userId: number; nickName?: string; avatar?: string }): Promise<LmApiResult<null>> {
  return call(MODIFY_USER_PATH, body, none, true);
}

/** The signed-in user's fans (2) or followings (1); `count` is how many in all. */
export interface RelationListBody {
  userId: number;
  relationType: 1 | 2;
  page: number;
  limit: number;
  keyword?: string;
}

export function relationList<T>(body: RelationListBody, read: (json: unknown) => T, opts: LmCallOptions = {}): Promise<LmApiResult<T[]>> {
  // `read` gets one entry of the list here, whereas the reader given to `homePage` gets the
  // reply's data as a whole.
  return call(RELATION_LIST_PATH, body, listOf(read), opts.overlay ?? false);
}

export function cancelAccount(body: { reason: string }): Promise<LmApiResult<null>> {
  return call(CANCEL_ACCOUNT_PATH, body, none, true);
}
