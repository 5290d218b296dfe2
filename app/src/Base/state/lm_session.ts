import { makeAutoObservable } from 'mobx';
import { LmPrefs, type LmPrefsStore } from '../../Kit';
import { lmLog, maskToken } from '../lm_log';
import { lmNoteStore } from './lm_note_store';
import { lmUserStore } from './lm_user_store';

/** The preference keys that keep a user signed in across restarts; nothing else names them. */
export const SESSION_KEYS = {
  userId: 'user_id',
  phone: 'user_phone',
  avatar: 'user_avatar',
  nickName: 'user_nickName',
  token: 'user_token',
  isWriter: 'user_isWriter',
} as const;

/** What a successful login hands over. */
export interface LmSignIn {
  id: number;
  phone: string;
  avatar: string;
  nickname: string;
  isWriter: number;
  token: string;
}

/** The keys a sign-out empties, in the order they are written; `user_isWriter` is kept for the next login. */
const CLEARED_KEYS: ReadonlyArray<readonly [string, 'int' | 'string']> = [
  [SESSION_KEYS.userId, 'int'],
  [SESSION_KEYS.phone, 'string'],
  [SESSION_KEYS.avatar, 'string'],
  [SESSION_KEYS.nickName, 'string'],
  [SESSION_KEYS.token, 'string'],
];

function started(key: string, write: Promise<void>): void {
  write.catch((fault: unknown) => lmLog.d('保存失败：', key, String(fault)));
}

/** The store, or null when it cannot be read: the session in memory then still changes. */
async function storeOrNull(): Promise<LmPrefsStore | null> {
  try {
    return await LmPrefs.getInstance();
  } catch (err) {
    lmLog.d('获取本地的数据失败：', err);
    return null;
  }
}

/**
 * Where the app goes when the viewer changes. The app root fills it in at start, so the session imports no
 * screen: `home` leaves only a new tab shell on the stack, `login` opens the login page on top.
 */
export interface LmSessionNavigation {
  home(): void;
  login(): void;
}

/** What ends a session on the server; the API client registers it (the session imports no client). */
export type LmRevoke = (userId: number, token: string) => void;

/** What erases a user's data kept on the device (the offline store registers itself). */
const signOutListeners: ((userId: number) => Promise<void>)[] = [];
/** What else belongs to one viewer and goes when the viewer changes (the message badge registers itself). */
const viewerListeners: (() => void)[] = [];

/**
 * The one owner of the signed-in session: restoring it at start, the stored keys, and every transition of
 * it. Signing in, signing out, a session the server ended (401) and an account deletion each come through
 * here; each clears what belonged to the previous viewer (the note and user stores, the message badge, what
 * was kept for reading offline) and resets the page stack. Views and controllers read identity from here.
 * Stored writes are started, not awaited: the session in memory is what counts from the moment it changes.
 */
export class LmSession {
  userId = 0;
  phone = '';
  token = '';
  isWriter = 0;
  nickname = '';
  avatar = '';

  // Until the app root sets them (and in tests), the transitions change no screen.
  private navigation: LmSessionNavigation = { home: () => {}, login: () => {} };
  private revoke: LmRevoke | null = null;

  constructor() {
    // The transitions are plain methods (their changes go through take and clearViewer, which are actions).
    makeAutoObservable<LmSession, 'navigation' | 'revoke'>(
      this,
      { navigation: false, revoke: false, signIn: false, signOut: false, expire: false, deleted: false, restore: false },
      { autoBind: true },
    );
  }

  /** Somebody is signed in: an id and a token. */
  get isLogin(): boolean {
    return this.userId !== 0 && this.token !== '';
  }

  /** The app root's entry points into the shell and the login page. */
  setNavigation(navigation: LmSessionNavigation): void {
    this.navigation = navigation;
  }

  /** The API client's request that ends a session on the server. */
  setRevoke(revoke: LmRevoke): void {
    this.revoke = revoke;
  }

  /** Copies the stored session into memory. A store that cannot be read starts signed out. */
  async restore(): Promise<void> {
    const prefs = await storeOrNull();
    const read = {
      userId: prefs?.getInt(SESSION_KEYS.userId) ?? null,
      phone: prefs?.getString(SESSION_KEYS.phone) ?? null,
      token: prefs?.getString(SESSION_KEYS.token) ?? null,
      avatar: prefs?.getString(SESSION_KEYS.avatar) ?? null,
      nickName: prefs?.getString(SESSION_KEYS.nickName) ?? null,
      isWriter: prefs?.getInt(SESSION_KEYS.isWriter) ?? null,
    };
    this.take({
      userId: read.userId ?? 0,
      isWriter: read.isWriter ?? 0,
      phone: read.phone ?? '',
      token: read.token ?? '',
      nickname: read.nickName ?? '',
      avatar: read.avatar ?? '',
    });
    lmLog.d('获取本地的数据：', { ...read, token: read.token === null ? null : maskToken(read.token) });
  }

