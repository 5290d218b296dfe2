import { action, makeObservable, observable } from 'mobx';
import type { HomeCommentModel } from '../records/lm_note_records';
import type { UserVo } from '../records/lm_user_vo';
import { lmUserStore } from './lm_user_store';

/**
 * What every page shows of one note: what the reader may change (likes, favourites, a purchase), what its
 * author may change (title, excerpt, cover, price, who may read it) and whether it was deleted here.
 */
export interface NoteShadow {
  likeCount: number | null;
  isLiked: number | null;
  favoriteCount: number | null;
  isFavorited: number | null;
  isLocked: number | null;
  title: string | null;
  contentMin: string | null;
  imageUrl: string | null;
  /** 1 public, 2 private. */
  role: number | null;
  payPrice: number | null;
  deleted: boolean | null;
  /** Counts changes of the body on this device (an edit, a purchase): pages showing it read it again. */
  bodyRevision: number | null;
}

/** Any note record: the feeds', the personal pages' and the detail page's. */
export interface NoteLike {
  id: number | null;
  likeCount?: number | null;
  isLiked?: number | null;
  favoriteCount?: number | null;
  isFavorited?: number | null;
  isLocked?: number | null;
  title?: string | null;
  contentMin?: string | null;
  imageUrl?: string | null;
  role?: number | null;
  payPrice?: number | null;
  userVO?: UserVo | null;
}

type NoteFields = { [K in keyof NoteShadow]?: NoteShadow[K] | undefined };

const EMPTY: NoteShadow = {
  likeCount: null,
  isLiked: null,
  favoriteCount: null,
  isFavorited: null,
  isLocked: null,
  title: null,
  contentMin: null,
  imageUrl: null,
  role: null,
  payPrice: null,
  deleted: null,
  bodyRevision: null,
};

/**
 * One truth per note for the signed-in viewer. Every loaded note is taken in here (its author goes to the
 * user store) and every action on a note writes here first (lm_note_actions.ts), so a like, an edit or a
 * deletion shows on every card, list and page at once. A view draws a note's fields from here and falls back
 * to its own record for what was never taken. Notes published on this device since the lists were loaded
 * are kept too, newest first, so the lists show them at their top before any reload.
 */
export class LmNoteStore {
  private readonly notes = observable.map<number, NoteShadow>();
  private readonly published = observable.array<HomeCommentModel>([], { deep: false });

  constructor() {
    makeObservable(this, { take: action, change: action, takeNotes: action, notePublished: action, bodyChanged: action, clear: action });
  }

  get(id: number | null | undefined): NoteShadow | undefined {
    return id === null || id === undefined ? undefined : this.notes.get(id);
  }

  /** The stored value of one field, or `fallback` while the store holds none. */
  field<K extends keyof NoteShadow>(id: number | null | undefined, key: K, fallback: NoteShadow[K]): NoteShadow[K] {
    const stored = this.get(id)?.[key];
    return stored === null || stored === undefined ? fallback : stored;
  }

  isDeleted(id: number | null | undefined): boolean {
    return this.get(id)?.deleted === true;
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
      if (value !== null && value !== undefined) (note as Record<keyof NoteShadow, unknown>)[key] = value;
    }
  }

  /**
   * Takes `fields` ahead of the request that makes them true; answers what puts back those fields alone (a
   * failed request), so what arrived for the note meanwhile stays.
   */
  change(id: number, fields: NoteFields): () => void {
    const stored = this.get(id) ?? EMPTY;
    const before: NoteFields = {};
    for (const key of Object.keys(fields) as (keyof NoteShadow)[]) (before as Record<string, unknown>)[key] = stored[key];
    this.take(id, fields);
    return action(() => {
      const note = this.notes.get(id);
      if (note !== undefined) Object.assign(note, before);
    });
  }

  /** Takes a page of notes as they arrived, with their authors. */
  takeNotes(list: readonly NoteLike[]): void {
    for (const n of list) {
      this.take(n.id, {
        likeCount: n.likeCount,
        isLiked: n.isLiked,
        favoriteCount: n.favoriteCount,
        isFavorited: n.isFavorited,
        isLocked: n.isLocked,
        title: n.title,
        contentMin: n.contentMin,
        imageUrl: n.imageUrl,
        role: n.role,
        payPrice: n.payPrice,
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

  /** The note's body changed here (edited, bought): every page that shows it reads it again. */
  bodyChanged(id: number): void {
    this.take(id, { bodyRevision: this.field(id, 'bodyRevision', 0)! + 1 });
  }

  /** A note was published on this device: it goes to the top of the lists that show it. */
  notePublished(card: HomeCommentModel): void {
    if (card.id === null) return;
    this.takeNotes([card]);
    this.published.replace([card, ...this.published.filter((n) => n.id !== card.id)]);
  }

  /** The items a list shows: without the notes deleted here. */
  live<T extends { id: number | null }>(items: readonly T[]): T[] {
    return items.filter((item) => !this.isDeleted(item.id));
  }

  /**
   * The notes a list of everybody's notes shows (the feeds, search): without those whose author the viewer
   * blocked, so a block takes them off every such list at once, and an unblock brings them back.
   */
  withoutBlocked<T extends { userVO?: UserVo | null }>(items: readonly T[]): T[] {
    return items.filter((n) => !lmUserStore.isBlocked(n.userVO?.id));
  }

  /** Whether a note is public as far as the store knows: one made private here leaves the public lists. */
  isPublic(note: { id: number | null; role?: number | null }): boolean {
    return this.field(note.id, 'role', note.role ?? null) !== 2;
  }

  /**
   * A newest-first list of notes as it shows: the notes published here since that `accept` takes (and the
   * list does not hold yet) on top, then the list's own, without the deleted ones.
   */
  withPublished(items: readonly HomeCommentModel[], accept: (n: HomeCommentModel) => boolean): HomeCommentModel[] {
    const held = new Set(items.map((n) => n.id));
    const fresh = this.published.filter((n) => !held.has(n.id) && accept(n));
    return this.live(fresh.length === 0 ? items : [...fresh, ...items]);
  }

  clear(): void {
    this.notes.clear();
    this.published.clear();
  }
}

export const lmNoteStore = new LmNoteStore();
