// One typed call per endpoint of the API server: its path, its body, the success test and the reading of its
// records. Every call answers an LmApiResult and never throws; screens and controllers call these, never the
// transport (postRequest, postUpdata). Records that belong to a screen are read by the reader its caller
// passes, so this layer imports no screen.
import { LmDioClient, LM_NETWORK_MESSAGE, LM_OFFLINE_MESSAGE, LM_SERVER_MESSAGE } from './lm_dio_client';
import type { BaseResponseData } from './base_response_data';
import { ResponseData } from './lm_response_data';
import { ResponseError, type LmFailureKind } from './lm_response_error';
import {
  BUY_LIST_PATH,
  BUY_PATH,
  CANCEL_ACCOUNT_PATH,
  CATEGORY_TREE_PATH,
  COMMENT_ADD_PATH,
  COMMENT_DELETE_PATH,
  COMMENT_LIST_PATH,
  DELETE_NOTE_PATH,
  DIARY_INFO_PATH,
  DIARY_LIST_PATH,
  FAVORITE_PATH,
  FEEDBACK_PATH,
  FOLLOW_PATH,
  HOME_PAGE_PATH,
  INCOME_PATH,
  LIKE_PATH,
  LOGIN_BY_CAPTCHA_PATH,
  MESSAGE_LIST_PATH,
  MESSAGE_READ_PATH,
  MESSAGE_UNREAD_PATH,
  MODIFY_USER_PATH,
  MY_ATTENTION_DIARY_PATH,
  ORDER_STATUS_PATH,
  RELATION_LIST_PATH,
  SAVE_NOTE_PATH,
  SEARCH_DIARY_PATH,
  SEARCH_USER_PATH,
  SEND_CAPTCHA_PATH,
} from './lm_api_paths';
import { lmLog } from '../lm_color';
import { asList, asObject, optInt, optText, LmRecordError } from '../lm_records';
import { DiaryModel, FocusModel, HomeComment, type FocusItemModel, type HomeCommentModel } from '../lm_note_records';
import type { LmSignIn } from '../lm_session';

/** Why a call failed: the transport's kinds, or `unreadable` for a success whose records could not be read. */
export type LmApiFailureKind = LmFailureKind | 'unreadable';

export interface LmApiSuccess<T> {
  ok: true;
  data: T;
  /** The envelope's `count` (lists: how many there are in all), null when it sent none. */
  count: number | null;
  /** The server's message, '' when it sent none. */
  message: string;
}

export interface LmApiFailure {
  ok: false;
  kind: LmApiFailureKind;
  /** The server's resp_code for a refusal, the HTTP status, or the client's own code (500, -1, 999). */
  code: number;
  /** What the user reads: the server's message for a refusal, the client's own text otherwise ('' when none). */
  message: string;
}

export type LmApiResult<T> = LmApiSuccess<T> | LmApiFailure;

/** Reads a success's `datas` (and `count`) into records; throws when they are not what the endpoint sends. */
export type LmRead<T> = (datas: unknown, count: number | null) => T;

/** The code of a failure the client gives without a status (an unreadable record, no reply at all). */
export const LM_API_OTHER_CODE = 999;
export const LM_UNREADABLE_MESSAGE = '数据无法读取';

const none: LmRead<null> = () => null;
const listOf =
  <T>(read: (json: unknown) => T): LmRead<T[]> =>
  (datas) =>
    asList(datas).map(read);

/** The one success test and record reading of every call. */
export function settle<T>(reply: BaseResponseData | null, read: LmRead<T>): LmApiResult<T> {
  if (reply === null) return { ok: false, kind: 'other', code: LM_API_OTHER_CODE, message: '' };
  if (!(reply instanceof ResponseData) || reply.respCode !== 0) {
    return {
      ok: false,
      kind: reply instanceof ResponseError ? reply.kind : 'other',
      code: reply.respCode ?? LM_API_OTHER_CODE,
      message: reply.respMsg ?? '',
    };
  }
  try {
    return { ok: true, data: read(reply.datas, reply.count), count: reply.count, message: reply.respMsg ?? '' };
  } catch (err) {
    lmLog.d('返回数据无法读取：', err instanceof Error ? err.message : String(err));
    return { ok: false, kind: 'unreadable', code: LM_API_OTHER_CODE, message: LM_UNREADABLE_MESSAGE };
  }
}

/** Whether a request shows the loading overlay (and may be stopped with the back gesture). */
export interface LmCallOptions {
  overlay?: boolean;
}

/** One request; a body of null sends "{}" (an endpoint that takes no fields). */
async function call<T>(path: string, body: object | null, read: LmRead<T>, overlay: boolean): Promise<LmApiResult<T>> {
  const opts = body === null ? { isShowLoading: overlay } : { params: body as Record<string, unknown>, isShowLoading: overlay };
  return settle(await LmDioClient.instance.postRequest(path, opts), read);
}

/** The network did not answer (no network, no reply, a time-out) or the server failed: not its own answer. */
export function isUnreachable(f: LmApiFailure): boolean {
  if (f.kind === 'network' || f.kind === 'offline' || f.kind === 'timeout' || f.kind === 'server') return true;
  return [LM_NETWORK_MESSAGE, LM_OFFLINE_MESSAGE, LM_SERVER_MESSAGE].includes(f.message);
}

