import { optAny, optInt, optText, type JsonObject } from '../records/lm_records';
import { BaseResponseData } from './base_response_data';

/** A reply whose "resp_code" is 0. */
export class ResponseData extends BaseResponseData {
  /** Reads "resp_code", "count", "resp_msg" and "datas"; a wrongly typed field throws LmRecordError. */
  static fromJson(json: JsonObject): ResponseData {
    const r = new ResponseData();
    r.respCode = optInt(json, 'resp_code');
    r.count = optInt(json, 'count');
    r.respMsg = optText(json, 'resp_msg');
    r.datas = optAny(json, 'datas');
    return r;
  }
}
