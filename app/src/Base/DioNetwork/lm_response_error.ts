import { optAny, optInt, optText, type JsonObject } from '../records/lm_records';
import { BaseResponseData } from './base_response_data';

/**
 * Why a request did not succeed: the server refused it in its envelope (`refused`), the network did not
 * answer (`network`, `offline` when the device knows it has none, `timeout`), HTTP 401 (`signedOut`), HTTP
 * 5xx (`server`), the back gesture stopped it (`cancelled`), or any other reply (`other`).
 */
export type LmFailureKind = 'refused' | 'network' | 'offline' | 'timeout' | 'signedOut' | 'server' | 'cancelled' | 'other';

/** Every outcome that is not a success: a server refusal, an HTTP status, a transport failure. */
export class ResponseError extends BaseResponseData {
  kind: LmFailureKind = 'refused';

  /** A failure with only a code and a message: a refusal unless `kind` says otherwise. */
  static of(respCode: number, respMsg: string | null, kind: LmFailureKind = 'refused'): ResponseError {
    const r = new ResponseError();
    r.respCode = respCode;
    r.respMsg = respMsg;
    r.kind = kind;
    return r;
  }

  /** Reads "resp_code", "resp_msg" and "resp_datas" (into `datas`); "count" is not read. */
  static fromJson(json: JsonObject): ResponseError {
    const r = new ResponseError();
    r.respCode = optInt(json, 'resp_code');
    r.respMsg = optText(json, 'resp_msg');
    r.datas = optAny(json, 'resp_datas');
    return r;
  }
}
