import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LmDioClient } from '../../../src/Base/DioNetwork/lm_dio_client';
import { startPages, pagesSettled } from '../../support/pages';
import { lmSession, SESSION_KEYS } from '../../../src/Base/state/lm_session';
import { LmNav, LmPrefs, resetLmKit } from '../../../src/Kit';

const USER = { id: 42, phone: '13800138000', avatar: '/uploads/me.jpg', nickname: '小明', isWriter: 1, token: 'tok-42' };

async function storedValues(): Promise<Record<string, string | number | null>> {
  const prefs = await LmPrefs.getInstance();
  return {
    user_id: prefs.getInt('user_id'),
    user_phone: prefs.getString('user_phone'),
    user_avatar: prefs.getString('user_avatar'),
    user_nickName: prefs.getString('user_nickName'),
    user_token: prefs.getString('user_token'),
    user_isWriter: prefs.getInt('user_isWriter'),
  };
}

/** A fresh start: the store is read again from the platform storage. */
async function restart(): Promise<void> {
  lmSession.take({ userId: 0, phone: '', token: '', isWriter: 0 });
  resetLmKit();
  await lmSession.restore();
}

beforeEach(() => {
  resetLmKit();
  localStorage.clear();
  lmSession.take({ userId: 0, phone: '', token: '', isWriter: 0 });
});

afterEach(() => vi.restoreAllMocks());

describe('the session store', () => {
  it('lists the six stored keys once', () => {
    expect(Object.values(SESSION_KEYS)).toEqual(['user_id', 'user_phone', 'user_avatar', 'user_nickName', 'user_token', 'user_isWriter']);
  });

  it('sign-in is in memory at once, stored in all six keys, and restored after a restart', async () => {
    await lmSession.signIn(USER);
    const client = LmDioClient.instance;
    expect([client.userId, client.phone, client.token, client.isWriter, client.isLogin()]).toEqual([42, '13800138000', 'tok-42', 1, true]);
    await vi.waitFor(async () => expect(await storedValues()).toEqual({
      user_id: 42, user_phone: '13800138000', user_avatar: '/uploads/me.jpg', user_nickName: '小明', user_token: 'tok-42', user_isWriter: 1,
    }));
    await restart();
    expect([lmSession.userId, lmSession.phone, lmSession.token, lmSession.isWriter, lmSession.isLogin]).toEqual([42, '13800138000', 'tok-42', 1, true]);
  });

  it('sign-out empties five keys and keeps the writer flag; a restart stays signed out', async () => {
    await lmSession.signIn(USER);
    await lmSession.signOut();
    expect(LmDioClient.instance.isLogin()).toBe(false);
    await vi.waitFor(async () => expect(await storedValues()).toEqual({
      user_id: 0, user_phone: '', user_avatar: '', user_nickName: '', user_token: '', user_isWriter: 1,
    }));
    await restart();
    expect([lmSession.userId, lmSession.token, lmSession.isWriter, lmSession.isLogin]).toEqual([0, '', 1, false]);
  });

  it('the own profile updates the writer flag in memory and in the store', async () => {
    await lmSession.signIn({ ...USER, isWriter: 0 });
    await lmSession.setWriter(1);
    expect(LmDioClient.instance.isWriter).toBe(1);
    await restart();
    expect(lmSession.isWriter).toBe(1);
  });
});

describe('logout', () => {
  let sent: { url?: string; headers: Record<string, unknown> }[];

  beforeEach(async () => {
    startPages({ tabShell: () => ({ name: 'LmTabbarViewcontroller', build: () => null }) });
    sent = [];
    // The client's HTTP instance: every revoke request it would send is recorded, none leaves the test.
    const http = (LmDioClient.instance as unknown as { http: { post: (...a: unknown[]) => Promise<unknown> } }).http;
    vi.spyOn(http, 'post').mockImplementation(async (url, _body, config) => {
      sent.push({ url: url as string, headers: ((config as { headers?: Record<string, unknown> })?.headers ?? {}) });
      return { data: null };
    });
    await lmSession.signIn(USER);
    LmNav.push({ name: 'LmSettingPage', build: () => null });
  });

  it('asks the server to end the session it had, without waiting, and leaves only a new tab shell', async () => {
    await LmDioClient.instance.logout();
    expect(sent).toEqual([{ url: '/api-users/users/logout', headers: { userId: '42', token: 'tok-42' } }]);
    expect(LmDioClient.instance.isLogin()).toBe(false);
    await pagesSettled();
    expect(LmNav.stack.map((e) => e.route.name)).toEqual(['LmTabbarViewcontroller']);
  });

  it('after an account deletion the server has ended it already: nothing is sent', async () => {
    await LmDioClient.instance.logout({ revokeOnServer: false });
    expect(sent).toEqual([]);
    expect(LmDioClient.instance.isLogin()).toBe(false);
  });

  it('a failed revoke changes nothing the user sees', async () => {
    const http = (LmDioClient.instance as unknown as { http: { post: (...a: unknown[]) => Promise<unknown> } }).http;
    vi.mocked(http.post).mockRejectedValue(new Error('offline'));
    await LmDioClient.instance.logout();
    expect(LmNav.stack.map((e) => e.route.name)).toEqual(['LmTabbarViewcontroller']);
  });
});
