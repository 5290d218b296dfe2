import { lmLog } from '../lm_log';
import { LmSettings } from '../config/lm_settings';
import { lmSession } from '../state/lm_session';
import { lmDioHooks } from './lm_dio_hooks';
import type { BaseResponseData } from './base_response_data';
import { ResponseError } from './lm_response_error';
import { RequestInterceptor } from './lm_request_interceptor';
import { LM_UNREADABLE_REPLY, ResponseInterceptor } from './lm_response_intercepter';
import { LOGOUT_PATH, UPLOAD_PATH } from './lm_api_paths';
import { LM_HTTP_CODES, LmHttp, LmHttpError, type LmHttpResponse } from './lm_http';

type FailureKind = 'network' | 'timeout' | 'signedOut' | 'server' | 'cancelled' | 'other' | 'fault';

/**
 * What the user reads for each kind of failure the client itself reports. Every way of not reaching the
 * server (no network, a refused or broken connection, no reply in time, a reply that is not the server's)
 * reads as the one text LM_OFFLINE_MESSAGE; nothing else in the app words a network failure.
 */
export const LM_OFFLINE_MESSAGE = '网络不可用，请检查网络设置';
export const LM_SERVER_MESSAGE = '服务器开小差了，请稍后再试';
export const LM_SIGNED_OUT_MESSAGE = '登录已失效，请重新登录';
export const LM_CANCELLED_MESSAGE = '已取消';
export const LM_OTHER_MESSAGE = '其他错误';
/** Code of a request the user stopped with the back gesture. */
export const LM_CANCELLED_CODE = -1;

/** How long a reply asked for ahead of its screen may still be taken (older, it is asked again). */
const EARLY_REPLY_MS = 10_000;

interface EarlyRequest {
  startedAt: number;
  reply: Promise<LmHttpResponse<BaseResponseData>>;
  abort: AbortController;
  /** The success once it has come (an envelope with resp_code 0). */
  arrived?: BaseResponseData;
}

/**
 * timeout: no reply within the time-out; network: refused or broken connections (a bad certificate among them: the browser does not tell
 * it apart), unreadable replies and unknown transport faults; signedOut: HTTP 401; server: HTTP 5xx;
 * cancelled: stopped by the back gesture; other: any other status outside 200-299;
 * fault: anything that is not a transport failure.
 */
function classify(failure: unknown): FailureKind {
  if (!(failure instanceof LmHttpError)) return 'fault';
  const status = failure.response?.status;
  if (status === 401) return 'signedOut';
  if (status !== undefined && status >= 500) return 'server';
  if (failure.response) return 'other';
  if (failure.code === LM_HTTP_CODES.cancelled) return 'cancelled';
  if (failure.code === LM_HTTP_CODES.timeout) return 'timeout';
  return 'network';
}

function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** The server's own message in a refusal's envelope body, when it sent one. */
function serverMessage(failure: unknown): string | null {
  const body: unknown = failure instanceof LmHttpError ? failure.response?.data : undefined;
  if (typeof body !== 'string' || body === '') return null;
  try {
    const json: unknown = JSON.parse(body);
    const msg = typeof json === 'object' && json !== null ? (json as Record<string, unknown>).resp_msg : null;
    return typeof msg === 'string' && msg.trim() !== '' ? msg : null;
  } catch {
    return null;
  }
}

function describe(failure: unknown): string {
  if (failure instanceof LmHttpError) {
    const status = failure.response ? ` ${failure.response.status}` : '';
    return `${failure.code}${status} ${failure.message}`;
  }
  return failure instanceof Error ? `${failure.name}: ${failure.message}` : String(failure);
}

/**
 * The reply a failed request answers, of the kind the failure is. A 401 ends the session first (through the
 * session, which resets the screens).
 */
async function failureReply(failure: unknown): Promise<ResponseError> {
  const kind = classify(failure);
  const status = failure instanceof LmHttpError ? failure.response?.status : undefined;
  switch (kind) {
    case 'network':
    case 'timeout':
      // The kind tells whether the device knows it has no network at all (flight mode, no signal); the text is one.
      return ResponseError.of(500, LM_OFFLINE_MESSAGE, isOffline() ? 'offline' : kind);
    case 'signedOut':
      await lmSession.expire();
      return ResponseError.of(401, serverMessage(failure) ?? LM_SIGNED_OUT_MESSAGE, 'signedOut');
    case 'server':
      return ResponseError.of(status!, LM_SERVER_MESSAGE, 'server');
    case 'cancelled':
      return ResponseError.of(LM_CANCELLED_CODE, LM_CANCELLED_MESSAGE, 'cancelled');
    case 'other':
      return ResponseError.of(status ?? 999, LM_OTHER_MESSAGE, 'other');
    default:
      return ResponseError.of(999, LM_OTHER_MESSAGE, 'other');
  }
}

/** The one door to the API server; it never throws to its callers. */
export class LmDioClient {
  private static _instance: LmDioClient | null = null;

  static get instance(): LmDioClient {
    if (!LmDioClient._instance) LmDioClient._instance = new LmDioClient();
    return LmDioClient._instance;
  }

  baseUrl: string;

  private readonly http: LmHttp;
  // Requests started ahead of the screen that needs them, by session and body; each is taken once.
  private readonly early = new Map<string, EarlyRequest>();

