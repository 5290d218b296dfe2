import { call, type LmApiResult, type LmCallOptions, type LmRead } from './lm_api';
import { DIARY_LIST_PATH, MY_ATTENTION_DIARY_PATH } from './lm_api_paths';
import { FocusModel, HomeComment, type FocusItemModel, type HomeCommentModel } from '../records/lm_note_records';
import { LmDioClient } from './lm_dio_client';

// The feeds: the recommend feed and a user's notes, and the following feed (the first screen's calls).

/** A page of the recommend feed; a page after the first names `lastId`, the last card the list holds. */
export interface FeedPageBody {
  queryType: 1 | 2;
  page: number;
  limit: number;
  lastId?: number;
}

/** A page of one user's notes. */
export interface UserNotesBody {
  userId: number;
  page: number;
  limit: number;
}

/** The reader of a page of feed cards. */
export const readFeed: LmRead<HomeCommentModel[]> = (datas) => HomeComment.fromJson(datas).list ?? [];

export function diaryList(body: FeedPageBody | UserNotesBody, opts: LmCallOptions = {}): Promise<LmApiResult<HomeCommentModel[]>> {
  return call(DIARY_LIST_PATH, body, readFeed, opts.overlay ?? false);
}

/**
 * Starts the feed's first page now (the splash), for the next identical diaryList to take; answers the
 * page's raw items for a look ahead at its pictures, or null when it failed.
 */
export function diaryListEarly(body: FeedPageBody): Promise<unknown[] | null> {
  return LmDioClient.instance.requestEarly(DIARY_LIST_PATH, { ...body }).then((reply) => {
    if (reply?.respCode !== 0 || !Array.isArray(reply.datas)) return null;
    return reply.datas as unknown[];
  });
}

/** A page of the following feed; a page after the first names `lastId`, the last card the list holds. */
export function myAttentionDiary(body: { page: number; limit: number; lastId?: number }, opts: LmCallOptions = {}): Promise<LmApiResult<FocusItemModel[]>> {
  return call(MY_ATTENTION_DIARY_PATH, body, (datas) => FocusModel.fromJson(datas).list ?? [], opts.overlay ?? false);
}
