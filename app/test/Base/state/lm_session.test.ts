/*
 * Checks the session singleton in two groups: what it stores and restores, and what its
 * transitions do to the rest of the app. The first group signs in or out, then simulates a restart
 * by emptying memory and restoring, so that only stored values can come back. The second replaces
 * the client's HTTP post and the navigation callbacks, fills the shared note, user and message
 * stores, and runs one transition per test. It then compares the requests sent, the stores, the
 * route stack and the offline data forgotten.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LmDioClient } from '../../../src/Base/DioNetwork/lm_dio_client';
import { lmNoteStore } from '../../../src/Base/state/lm_note_store';
import { lmOfflineStore } from '../../../src/Base/state/lm_offline_store';
import { lmUserStore } from '../../../src/Base/state/lm_user_store';
import { lmMessageBadge } from '../../../src/MessagePage/lm_message_badge';
import { lmSession, SESSION_KEYS } from '../../../src/Base/state/lm_session';
import { LmNav, LmPrefs, resetLmKit } from '../../../src/Kit';

const USER = { id: 42, phone: '13800138000', avatar: '/uploads/me.jpg', nickname: '小明', isWriter: 1, token: 'tok-42' };

async function storedValues(): Promise<Record<string, string | number | null>> {
  // The keys are written out instead of read from `SESSION_KEYS`, so a changed key shows up here
  // as a wrong value. The id and the writer flag are integers, the other four are strings.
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
  // Memory is emptied first; otherwise values left over from before would pass for restored ones.
  // `take` does not touch what is stored.
  lmSession.take({ userId: 0, phone: '', token: '', isWriter: 0 });
  resetLmKit();
  await lmSession.restore();
}

beforeEach(() => {
  resetLmKit();
  // The platform storage outlives a kit reset, so it is cleared separately.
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
    expect([lmSession.userId, lmSession.phone, lmSession.token, lmSession.isWriter, lmSession.isLogin]).toEqual([42, '13800138000', 'tok-42', 1, true]);
    // Memory is checked straight after `signIn`, but the stored values are polled, since the
    // writes may end later.
    await vi.waitFor(async () => expect(await storedValues()).toEqual({
      user_id: 42, user_phone: '13800138000', user_avatar: '/uploads/me.jpg', user_nickName: '小明', user_token: 'tok-42', user_isWriter: 1,
    }));
    await restart();
    expect([lmSession.userId, lmSession.phone, lmSession.token, lmSession.isWriter, lmSession.isLogin]).toEqual([42, '13800138000', 'tok-42', 1, true]);
  });

  it('sign-out empties five keys and keeps the writer flag; a restart stays signed out', async () => {
    await lmSession.signIn(USER);
    await lmSession.signOut();
    expect(lmSession.isLogin).toBe(false);
    // Sign-out writes 0 and empty strings over the values; `user_isWriter` keeps its 1 and comes
    // back after the restart.
    await vi.waitFor(async () => expect(await storedValues()).toEqual({
      user_id: 0, user_phone: '', user_avatar: '', user_nickName: '', user_token: '', user_isWriter: 1,
    }));
    await restart();
    expect([lmSession.userId, lmSession.token, lmSession.isWriter, lmSession.isLogin]).toEqual([0, '', 1, false]);
  });

  it('the own profile updates the writer flag in memory and in the store', async () => {
    // Starting from 0 makes sure that the 1 read after the restart was written by `setWriter`.
    await lmSession.signIn({ ...USER, isWriter: 0 });
    await lmSession.setWriter(1);
    expect(lmSession.isWriter).toBe(1);
    await restart();
    expect(lmSession.isWriter).toBe(1);
  });
});

describe('the session\u2019s transitions', () => {
  let sent: { url?: string; headers: Record<string, unknown> }[];
  const login = vi.fn();

  beforeEach(async () => {
    sent = [];
    // `login` is created once for the whole group, so its calls have to be cleared before each
    // test.
    login.mockReset();
    // The home callback leaves a single shell route on the stack, which is the name the tests look
    // for afterwards.
    lmSession.setNavigation({ home: () => void LmNav.replaceAll({ name: 'LmTabbarViewcontroller', build: () => null }), login });
    // The client's HTTP instance: every revoke request it would send is recorded, none leaves the test.
    const http = (LmDioClient.instance as unknown as { http: { post: (...a: unknown[]) => Promise<unknown> } }).http;
    vi.spyOn(http, 'post').mockImplementation(async (url, _body, config) => {
      sent.push({ url: url as string, headers: ((config as { headers?: Record<string, unknown> })?.headers ?? {}) });
      return { data: null };
    });
    // Signing in empties the stores and resets the stack, so it must come before the settings page
    // is pushed and the stores are filled.
    await lmSession.signIn(USER);
    LmNav.push({ name: 'LmSettingPage', build: () => null });
    // What the viewer saw: a note, a user, unread messages.
    lmNoteStore.take(7, { likeCount: 3, isLiked: 1 });
    lmUserStore.take(9, { isFollow: 1 });
    lmMessageBadge.setCount(5);
  });

  // The request has to carry the id and token of the user who is leaving, although the session
  // itself is emptied by the sign-out.
  const REVOKE = [{ url: '/api-users/users/logout', headers: { userId: '42', token: 'tok-42' } }];

  // After the name and the transition, each row lists the requests expected, whether a user is
  // signed in afterwards, whether the login page opens, and the user id whose offline data is
  // forgotten (null for no call).
  it.each([
    ['sign-in (another user)', () => lmSession.signIn({ ...USER, id: 43, token: 'tok-43' }), [], true, false, null],
    ['sign-out: the server is asked to end the session', () => lmSession.signOut(), REVOKE, false, false, 42],
    ['a 401: nothing sent, the login page opens', () => lmSession.expire(), [], false, true, 42],
    ['account deletion: the server ended it already', () => lmSession.deleted(), [], false, false, 42],
  ] as const)('%s', async (_name, transition, revoked, signedIn, loginOpened, forgotten) => {
    // The spy only records; the real `forget` still runs.
    const forget = vi.spyOn(lmOfflineStore, 'forget');
    await transition();
    expect(sent).toEqual(revoked);
    expect(lmSession.isLogin).toBe(signedIn);
    expect(login).toHaveBeenCalledTimes(loginOpened ? 1 : 0);
    // A new viewer sees none of the previous one's notes, users or messages, on a new shell.
    expect([lmNoteStore.get(7), lmUserStore.get(9), lmMessageBadge.count]).toEqual([undefined, undefined, 0]);
    // The settings page pushed during setup must be gone, leaving the shell alone.
    expect(LmNav.stack.map((e) => e.route.name)).toEqual(['LmTabbarViewcontroller']);
    expect(forget.mock.calls).toEqual(forgotten === null ? [] : [[forgotten]]);
    // After a sign-in these fields hold the new user's values, so they are checked only when
    // nobody is signed in.
    if (!signedIn) expect([lmSession.nickname, lmSession.avatar]).toEqual(['', '']);
  });

  it('a failed revoke changes nothing the user sees', async () => {
    const http = (LmDioClient.instance as unknown as { http: { post: (...a: unknown[]) => Promise<unknown> } }).http;
    vi.mocked(http.post).mockRejectedValue(new Error('offline'));
    // The awaited call would throw if the rejected post got through, so reaching the next line is
    // part of the test.
    await lmSession.signOut();
    expect(LmNav.stack.map((e) => e.route.name)).toEqual(['LmTabbarViewcontroller']);
  });

  it('several 401s at once reset the stack once', async () => {
    const replaceAll = vi.spyOn(LmNav, 'replaceAll');
    // Both calls start before either has finished, as when several requests fail together. The spy
    // is set after the setup's sign-in, so that reset is not counted.
    await Promise.all([lmSession.expire(), lmSession.expire()]);
    expect(replaceAll).toHaveBeenCalledTimes(1);
  });
});
