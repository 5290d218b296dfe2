import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LmDioClient } from '../../../src/Base/DioNetwork/lm_dio_client';
import { lmSession } from '../../../src/Base/state/lm_session';
import { ResponseData } from '../../../src/Base/DioNetwork/lm_response_data';
import { ResponseError } from '../../../src/Base/DioNetwork/lm_response_error';
import type { BaseResponseData } from '../../../src/Base/DioNetwork/base_response_data';
import { LmNav, LmNotice, LmPrefs, resetLmKit } from '../../../src/Kit';
import { LmLoginController } from '../../../src/LoginAbout/Login/lm_login_controller';
import { pagesSettled } from '../../support/pages';

const PHONE = '13800138000';
const CODE = '123456';
const AGREE = '请阅读并同意隐私政策和用户服务协议';

function ok(datas: unknown = null): ResponseData {
  return ResponseData.fromJson({ resp_code: 0, resp_msg: '成功', datas });
}

function refused(code: number, msg: string): ResponseError {
  return ResponseError.fromJson({ resp_code: code, resp_msg: msg });
}

let post: ReturnType<typeof vi.spyOn>;
let notices: string[];

function reply(...results: (BaseResponseData | null)[]) {
  for (const r of results) post.mockResolvedValueOnce(r);
}

function filled(phone: string, code: string, agreed: boolean): LmLoginController {
  const c = new LmLoginController();
  c.setPhoneText(phone);
  c.checkPhoneNumber();
  c.setCodeText(code);
  c.checkCode();
  c.setAgreed(agreed);
  return c;
}

