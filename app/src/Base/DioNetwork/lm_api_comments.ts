/*
 * Sends the comment requests through call, which settles each reply into an LmApiResult; for
 * listing and adding, the caller passes the reader that builds its own comment record, and a
 * reader that throws yields an 'unreadable' failure.
 */
import { call, none, listOf, type LmApiResult } from './lm_api';
import { COMMENT_ADD_PATH, COMMENT_DELETE_PATH, COMMENT_LIST_PATH } from './lm_api_paths';

// Comments

export interface CommentListBody {
  diaryId: number;
  page: number;
  limit: number;
  beforeId?: number;
  parentId?: number;
  afterId?: number;
}

export function commentList<T>(body: CommentListBody, read: (json: unknown) => T): Promise<LmApiResult<T[]>> {
  return call(COMMENT_LIST_PATH, body, listOf(read), false);
}

export function commentAdd<T>(body: { diaryId: number; content: string; replyToId?: number }, read: (json: unknown) => T): Promise<LmApiResult<T>> {
  return call(COMMENT_ADD_PATH, body, (datas) => read(datas), false);
}

/**
 * Unlike listing and adding, this shows the loading overlay while it runs.
 */
export function commentDelete(body: { id: number }): Promise<LmApiResult<null>> {
  return call(COMMENT_DELETE_PATH, body, none, true);
}
