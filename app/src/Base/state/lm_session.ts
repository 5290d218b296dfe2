import { makeAutoObservable } from 'mobx';
import { LmPrefs, type LmPrefsStore } from '../../Kit';
import { lmLog, maskToken } from '../lm_color';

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
 * The one owner of the signed-in session: restoring it at start, signing in, signing out and the stored
 * keys. The API client reads its identity from here and pages observe it, so a sign-out shows everywhere.
 * Stored writes are started, not awaited: the session in memory is what counts from the moment it changes.
 */
/** What erases a user's data kept on the device (the offline store registers itself). */
const signOutListeners: ((userId: number) => Promise<void>)[] = [];

export class LmSession {
  userId = 0;
  phone = '';
  token = '';
  isWriter = 0;

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  /** Somebody is signed in: an id and a token. */
  get isLogin(): boolean {
    return this.userId !== 0 && this.token !== '';
  }

  /**
   * Copies the stored session into memory. A store that cannot be read starts signed out. The avatar and
   * nickname stay in the store; they are only logged.
   */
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
    });
    lmLog.d('获取本地的数据：', { ...read, token: read.token === null ? null : maskToken(read.token) });
  }

  /** A login succeeded: the session in memory at once, all six keys stored. */
  async signIn(user: LmSignIn): Promise<void> {
    this.take({ userId: user.id, phone: user.phone, token: user.token, isWriter: user.isWriter });
    const prefs = await storeOrNull();
    if (!prefs) return;
    started(SESSION_KEYS.userId, prefs.setInt(SESSION_KEYS.userId, user.id));
    started(SESSION_KEYS.phone, prefs.setString(SESSION_KEYS.phone, user.phone));
    started(SESSION_KEYS.avatar, prefs.setString(SESSION_KEYS.avatar, user.avatar));
    started(SESSION_KEYS.nickName, prefs.setString(SESSION_KEYS.nickName, user.nickname));
    started(SESSION_KEYS.token, prefs.setString(SESSION_KEYS.token, user.token));
    started(SESSION_KEYS.isWriter, prefs.setInt(SESSION_KEYS.isWriter, user.isWriter));
  }

  /**
   * Ends the session on the device: id, phone and token emptied in memory and in the store, and what was
   * kept for reading offline under this user erased (sign-out, account deletion and an ended session alike).
   */
  async signOut(): Promise<void> {
    const owner = this.userId;
    this.take({ userId: 0, phone: '', token: '' });
    const erased = owner === 0 ? Promise.resolve() : Promise.all(signOutListeners.map((erase) => erase(owner)));
    const prefs = await storeOrNull();
    for (const [key, kind] of prefs ? CLEARED_KEYS : []) {
      started(key, kind === 'int' ? prefs!.setInt(key, 0) : prefs!.setString(key, ''));
    }
    await erased;
  }

  /** `erase` runs with the user's id whenever a session ends on this device; sign-out waits for it. */
  onSignOut(erase: (userId: number) => Promise<void>): void {
    signOutListeners.push(erase);
  }

  /** The own profile was reloaded and says whether the user is a writer. */
  async setWriter(isWriter: number): Promise<void> {
    this.isWriter = isWriter;
    const prefs = await storeOrNull();
    if (!prefs) return;
    started(SESSION_KEYS.isWriter, prefs.setInt(SESSION_KEYS.isWriter, isWriter));
  }

  /** Sets fields in memory only; the API client's field setters (and tests) come through here. */
  take(fields: Partial<Pick<LmSession, 'userId' | 'phone' | 'token' | 'isWriter'>>): void {
    Object.assign(this, fields);
  }
}

export const lmSession = new LmSession();