beforeEach(() => {
  resetLmKit();
  localStorage.clear();
  const client = LmDioClient.instance;
  lmSession.take({ userId: 0, phone: '', token: '', isWriter: 0 });
  // The session's sign-in shows a new shell through the app root's navigation.
  lmSession.setNavigation({ home: () => void LmNav.replaceAll({ name: 'LmTabbarViewcontroller', build: () => null }), login: () => {} });
  post = vi.spyOn(client, 'postRequest');
  notices = [];
  vi.spyOn(LmNotice, 'show').mockImplementation((o) => void notices.push(o.message));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('input checks', () => {
  it.each([
    ['', false, false],
    ['1380013800', true, false],
    [PHONE, true, true],
    ['138001380001', true, false],
  ])('phone %j: hasPhoneText %s, valid %s', (text, has, valid) => {
    const c = filled(text, '', false);
    expect([c.hasPhoneText, c.isPhoneValid]).toEqual([has, valid]);
  });

  it.each([
    ['12345', false],
    [CODE, true],
    ['1234567', false],
  ])('code %j valid %s', (text, valid) => {
    expect(filled('', text, false).isCodeValid).toBe(valid);
  });

  it('clearing the phone hides the clear icon and invalidates the number', () => {
    const c = filled(PHONE, CODE, true);
    c.clearPhone();
    expect([c.phoneText, c.hasPhoneText, c.isPhoneValid]).toEqual(['', false, false]);
  });

  it('a valid phone releases the focused input', () => {
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    filled(PHONE, '', false);
    expect(document.activeElement).not.toBe(input);
    input.remove();
  });
});

describe('refusals come in a fixed order and send nothing', () => {
  it.each([
    ['getVfCode', '1380013', '', false, '请核对手机号'],
    ['getVfCode', PHONE, '', false, AGREE],
    ['onClick1', '1380013', '12', false, '请核对手机号'],
    ['onClick1', PHONE, '12', false, '请核对输入的验证码是否正确'],
    ['onClick1', PHONE, CODE, false, AGREE],
  ] as const)('%s with phone %j code %j agreed %s -> %s', async (action, phone, code, agreed, message) => {
    const c = filled(phone, code, agreed);
    await c[action]();
    expect(notices).toEqual([message]);
    expect(post).not.toHaveBeenCalled();
  });
});

describe('code request and countdown', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('sends the phone with the overlay and counts down from 60', async () => {
    const c = filled(PHONE, '', true);
    reply(ok());
    await c.getVfCode();
    expect(post).toHaveBeenCalledWith('/api-users/users/sendCaptcha', { params: { phone: PHONE }, isShowLoading: true });
    expect(c.codeButtonText).toBe('60S后重新获取');
    vi.advanceTimersByTime(1000);
    expect(c.codeButtonText).toBe('59S后重新获取');
    vi.advanceTimersByTime(59000);
    expect(c.codeButtonText).toBe('0S后重新获取');
    vi.advanceTimersByTime(1000);
    expect(c.codeButtonText).toBe('获取验证码');
    expect(c.countdown).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second success restarts at 60 with a single timer', async () => {
    const c = filled(PHONE, '', true);
    reply(ok(), ok());
    await c.getVfCode();
    vi.advanceTimersByTime(10000);
    expect(c.codeButtonText).toBe('50S后重新获取');
    await c.getVfCode();
    expect(c.codeButtonText).toBe('60S后重新获取');
    vi.advanceTimersByTime(1000);
    expect(c.codeButtonText).toBe('59S后重新获取');
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each([
    ['a refusal shows the server message', refused(1, '请稍后再获取验证码'), '请稍后再获取验证码'],
    ['a network failure shows the one offline text', ResponseError.of(500, '网络不可用，请检查网络设置', 'network'), '网络不可用，请检查网络设置'],
    ['no message at all still says something', null, '获取验证码失败，请稍后重试'],
  ])('%s and starts no countdown', async (_, result, message) => {
    const c = filled(PHONE, '', true);
    reply(result);
    await c.getVfCode();
    expect(notices).toEqual([message]);
    expect(c.codeButtonText).toBe('获取验证码');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('onClose stops the countdown', async () => {
    const c = filled(PHONE, '', true);
    reply(ok());
    await c.getVfCode();
    vi.advanceTimersByTime(3000);
    c.onClose();
    vi.advanceTimersByTime(5000);
    expect(c.codeButtonText).toBe('57S后重新获取');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('login', () => {
  const user = { id: 42, phone: PHONE, avatar: '/uploads/a.png', nickname: '学习者', isWriter: 1 };
  const TOKEN = 'tok_0123456789abcdefghijklmnopqrstuvwxyz';

  it('sends phone and code without the overlay, stores the six keys in order and replaces the stack', async () => {
    const c = filled(PHONE, CODE, true);
    const order: string[] = [];
    const prefs = await LmPrefs.getInstance();
    const setInt = prefs.setInt.bind(prefs);
    const setString = prefs.setString.bind(prefs);
    vi.spyOn(prefs, 'setInt').mockImplementation((k, v) => (order.push(k), setInt(k, v)));
    vi.spyOn(prefs, 'setString').mockImplementation((k, v) => (order.push(k), setString(k, v)));
    const replaceAll = vi.spyOn(LmNav, 'replaceAll').mockResolvedValue(undefined);
    reply(ok({ user, token: TOKEN }));
    await c.onClick1();

    expect(post).toHaveBeenCalledWith('/api-users/users/loginByCaptcha', { params: { phone: PHONE, captcha: CODE }, isShowLoading: false });
    const client = LmDioClient.instance;
    expect([lmSession.userId, lmSession.phone, lmSession.token, lmSession.isWriter]).toEqual([42, PHONE, TOKEN, 1]);
    expect(order).toEqual(['user_id', 'user_phone', 'user_avatar', 'user_nickName', 'user_token', 'user_isWriter']);
    expect([prefs.getInt('user_id'), prefs.getString('user_avatar'), prefs.getString('user_nickName')])
      .toEqual([42, '/uploads/a.png', '学习者']);
    // The tab shell is opened by name: its module is loaded first.
    await pagesSettled();
    expect(replaceAll).toHaveBeenCalledTimes(1);
    expect(replaceAll.mock.calls[0][0].name).toBe('LmTabbarViewcontroller');
    expect(notices).toEqual([]);
  });

  it('a user without isWriter is stored as writer 0', async () => {
    vi.spyOn(LmNav, 'replaceAll').mockResolvedValue(undefined);
    const { isWriter: _, ...plain } = user;
    reply(ok({ user: plain, token: TOKEN }));
    await filled(PHONE, CODE, true).onClick1();
    expect((await LmPrefs.getInstance()).getInt('user_isWriter')).toBe(0);
    expect(lmSession.isWriter).toBe(0);
  });

  it('only the first of two successful replies replaces the stack', async () => {
    const replaceAll = vi.spyOn(LmNav, 'replaceAll').mockResolvedValue(undefined);
    const c = filled(PHONE, CODE, true);
    reply(ok({ user, token: TOKEN }), ok({ user, token: TOKEN }));
    await Promise.all([c.onClick1(), c.onClick1()]);
    await pagesSettled();
    expect(replaceAll).toHaveBeenCalled();
    await pagesSettled();
    expect(replaceAll).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refusal', refused(1, '验证码错误'), '验证码错误'],
    ['a network failure', ResponseError.of(500, '网络不可用，请检查网络设置', 'network'), '网络不可用，请检查网络设置'],
    ['no user object', ok({ token: TOKEN }), '登录失败，请稍后重试'],
    ['a wrongly typed id', ok({ user: { ...user, id: '42' }, token: TOKEN }), '登录失败，请稍后重试'],
    ['no token', ok({ user }), '登录失败，请稍后重试'],
    ['datas that is not an object', ok([1]), '登录失败，请稍后重试'],
  ])('%s keeps the fields and the session untouched', async (_, result, message) => {
    const replaceAll = vi.spyOn(LmNav, 'replaceAll');
    const c = filled(PHONE, CODE, true);
    reply(result);
    await c.onClick1();
    expect(notices).toEqual([message]);
    expect([c.phoneText, c.codeText, c.isAgreed]).toEqual([PHONE, CODE, true]);
    expect(lmSession.isLogin).toBe(false);
    expect((await LmPrefs.getInstance()).getString('user_token')).toBeNull();
    expect(replaceAll).not.toHaveBeenCalled();
  });
});
