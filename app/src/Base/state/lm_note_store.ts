import { action, makeObservable, observable } from 'mobx';
import type { UserVo } from '../records/lm_user_vo';
import { lmUserStore } from './lm_user_store';

/** What every page shows of one note and what the reader may change: likes and favourites. */
export interface NoteShadow {
  likeCount: number | null;
  isLiked: number | null;
  favoriteCount: number | null;
  isFavorited: number | null;
}

/** Any note record: the feeds', the personal pages' and the detail page's. */
export interface NoteLike {
  id: number | null;
  likeCount?: number | null;
  isLiked?: number | null;
  favoriteCount?: number | null;
  isFavorited?: number | null;
  userVO?: UserVo | null;
}

type NoteFields = { [K in keyof NoteShadow]?: NoteShadow[K] | undefined };

const EMPTY: NoteShadow = { likeCount: null, isLiked: null, favoriteCount: null, isFavorited: null };

/**
 * One truth per note for the signed-in viewer: a like or favourite given on the detail page shows on every
 * feed card and list at once. Every loaded note is taken in here (its author goes to the user store).
 */
export class LmNoteStore {
  private readonly notes = observable.map<number, NoteShadow>();

  constructor() {
    makeObservable(this, { take: action, takeNotes: action, clear: action });
  }

  get(id: number | null | undefined): NoteShadow | undefined {
    return id === null || id === undefined ? undefined : this.notes.get(id);
  }

  /** The stored value of one field, or `fallback` while the store holds none. */
  field<K extends keyof NoteShadow>(id: number | null | undefined, key: K, fallback: NoteShadow[K]): NoteShadow[K] {
    const stored = this.get(id)?.[key];
    return stored === null || stored === undefined ? fallback : stored;
  }

  /** Takes the fields a reply carried; absent (null or undefined) ones leave what is stored. */
  take(id: number | null | undefined, fields: NoteFields): void {
    if (id === null || id === undefined) return;
    let note = this.notes.get(id);
    if (note === undefined) {
      note = observable({ ...EMPTY });
      this.notes.set(id, note);
    }
    for (const key of Object.keys(fields) as (keyof NoteShadow)[]) {
      const value = fields[key];
      if (value !== null && value !== undefined) note[key] = value;
    }
  }

  /** Takes a page of notes as they arrived, with their authors. */
  takeNotes(list: readonly NoteLike[]): void {
    for (const n of list) {
      this.take(n.id, {
        likeCount: n.likeCount,
        isLiked: n.isLiked,
        favoriteCount: n.favoriteCount,
        isFavorited: n.isFavorited,
      });
      const a = n.userVO;
      if (a) {
        lmUserStore.take(a.id, {
          nickname: a.nickname,
          avatar: a.avatar,
          level: a.level,
          isFollow: a.isFollow,
          fansCount: a.fansCount,
          followCount: a.followCount,
        });
      }
    }
  }

  clear(): void {
    this.notes.clear();
  }
}

export const lmNoteStore = new LmNoteStore();
