import { call, none, type LmApiResult, type LmCallOptions } from './lm_api';
import { LOGIN_BY_CAPTCHA_PATH, SEND_CAPTCHA_PATH } from './lm_api_paths';
import { asObject, optInt, optText, LmRecordError } from '../records/lm_records';
import type { LmSignIn } from '../state/lm_session';

// Sign-in

export function sendCaptcha(body: { phone: string }, opts: LmCallOptions = { overlay: true }): Promise<LmApiResult<null>> {
  return call(SEND_CAPTCHA_PATH, body, none, opts.overlay ?? false);
}

/**
 * The login reply. One without a "user" object, with a wrongly typed value, or that would leave nobody signed
 * in (no id, no token) is unreadable, rather than landing the user signed out on a new shell.
 */
export function readSignIn(datas: unknown): LmSignIn {
  const d = asObject(datas);
  const user = asObject(d.user);
  const reply: LmSignIn = {
    id: optInt(user, 'id') ?? 0,
    phone: optText(user, 'phone') ?? '',
    avatar: optText(user, 'avatar') ?? '',
    nickname: optText(user, 'nickname') ?? '',
    isWriter: optInt(user, 'isWriter') ?? 0,
    token: optText(d, 'token') ?? '',
  };
  if (reply.id === 0 || reply.token === '') throw new LmRecordError('登录结果缺少用户或令牌');
  return reply;
}

export function loginByCaptcha(body: { phone: string; captcha: string }): Promise<LmApiResult<LmSignIn>> {
  return call(LOGIN_BY_CAPTCHA_PATH, body, readSignIn, false);
}
