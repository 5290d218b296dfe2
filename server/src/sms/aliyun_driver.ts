import crypto from 'node:crypto';
import type { AliyunSmsSettings } from '../config.js';
import { SmsSendError, type SmsDriver } from './sms_driver.js';

/** RFC 3986 percent-encoding as the provider's signature requires (space as %20, "*" and "!'()" encoded, "~" kept). */
export function percentEncode(v: string): string {
  return encodeURIComponent(v).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/**
 * The provider's RPC request signature: sort the parameters by name, join the encoded pairs with "&", sign
 * "POST&%2F&" + the encoded joined text with HMAC-SHA1 under the secret followed by "&", base64.
 */
export function signRpcRequest(method: string, params: Record<string, string>, secret: string): string {
  const canonical = Object.keys(params)
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(params[k]!)}`)
    .join('&');
  const stringToSign = `${method}&${percentEncode('/')}&${percentEncode(canonical)}`;
  return crypto.createHmac('sha1', `${secret}&`).update(stringToSign).digest('base64');
}

/** Timestamps in the provider's form: UTC, whole seconds, "2026-12-19T10:20:00Z". */
function isoSeconds(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** The provider's error codes look like "isv.BUSINESS_LIMIT_CONTROL"; anything else is not logged. */
const PROVIDER_CODE = /^[A-Za-z][A-Za-z0-9._-]{0,63}$/;

/** The system error code of a failed connection (ECONNREFUSED, a time-out), never a text from the far side. */
function transportFailure(err: unknown): string {
  if (err instanceof Error && err.name === 'TimeoutError') return 'timed out';
  const cause = (err as { cause?: { code?: unknown } }).cause;
  return typeof cause?.code === 'string' && /^[A-Z0-9_]+$/.test(cause.code) ? cause.code : 'connection failed';
}

export class AliyunSmsDriver implements SmsDriver {
  readonly name = 'aliyun';

  constructor(
    private readonly settings: AliyunSmsSettings,
    private readonly clock: () => number = Date.now,
    private readonly timeoutMs = 8000,
  ) {}

  async sendCode(phone: string, code: string): Promise<void> {
    const params: Record<string, string> = {
      AccessKeyId: this.settings.accessKeyId,
      Action: 'SendSms',
      Format: 'JSON',
      PhoneNumbers: phone,
      RegionId: this.settings.regionId,
      SignName: this.settings.signName,
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: crypto.randomUUID(),
      SignatureVersion: '1.0',
      TemplateCode: this.settings.templateCode,
      TemplateParam: JSON.stringify({ code }),
      Timestamp: isoSeconds(this.clock()),
      Version: '2017-05-25',
    };
    const signature = signRpcRequest('POST', params, this.settings.accessKeySecret);
    const body = Object.entries({ Signature: signature, ...params })
      .map(([k, v]) => `${percentEncode(k)}=${percentEncode(v)}`)
      .join('&');

    // Failures are described by the HTTP status and the provider's error code only: the provider's message
    // and body may echo the number or the code, and the failure text ends up in the log.
    let res: Response;
    try {
      res = await fetch(this.settings.endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', accept: 'application/json' },
        body,
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (err) {
      throw new SmsSendError(`SMS provider unreachable: ${transportFailure(err)}`);
    }
    let reply: { Code?: unknown } = {};
    try {
      reply = (await res.json()) as typeof reply;
    } catch {
      throw new SmsSendError(`SMS provider answered HTTP ${res.status} without JSON`);
    }
    if (!res.ok || reply.Code !== 'OK') {
      const providerCode = typeof reply.Code === 'string' && PROVIDER_CODE.test(reply.Code) ? reply.Code : undefined;
      throw new SmsSendError(`SMS provider refused: HTTP ${res.status}, code ${providerCode ?? 'none'}`, providerCode);
    }
  }
}
