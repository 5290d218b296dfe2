import axios, { AxiosError, type AxiosInstance } from 'axios';
import { LmLoading, LmNav } from '../../Kit';
import { lmLog } from '../lm_color';
import { LmSettings } from '../lm_settings';
import { LmAppRoutes } from '../lm_app_routes';
import { lmSession } from '../lm_session';
import type { BaseResponseData } from './base_response_data';
import { ResponseError } from './lm_response_error';
import { RequestInterceptor } from './lm_request_interceptor';
import { LM_UNREADABLE_REPLY, ResponseInterceptor } from './lm_response_intercepter';
import { LOGOUT_PATH, UPLOAD_PATH } from './lm_api_paths';

/** A JSON value a request body may hold. */
export type LmJson = null | boolean | number | string | LmJson[] | { [key: string]: LmJson };

type FailureKind = 'network' | 'other' | 'fault';

const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/**
 * network: time-outs, refused or broken connections, unreadable replies and unknown transport faults;
 * other: a reply with a status outside 200-299, a cancelled request or a bad certificate;
 * fault: anything that is not a transport failure.
 */
function classify(failure: unknown): FailureKind {
  if (!(failure instanceof AxiosError)) return 'fault';
  if (failure.response) return 'other';
  if (failure.code === AxiosError.ERR_CANCELED) return 'other';
  if (failure.code && CERTIFICATE_CODES.has(failure.code)) return 'other';
  return 'network';
}

function describe(failure: unknown): string {
  if (failure instanceof AxiosError) {
    const status = failure.response ? ` ${failure.response.status}` : '';
    return `${failure.code ?? 'ERR_UNKNOWN'}${status} ${failure.message}`;
  }
  return failure instanceof Error ? `${failure.name}: ${failure.message}` : String(failure);
}

/** The one door to the API server; it never throws to its callers. */
export class LmDioClient {
  private static _instance: LmDioClient | null = null;

  static get instance(): LmDioClient {
    if (!LmDioClient._instance) LmDioClient._instance = new LmDioClient();
    return LmDioClient._instance;
  }

  // The session identity lives in the session store; these read it (and write it in memory only).
  get userId(): number {
    return lmSession.userId;
  }
  set userId(v: number) {
    lmSession.take({ userId: v });
  }
  get phone(): string {
    return lmSession.phone;
  }
  set phone(v: string) {
    lmSession.take({ phone: v });
  }
  get token(): string {
    return lmSession.token;
  }
  set token(v: string) {
    lmSession.take({ token: v });
  }
  get isWriter(): number {
    return lmSession.isWriter;
  }
  set isWriter(v: number) {
    lmSession.take({ isWriter: v });
  }
  baseUrl: string;

  private readonly http: AxiosInstance;

  private constructor() {
    this.baseUrl = LmSettings.apiBaseUrl;
    this.http = axios.create({
      baseURL: this.baseUrl,
      validateStatus: (status) => status >= 200 && status <= 299,
      // Bodies are read by the response interceptor itself, so an unreadable body is told apart from JSON.
      responseType: 'text',
      transformResponse: [(data: unknown) => data],
    });
    const request = new RequestInterceptor(this);
    const response = new ResponseInterceptor();
    this.http.interceptors.request.use((c) => request.onRequest(c));
    this.http.interceptors.response.use(
      (r) => response.onResponse(r),
      (e: unknown) => response.onError(e),
    );
  }

  isLogin(): boolean {
    return lmSession.isLogin;
  }

  /** POSTs `params` as a JSON object (caller's key order; "{}" without params) and returns the envelope. */
  async postRequest(
    path: string,
    opts?: { params?: Record<string, unknown>; isShowLoading?: boolean },
  ): Promise<BaseResponseData | null> {
    const body: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(opts?.params ?? {})) body[k] = v;
    // Encoded before the overlay shows, so a body that cannot be encoded leaves nothing on screen.
    const text = JSON.stringify(body);
    const loading = Boolean(opts?.isShowLoading) && LmNav.depth > 0;
    if (loading) LmLoading.show();
    try {
      const reply = await this.http.post<BaseResponseData>(path, text, { timeout: LmSettings.requestTimeoutMs });
      if (loading) LmLoading.hide();
      return reply.data;
    } catch (failure) {
      if (loading) LmLoading.hide();
      lmLog.d('请求错误1dio：', describe(failure));
      switch (classify(failure)) {
        case 'network':
          return ResponseError.of(500, '网络错误');
        case 'other':
          if ((failure as AxiosError).response?.status === 401) await this.signOutAfter401();
          return ResponseError.of(401, '其他错误');
        default:
          return ResponseError.of(999, '其他错误');
      }
    }
  }

  /** Uploads a multipart form to the file endpoint, always behind the overlay. */
  async postUpdata(form: FormData): Promise<BaseResponseData | null> {
    const loading = LmNav.depth > 0;
    if (loading) LmLoading.show();
    try {
      const reply = await this.http.post<BaseResponseData>(UPLOAD_PATH, form, {
        timeout: LmSettings.requestTimeoutMs,
      });
      if (loading) LmLoading.hide();
      return reply.data;
    } catch (failure) {
      if (loading) LmLoading.hide();
      lmLog.d('请求出错：', describe(failure));
      switch (classify(failure)) {
        case 'network':
          lmLog.d('上传失败，网络错误：', (failure as AxiosError).code ?? LM_UNREADABLE_REPLY);
          return ResponseError.of(500, '网络错误，跳转到错误页面');
        case 'other':
          return null;
        default:
          return ResponseError.of(999, '其他错误');
      }
    }
  }

  /**
   * Signs out and shows a fresh tab shell. Unless the server has ended the session itself (an account
   * deletion), it is also asked to end it, so the token stops working everywhere; that request is not
   * waited for, and its outcome changes nothing on the device.
   */
  async logout(opts?: { revokeOnServer?: boolean }): Promise<void> {
    const { userId, token } = lmSession;
    if ((opts?.revokeOnServer ?? true) && token !== '') this.revoke(userId, token);
    await lmSession.signOut();
    lmLog.d('退出登录：', '已清除本地登录信息');
    LmNav.replaceAll(LmAppRoutes.newTabShell());
  }

  /** Best effort: no overlay, no 401 sign-out (the device has signed out already), failures only logged. */
  private revoke(userId: number, token: string): void {
    this.http
      .post(LOGOUT_PATH, '{}', {
        timeout: LmSettings.requestTimeoutMs,
        headers: { userId: String(userId), token },
      })
      .catch((failure: unknown) => lmLog.d('注销会话请求失败：', describe(failure)));
  }

  private async signOutAfter401(): Promise<void> {
    await lmSession.signOut();
    lmLog.d('登录已失效：', '401，打开登录页');
    try {
      LmAppRoutes.openLoginPage();
    } catch (fault) {
      lmLog.d('打开登录页失败：', describe(fault));
    }
  }
}

export { BaseResponseData } from './base_response_data';
export { ResponseData } from './lm_response_data';
export { ResponseError } from './lm_response_error';
