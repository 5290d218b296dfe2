import { call, none, listOf, type LmApiResult, type LmCallOptions } from './lm_api';
import { BLOCK_ADD_PATH, BLOCK_DELETE_PATH, BLOCK_LIST_PATH, REPORT_ADD_PATH, REPORT_REASONS_PATH } from './lm_api_paths';
import { ReportReason, type ReportTargetType } from '../records/lm_report_records';
import { asObject, reqInt } from '../records/lm_records';

// Reports and blocks

export function reportReasons(): Promise<LmApiResult<ReportReason[]>> {
  return call(REPORT_REASONS_PATH, null, listOf((json) => ReportReason.fromJson(json)), false);
}

export interface ReportAddBody {
  targetType: ReportTargetType;
  targetId: number;
  reason: number;
  detail?: string;
}

/** Reports a note, a comment or a user; answers the report's id (the same one while an earlier report of it is open). */
export function reportAdd(body: ReportAddBody): Promise<LmApiResult<number>> {
  return call(REPORT_ADD_PATH, body, (datas) => reqInt(asObject(datas), 'id'), true);
}

export function blockAdd(body: { userId: number }): Promise<LmApiResult<null>> {
  return call(BLOCK_ADD_PATH, body, none, true);
}

export function blockDelete(body: { userId: number }): Promise<LmApiResult<null>> {
  return call(BLOCK_DELETE_PATH, body, none, true);
}

/** The people the viewer blocked, newest first; a page after the first names `lastId`, the last row held. `count`: all of them. */
export function blockList<T>(body: { page: number; limit: number; lastId?: number }, read: (json: unknown) => T, opts: LmCallOptions = {}): Promise<LmApiResult<T[]>> {
  return call(BLOCK_LIST_PATH, body, listOf(read), opts.overlay ?? false);
}
