/*
 * Two note and user searches, each one POST through `call`. Notes are read by the shared
 * `readFeed`, while `searchUser` leaves the shape of an entry to its caller.
 */
import { call, listOf, type LmApiResult, type LmCallOptions } from './lm_api';
import { SEARCH_DIARY_PATH, SEARCH_USER_PATH } from './lm_api_paths';
import { type HomeCommentModel } from '../records/lm_note_records';
import { readFeed } from './lm_api_feed';

// Search

export function searchDiary(body: { keyword: string; queryType: 1 | 2; page: number; limit: number }, opts: LmCallOptions = {}): Promise<LmApiResult<HomeCommentModel[]>> {
  return call(SEARCH_DIARY_PATH, body, readFeed, opts.overlay ?? false);
}

export function searchUser<T>(body: { keyword: string; page: number; limit: number }, read: (json: unknown) => T, opts: LmCallOptions = {}): Promise<LmApiResult<T[]>> {
  // `read` handles one entry; `listOf` makes it the reader of the whole list.
  return call(SEARCH_USER_PATH, body, listOf(read), opts.overlay ?? false);
}