/** The text a failure shows: one text for every way of not reaching the network, else `fallback` when none. */
export function failureText(f: LmApiFailure, fallback: string): string {
  if (f.message === LM_NETWORK_MESSAGE) return LM_OFFLINE_MESSAGE;
  return f.message || fallback;
}

// Sign-in

export function sendCaptcha(body: { phone: string }, opts: LmCallOptions = { overlay: true }): Promise<LmApiResult<null>> {
  return call(SEND_CAPTCHA_PATH, body, none, opts.overlay ?? false);
}

/**
 * The login reply. One without a "user" object, with a wrongly typed value, or that would leave nobody signed
 * in (no id, no token) is unreadable, rather than landing the user signed out on a new shell.
 */
export function readSignIn(datas: unknown): LmSignIn {
  const d = asObject(datas);
  const user = asObject(d.user);
  const reply: LmSignIn = {
    id: optInt(user, 'id') ?? 0,
    phone: optText(user, 'phone') ?? '',
    avatar: optText(user, 'avatar') ?? '',
    nickname: optText(user, 'nickname') ?? '',
    isWriter: optInt(user, 'isWriter') ?? 0,
    token: optText(d, 'token') ?? '',
  };
  if (reply.id === 0 || reply.token === '') throw new LmRecordError('登录结果缺少用户或令牌');
  return reply;
}

export function loginByCaptcha(body: { phone: string; captcha: string }): Promise<LmApiResult<LmSignIn>> {
  return call(LOGIN_BY_CAPTCHA_PATH, body, readSignIn, false);
}

// Notes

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

const readFeed: LmRead<HomeCommentModel[]> = (datas) => HomeComment.fromJson(datas).list ?? [];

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

export function myAttentionDiary(body: { page: number; limit: number }, opts: LmCallOptions = {}): Promise<LmApiResult<FocusItemModel[]>> {
  return call(MY_ATTENTION_DIARY_PATH, body, (datas) => FocusModel.fromJson(datas).list ?? [], opts.overlay ?? false);
}

export function diaryInfo(body: { id: number }, opts: LmCallOptions = { overlay: true }): Promise<LmApiResult<DiaryModel>> {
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
  return call(SAVE_NOTE_PATH, body, (datas) => ({ id: datas === null || datas === undefined ? 0 : optInt(asObject(datas), 'id') ?? 0 }), true);
}

export function deleteNote(body: { id: number }): Promise<LmApiResult<null>> {
  return call(DELETE_NOTE_PATH, body, none, true);
}

export function likeNote(body: { id: number }): Promise<LmApiResult<null>> {
  return call(LIKE_PATH, body, none, true);
}

export function favoriteNote(body: { id: number }): Promise<LmApiResult<null>> {
  return call(FAVORITE_PATH, body, none, true);
}

export function categoryTree<T>(read: LmRead<T>): Promise<LmApiResult<T>> {
  return call(CATEGORY_TREE_PATH, {}, read, true);
}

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
      if (typeof datas !== 'number' || !Number.isFinite(datas)) throw new LmRecordError('收益应为数字');
      return datas;
    },
    true,
  );
}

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
  return call(RELATION_LIST_PATH, body, listOf(read), opts.overlay ?? false);
}

export function cancelAccount(body: { reason: string }): Promise<LmApiResult<null>> {
  return call(CANCEL_ACCOUNT_PATH, body, none, true);
}

// Search

export function searchDiary(body: { keyword: string; queryType: 1 | 2; page: number; limit: number }, opts: LmCallOptions = {}): Promise<LmApiResult<HomeCommentModel[]>> {
  return call(SEARCH_DIARY_PATH, body, readFeed, opts.overlay ?? false);
}

export function searchUser<T>(body: { keyword: string; page: number; limit: number }, read: (json: unknown) => T, opts: LmCallOptions = {}): Promise<LmApiResult<T[]>> {
  return call(SEARCH_USER_PATH, body, listOf(read), opts.overlay ?? false);
}

// Files and feedback

/** Uploads one image form; answers the stored address. */
export async function uploadFile(form: FormData): Promise<LmApiResult<string>> {
  const reply = await LmDioClient.instance.postUpdata(form);
  return settle(reply, (datas) => {
    const first = Array.isArray(datas) ? (datas as unknown[])[0] : null;
    if (typeof first !== 'string' || first === '') throw new LmRecordError('缺少图片地址');
    return first;
  });
}

export function feedback(body: { content: string; images?: string }): Promise<LmApiResult<null>> {
  return call(FEEDBACK_PATH, body, none, true);
}

// Comments and messages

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

export function commentDelete(body: { id: number }): Promise<LmApiResult<null>> {
  return call(COMMENT_DELETE_PATH, body, none, true);
}

export function messageList<T>(body: { page: number; limit: number; beforeId?: number }, read: (json: unknown) => T, opts: LmCallOptions = {}): Promise<LmApiResult<T[]>> {
  return call(MESSAGE_LIST_PATH, body, listOf(read), opts.overlay ?? false);
}

const readCount: LmRead<number> = (datas) => optInt(asObject(datas), 'count') ?? 0;

/** The unread count. */
export function messageUnread(): Promise<LmApiResult<number>> {
  return call(MESSAGE_UNREAD_PATH, null, readCount, false);
}

/** Marks `upToId` and every older message read; answers the count that remains. */
export function messageRead(body: { upToId: number }): Promise<LmApiResult<number>> {
  return call(MESSAGE_READ_PATH, body, readCount, false);
}