  private constructor() {
    this.baseUrl = LmSettings.apiBaseUrl;
    // Bodies come as text and are read by the response interceptor, so an unreadable body is told apart from JSON.
    this.http = new LmHttp({ baseURL: this.baseUrl });
    // The identity every request carries is the session's (lmSession, its one owner).
    const client = this;
    const request = new RequestInterceptor({
      get userId() {
        return lmSession.userId;
      },
      get token() {
        return lmSession.token;
      },
      get baseUrl() {
        return client.baseUrl;
      },
    });
    const response = new ResponseInterceptor();
    this.http.interceptors.request.use((c) => request.onRequest(c));
    this.http.interceptors.response.use(
      (r) => response.onResponse(r),
      (e: unknown) => response.onError(e),
    );
  }

  /** POSTs `params` as a JSON object (caller's key order; "{}" without params) and returns the envelope. */
  async postRequest(
    path: string,
    opts?: { params?: Record<string, unknown>; isShowLoading?: boolean },
  ): Promise<BaseResponseData | null> {
    // Encoded before the overlay shows, so a body that cannot be encoded leaves nothing on screen.
    const text = JSON.stringify(opts?.params ?? {});
    const loading = Boolean(opts?.isShowLoading) && lmDioHooks.canBlockScreen();
    const early = this.takeEarly(path, text);
    // A request that blocks the screen can be stopped with the back gesture.
    const abort = early?.abort ?? new AbortController();
    if (loading) lmDioHooks.blockScreen(() => abort.abort());
    try {
      const reply = await (early?.reply ?? this.send(path, text, abort));
      if (loading) lmDioHooks.unblockScreen();
      return reply.data;
    } catch (failure) {
      if (loading) lmDioHooks.unblockScreen();
      lmLog.d('请求错误1dio：', describe(failure));
      return failureReply(failure);
    }
  }

  /**
   * Starts a request now whose reply the next identical postRequest (same path, body and session, within
   * EARLY_REPLY_MS) takes instead of asking again: the feed's first page travels while the splash shows.
   * Its outcome, failures and 401 included, is handled by that postRequest only; the promise answered gives
   * a look at a successful reply (null for any failure) to fetch what it names ahead as well.
   */
  requestEarly(path: string, params: Record<string, unknown>): Promise<BaseResponseData | null> {
    const text = JSON.stringify(params);
    const abort = new AbortController();
    const reply = this.send(path, text, abort);
    const early: EarlyRequest = { startedAt: Date.now(), reply, abort };
    this.early.set(this.earlyKey(path, text), early);
    // Nobody may take it: its failure must not surface as an unhandled rejection.
    return reply.then(
      (r) => {
        if (r.data?.respCode === 0) early.arrived = r.data;
        return r.data;
      },
      () => null,
    );
  }

  /**
   * The success of a request asked for early, if it has come already, for the screen that would ask the
   * identical request now (same path, body and session, within EARLY_REPLY_MS); taken once. Anything else
   * (still travelling, a failure) is left for that screen's postRequest to take and handle.
   */
  takeArrived(path: string, params: Record<string, unknown>): BaseResponseData | null {
    const key = this.earlyKey(path, JSON.stringify(params));
    const early = this.early.get(key);
    if (!early?.arrived || Date.now() - early.startedAt > EARLY_REPLY_MS) return null;
    this.early.delete(key);
    return early.arrived;
  }

  private send(path: string, text: string, abort: AbortController): Promise<LmHttpResponse<BaseResponseData>> {
    return this.http.post<BaseResponseData>(path, text, { timeout: LmSettings.requestTimeoutMs, signal: abort.signal });
  }

  private earlyKey(path: string, text: string): string {
    return JSON.stringify([path, text, lmSession.userId, lmSession.token]);
  }

  private takeEarly(path: string, text: string): EarlyRequest | null {
    const key = this.earlyKey(path, text);
    const early = this.early.get(key);
    if (!early) return null;
    this.early.delete(key);
    return Date.now() - early.startedAt <= EARLY_REPLY_MS ? early : null;
  }

  /** Uploads a multipart form to the file endpoint, always behind the overlay; failures as postRequest's. */
  async postUpdata(form: FormData): Promise<BaseResponseData> {
    const loading = lmDioHooks.canBlockScreen();
    const abort = new AbortController();
    if (loading) lmDioHooks.blockScreen(() => abort.abort());
    try {
      const reply = await this.http.post<BaseResponseData>(UPLOAD_PATH, form, {
        timeout: LmSettings.uploadTimeoutMs,
        signal: abort.signal,
      });
      if (loading) lmDioHooks.unblockScreen();
      return reply.data;
    } catch (failure) {
      if (loading) lmDioHooks.unblockScreen();
      lmLog.d('请求出错：', describe(failure));
      if (classify(failure) === 'network') lmLog.d('上传失败，网络错误：', (failure as LmHttpError).code ?? LM_UNREADABLE_REPLY);
      return failureReply(failure);
    }
  }

  /**
   * Asks the server to end a session the device has just ended (sign-out), with that session's own headers.
   * Best effort: no overlay, no 401 handling (the device has signed out already), failures only logged.
   */
  revoke(userId: number, token: string): void {
    this.http
      .post(LOGOUT_PATH, '{}', {
        timeout: LmSettings.requestTimeoutMs,
        headers: { userId: String(userId), token },
      })
      .catch((failure: unknown) => lmLog.d('注销会话请求失败：', describe(failure)));
  }
}

// A sign-out ends the session on the server through this client; the session itself imports no client.
lmSession.setRevoke((userId, token) => LmDioClient.instance.revoke(userId, token));

export { BaseResponseData } from './base_response_data';
export { ResponseData } from './lm_response_data';
export { ResponseError } from './lm_response_error';
