/*
 * Loads, saves, deletes, likes and favourites notes and fetches the category tree, each as one
 * request through call. Only a note's details let the caller choose the overlay; the others always
 * show it.
 */
import { call, none, type LmApiResult, type LmRead, type LmCallOptions } from './lm_api';
import { CATEGORY_TREE_PATH, DELETE_NOTE_PATH, DIARY_INFO_PATH, FAVORITE_PATH, LIKE_PATH, SAVE_NOTE_PATH } from './lm_api_paths';
import { asObject, optInt } from '../records/lm_records';
import { DiaryModel } from '../records/lm_note_records';

// Notes

export function diaryInfo(body: { id: number }, opts: LmCallOptions = { overlay: true }): Promise<LmApiResult<DiaryModel>> {
  // The overlay default holds only while opts is left out altogether: diaryInfo(body) shows it,
  // but diaryInfo(body, {}) falls through to false.
  return call(DIARY_INFO_PATH, body, (datas) => DiaryModel.fromJson(datas), opts.overlay ?? false);
}

/** A note to publish, or with `id` an own note to replace; keys in the server's order. */
export interface SaveNoteBody {
  id?: number;
  userId: number;
  title: string;
  content: string;
  contentMin: string;
  imgUrls: string;
  channelId: number;
  categoryId: number | null;
  payType: 1 | 2;
  payPrice: string;
  writeTime: string;
  role: 1 | 2;
}

/** Answers the stored note's id (0 when the reply names none). */
export function saveNote(body: SaveNoteBody): Promise<LmApiResult<{ id: number }>> {
  // Null datas is answered before asObject sees it, so a success that carries nothing stays a
  // success: null gives id 0, { id: 7 } gives 7.
  return call(SAVE_NOTE_PATH, body, (datas) => ({ id: datas === null || datas === undefined ? 0 : optInt(asObject(datas), 'id') ?? 0 }), true);
}

export function deleteNote(body: { id: number }): Promise<LmApiResult<null>> {
  return call(DELETE_NOTE_PATH, body, none, true);
}

/**
 * The reply's datas is dropped, so a success does not tell the caller the note's resulting like
 * state.
 */
export function likeNote(body: { id: number }): Promise<LmApiResult<null>> {
  return call(LIKE_PATH, body, none, true);
}

export function favoriteNote(body: { id: number }): Promise<LmApiResult<null>> {
  return call(FAVORITE_PATH, body, none, true);
}

export function categoryTree<T>(read: LmRead<T>): Promise<LmApiResult<T>> {
  return call(CATEGORY_TREE_PATH, {}, read, true);
}