  /**
   * A login succeeded: the session in memory at once, all six keys stored, the previous viewer's stores
   * cleared and a new tab shell shown.
   */
  async signIn(user: LmSignIn): Promise<void> {
    this.take({ userId: user.id, phone: user.phone, token: user.token, isWriter: user.isWriter, nickname: user.nickname, avatar: user.avatar });
    this.clearViewer();
    const prefs = await storeOrNull();
    if (prefs) {
      started(SESSION_KEYS.userId, prefs.setInt(SESSION_KEYS.userId, user.id));
      started(SESSION_KEYS.phone, prefs.setString(SESSION_KEYS.phone, user.phone));
      started(SESSION_KEYS.avatar, prefs.setString(SESSION_KEYS.avatar, user.avatar));
      started(SESSION_KEYS.nickName, prefs.setString(SESSION_KEYS.nickName, user.nickname));
      started(SESSION_KEYS.token, prefs.setString(SESSION_KEYS.token, user.token));
      started(SESSION_KEYS.isWriter, prefs.setInt(SESSION_KEYS.isWriter, user.isWriter));
    }
    this.navigation.home();
  }

  /**
   * The user signs out: the server is asked to end the session (not waited for: its outcome changes nothing
   * on the device), the session ends here and a new tab shell shows.
   */
  async signOut(): Promise<void> {
    const { userId, token } = this;
    if (token !== '' && this.revoke !== null) this.revoke(userId, token);
    await this.end();
    lmLog.d('退出登录：', '已清除本地登录信息');
    this.navigation.home();
  }

  /**
   * The server answered 401: the session it had ended (elsewhere, or revoked). It ends here too, without a
   * request, and the login page opens over a new tab shell. Several requests refused at once end it once.
   */
  async expire(): Promise<void> {
    const wasSignedIn = this.isLogin;
    await this.end();
    lmLog.d('登录已失效：', '401，打开登录页');
    if (wasSignedIn) this.navigation.home();
    this.navigation.login();
  }

  /** The account was deleted: the server has ended every session of it already, so nothing is sent. */
  async deleted(): Promise<void> {
    await this.end();
    lmLog.d('账号已注销：', '已清除本地登录信息');
    this.navigation.home();
  }

  /**
   * Ends the session on the device: id, phone, token, nickname and avatar emptied in memory and in the store,
   * what belonged to the viewer cleared, and what was kept for reading offline under this user erased.
   */
  private async end(): Promise<void> {
    const owner = this.userId;
    this.take({ userId: 0, phone: '', token: '', nickname: '', avatar: '' });
    this.clearViewer();
    const erased = owner === 0 ? Promise.resolve() : Promise.all(signOutListeners.map((erase) => erase(owner)));
    const prefs = await storeOrNull();
    for (const [key, kind] of prefs ? CLEARED_KEYS : []) {
      started(key, kind === 'int' ? prefs!.setInt(key, 0) : prefs!.setString(key, ''));
    }
    await erased;
  }

  /** What the previous viewer saw of notes, users and messages goes. */
  private clearViewer(): void {
    lmNoteStore.clear();
    lmUserStore.clear();
    for (const listener of viewerListeners) listener();
  }

  /** `erase` runs with the user's id whenever a session ends on this device; the transition waits for it. */
  onSignOut(erase: (userId: number) => Promise<void>): void {
    signOutListeners.push(erase);
  }

  /** `clear` runs whenever the viewer changes (sign-in, and every way a session ends). */
  onViewerChange(clear: () => void): void {
    viewerListeners.push(clear);
  }

  /** The own profile was reloaded and says whether the user is a writer. */
  async setWriter(isWriter: number): Promise<void> {
    this.isWriter = isWriter;
    const prefs = await storeOrNull();
    if (!prefs) return;
    started(SESSION_KEYS.isWriter, prefs.setInt(SESSION_KEYS.isWriter, isWriter));
  }

  /** The own nickname or avatar changed on the server. */
  async setProfile(profile: { nickname?: string | null; avatar?: string | null }): Promise<void> {
    // In memory at once (as setWriter), then kept.
    const { nickname, avatar } = profile;
    if (nickname) this.nickname = nickname;
    if (avatar) this.avatar = avatar;
    const prefs = await storeOrNull();
    if (!prefs) return;
    if (nickname) started(SESSION_KEYS.nickName, prefs.setString(SESSION_KEYS.nickName, nickname));
    if (avatar) started(SESSION_KEYS.avatar, prefs.setString(SESSION_KEYS.avatar, avatar));
  }

  /** Sets fields in memory only (tests come through here). */
  take(fields: Partial<Pick<LmSession, 'userId' | 'phone' | 'token' | 'isWriter' | 'nickname' | 'avatar'>>): void {
    Object.assign(this, fields);
  }
}

export const lmSession = new LmSession();
