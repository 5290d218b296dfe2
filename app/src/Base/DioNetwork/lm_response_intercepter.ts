import { AxiosError, type AxiosResponse } from 'axios';
import { lmLog } from '../lm_color';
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
  onResponse(reply: AxiosResponse): AxiosResponse<BaseResponseData> {
    try {
      reply.data = this.envelope(reply);
      return reply;
    } catch (fault) {
      // Raised without the reply attached: an unreadable body is a network fault, not a refused status.
      const failure = new AxiosError(
        fault instanceof Error ? fault.message : String(fault),
        LM_UNREADABLE_REPLY,
        reply.config,
        reply.request,
      );
      failure.cause = fault instanceof Error ? fault : new Error(String(fault));
      throw failure;
    }
  }

  /** Every transport failure goes on as a new one with the same request, kind and reply, caused by it. */
  onError(failure: unknown): Promise<never> {
    if (!(failure instanceof AxiosError)) return Promise.reject(failure);
    const next = new AxiosError(failure.message, failure.code, failure.config, failure.request, failure.response);
    next.cause = failure;
    return Promise.reject(next);
  }

  private envelope(reply: AxiosResponse): BaseResponseData {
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
    return ResponseError.of(reply.status, reply.statusText ?? '');
  }
}
