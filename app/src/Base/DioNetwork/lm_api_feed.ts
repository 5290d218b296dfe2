import { call, settle, type LmApiResult, type LmCallOptions, type LmRead } from './lm_api';
import type { BaseResponseData } from './base_response_data';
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

// Early replies read as they came (the splash), so the screen that takes one does not read it again.
const readEarly = new WeakMap<BaseResponseData, HomeCommentModel[]>();

/**
 * Starts the feed's first page now (the splash), for the next identical request to take (diaryListArrived,
 * or diaryList while it still travels); answers its cards, read as soon as it came, or null when it failed.
 */
export function diaryListEarly(body: FeedPageBody): Promise<HomeCommentModel[] | null> {
  return LmDioClient.instance.requestEarly(DIARY_LIST_PATH, { ...body }).then((reply) => {
    const result = settle(reply, readFeed);
    if (!result.ok || reply === null) return null;
    readEarly.set(reply, result.data);
    return result.data;
  });
}

/** The cards of the early first page when it has come already (taken once), else null: ask diaryList then. */
export function diaryListArrived(body: FeedPageBody): HomeCommentModel[] | null {
  const reply = LmDioClient.instance.takeArrived(DIARY_LIST_PATH, { ...body });
  if (reply === null) return null;
  const read = readEarly.get(reply);
  if (read) return read;
  const result = settle(reply, readFeed);
  return result.ok ? result.data : null;
}

/** A page of the following feed; a page after the first names `lastId`, the last card the list holds. */
export function myAttentionDiary(body: { page: number; limit: number; lastId?: number }, opts: LmCallOptions = {}): Promise<LmApiResult<FocusItemModel[]>> {
  return call(MY_ATTENTION_DIARY_PATH, body, (datas) => FocusModel.fromJson(datas).list ?? [], opts.overlay ?? false);
}
