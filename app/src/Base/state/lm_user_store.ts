import { action, makeObservable, observable } from 'mobx';

/** What every page shows of one user and what any page may change: follow and block state, counts, name, avatar. */
export interface UserShadow {
  nickname: string | null;
  avatar: string | null;
  level: number | null;
  isFollow: number | null;
  fansCount: number | null;
  followCount: number | null;
  /** 1 when the viewer has blocked this user: their notes and comments leave the lists of everybody's. */
  isBlock: number | null;
}

export type UserFields = { [K in keyof UserShadow]?: UserShadow[K] | undefined };

const EMPTY: UserShadow = {
  nickname: null,
  avatar: null,
  level: null,
  isFollow: null,
  fansCount: null,
  followCount: null,
  isBlock: null,
};

/**
 * One truth per user for the signed-in viewer. Every reply that carries a user is taken in here and every
 * follow or profile change is written here, so a follow made on one page shows on all of them at once. A
 * page draws a user's fields from here and falls back to its own record for what was never taken.
 */
export class LmUserStore {
  private readonly users = observable.map<number, UserShadow>();

  constructor() {
    makeObservable(this, { take: action, followChanged: action, blockChanged: action, clear: action });
  }

  get(id: number | null | undefined): UserShadow | undefined {
    return id === null || id === undefined ? undefined : this.users.get(id);
  }

  /** The stored value of one field, or `fallback` while the store holds none. */
  field<K extends keyof UserShadow>(id: number | null | undefined, key: K, fallback: UserShadow[K]): UserShadow[K] {
    const stored = this.get(id)?.[key];
    return stored === null || stored === undefined ? fallback : stored;
  }

  /** A user record as every page shows it: each field from the store, else from the record. */
  shown(u: (UserFields & { id?: number | null }) | null | undefined): UserShadow {
    const out = { ...EMPTY };
    for (const key of Object.keys(EMPTY) as (keyof UserShadow)[]) {
      (out as Record<keyof UserShadow, unknown>)[key] = this.field(u?.id, key, u?.[key] ?? null);
    }
    return out;
  }

  /** Takes the fields a reply carried; absent (null or undefined) ones leave what is stored. */
  take(id: number | null | undefined, fields: UserFields): void {
    if (id === null || id === undefined) return;
    let user = this.users.get(id);
    if (user === undefined) {
      user = observable({ ...EMPTY });
      this.users.set(id, user);
    }
    for (const key of Object.keys(fields) as (keyof UserShadow)[]) {
      const value = fields[key];
      if (value !== null && value !== undefined) (user as Record<keyof UserShadow, unknown>)[key] = value;
    }
  }

  /**
   * A follow (`followed` true) or unfollow of `id` by `viewerId`: the flag turns, the user's fans and the
   * viewer's followings move by one where they are known. Answers what puts them back (a failed request).
   */
  followChanged(id: number, viewerId: number, followed: boolean): () => void {
    // Only what the follow moves is put back, so what arrived for these users meanwhile stays.
    const stored = this.get(id) ?? EMPTY;
    const before = { isFollow: stored.isFollow, fansCount: stored.fansCount, viewer: this.get(viewerId)?.followCount ?? null };
    const wasFollowing = before.isFollow === 1;
    this.take(id, { isFollow: followed ? 1 : 0 });
    if (wasFollowing !== followed) {
      const step = followed ? 1 : -1;
      const user = this.users.get(id)!;
      if (user.fansCount !== null) user.fansCount = Math.max(0, user.fansCount + step);
      const viewer = id === viewerId ? undefined : this.users.get(viewerId);
      if (viewer !== undefined && viewer.followCount !== null) viewer.followCount = Math.max(0, viewer.followCount + step);
    }
    return action(() => {
      const user = this.users.get(id);
      if (user !== undefined) Object.assign(user, { isFollow: before.isFollow, fansCount: before.fansCount });
      const viewer = id === viewerId ? undefined : this.users.get(viewerId);
      if (viewer !== undefined) viewer.followCount = before.viewer;
    });
  }

  /** Whether the viewer has blocked this user, as far as the store knows. */
  isBlocked(id: number | null | undefined): boolean {
    return this.get(id)?.isBlock === 1;
  }

  /** A block (`blocked` true) or unblock of `id` by the viewer; answers what puts it back (a failed request). */
  blockChanged(id: number, blocked: boolean): () => void {
    const before = this.get(id)?.isBlock ?? null;
    this.take(id, { isBlock: blocked ? 1 : 0 });
    return action(() => {
      const user = this.users.get(id);
      if (user !== undefined) user.isBlock = before;
    });
  }

  /** A new session sees the users afresh. */
  clear(): void {
    this.users.clear();
  }
}

export const lmUserStore = new LmUserStore();
