import { LmHttpError, type LmHttpResponse } from './lm_http';
import { lmLog } from '../lm_log';
import { ResponseData } from './lm_response_data';
import { ResponseError } from './lm_response_error';
import type { BaseResponseData } from './base_response_data';

/** Code of a reply that arrived but could not be read; the client treats it as an unknown network fault. */
export const LM_UNREADABLE_REPLY = 'ERR_LM_UNREADABLE_REPLY';

function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Turns each 2xx reply body into the envelope record the caller receives. */
export class ResponseInterceptor {
  onResponse(reply: LmHttpResponse): LmHttpResponse<BaseResponseData> {
    try {
      const read = reply as LmHttpResponse<BaseResponseData>;
      read.data = this.envelope(reply);
      return read;
    } catch (fault) {
      // Raised without the reply attached: an unreadable body is a network fault, not a refused status.
      throw new LmHttpError(fault instanceof Error ? fault.message : String(fault), LM_UNREADABLE_REPLY, reply.config, undefined, {
        cause: fault instanceof Error ? fault : new Error(String(fault)),
      });
    }
  }

  /** Every transport failure goes on as a new one with the same request, kind and reply, caused by it. */
  onError(failure: unknown): Promise<never> {
    if (!(failure instanceof LmHttpError)) return Promise.reject(failure);
    return Promise.reject(new LmHttpError(failure.message, failure.code, failure.config, failure.response, { cause: failure }));
  }

  private envelope(reply: LmHttpResponse): BaseResponseData {
    const body: unknown = reply.data;
    const empty = body === undefined || body === null || body === '';
    if (reply.status === 200 && !empty) {
      const json: unknown = typeof body === 'string' ? JSON.parse(body) : body;
      if (!isJsonObject(json)) throw new Error('返回内容不是 JSON 对象');
      const data = ResponseData.fromJson(json);
      if (data.respCode === 0) return data;
      return ResponseError.fromJson(json);
    }
    if (reply.status !== 200) lmLog.d('网络请求错误responseCode：', reply.status);
    return ResponseError.of(reply.status, reply.statusText ?? '', 'other');
  }
}
