import { optAny, optInt, optText, type JsonObject } from '../records/lm_records';
import { BaseResponseData } from './base_response_data';

/** Every outcome that is not a success: a server refusal, an HTTP status, a transport failure. */
export class ResponseError extends BaseResponseData {
  /** A failure of the client itself, with only a code and a message. */
  static of(respCode: number, respMsg: string | null): ResponseError {
    const r = new ResponseError();
    r.respCode = respCode;
    r.respMsg = respMsg;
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
