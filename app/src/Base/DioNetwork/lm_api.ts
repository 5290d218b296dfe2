// The typed calls of the API server: one function per endpoint (lm_api_session.ts, lm_api_feed.ts,
// lm_api_notes.ts, lm_api_orders.ts, lm_api_users.ts, lm_api_search.ts, lm_api_files.ts, lm_api_comments.ts,
// lm_api_messages.ts, lm_api_reports.ts, grouped as the paths are), each holding its path, its body, the success test and the reading of its records. Every call
// answers an LmApiResult and never throws; screens and controllers call these, never the transport
// (postRequest, postUpdata). Records that belong to a screen are read by the reader its caller passes, so this
// layer imports no screen. Groups of their own, so the first screen's script carries only the calls it makes.
import { LmDioClient, LM_OFFLINE_MESSAGE, LM_SERVER_MESSAGE } from './lm_dio_client';
import type { BaseResponseData } from './base_response_data';
import { ResponseData } from './lm_response_data';
import { ResponseError, type LmFailureKind } from './lm_response_error';
import { lmLog } from '../lm_log';
import { asList } from '../records/lm_records';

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

/** The reader of a success that carries nothing. */
export const none: LmRead<null> = () => null;
/** The reader of a list of records. */
export const listOf =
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
export async function call<T>(path: string, body: object | null, read: LmRead<T>, overlay: boolean): Promise<LmApiResult<T>> {
  const opts = body === null ? { isShowLoading: overlay } : { params: body as Record<string, unknown>, isShowLoading: overlay };
  return settle(await LmDioClient.instance.postRequest(path, opts), read);
}

/** The server was not reached: no network, no reply, a time-out (the transport's kinds). */
function notReached(f: LmApiFailure): boolean {
  return f.kind === 'network' || f.kind === 'offline' || f.kind === 'timeout' || f.message === LM_OFFLINE_MESSAGE;
}

/** The network did not answer (no network, no reply, a time-out) or the server failed: not its own answer. */
export function isUnreachable(f: LmApiFailure): boolean {
  return notReached(f) || f.kind === 'server' || f.message === LM_SERVER_MESSAGE;
}

/**
 * The text a failure shows: LM_OFFLINE_MESSAGE for every way of not reaching the server, whatever the caller's
 * own wording; else the server's message, or `fallback` when it sent none.
 */
export function failureText(f: LmApiFailure, fallback: string): string {
  if (notReached(f)) return LM_OFFLINE_MESSAGE;
  return f.message || fallback;
}

