import { LmNotice } from '../Kit';
import { lmLog } from './lm_color';
import { LM_OFFLINE_MESSAGE } from './DioNetwork/lm_dio_client';
import { DiaryModel, isLockedFor } from './lm_note_records';
import type { JsonObject } from './lm_records';
import { lmSession } from './lm_session';

// What the user last read, kept on the device so that a start without network still shows it: the last feed
// pages of each feed and the notes opened. Everything is kept per signed-in user (0: nobody signed in) and
// erased when that user signs out or deletes the account. A paid body is only ever written for a viewer the
// server gave it to (bought or own), and is dropped again on reading when the record says it is locked.

/** Feed items kept per feed: the first pages the user scrolled through. */
export const OFFLINE_FEED_ITEMS = 60;
/** Notes kept per user; the least recently opened go first. */
export const OFFLINE_NOTES = 50;

const DB_NAME = 'orvana-offline';
const STORE = 'entries';

/** A feed's item as it is kept: the record's own JSON, no body. */
type FeedEntry = { items: JsonObject[]; pages: number };

function idb(): IDBFactory | null {
  return typeof indexedDB === 'undefined' ? null : indexedDB;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

let opened: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> | null {
  const factory = idb();
  if (!factory) return null;
  if (!opened) {
    const request = factory.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
    };
    opened = done(request);
    // A database that cannot be opened (private mode, storage full) is tried again next time.
    opened.catch(() => {
      opened = null;
    });
  }
  return opened;
}

function ownerRange(owner: number): IDBKeyRange {
  return IDBKeyRange.bound(`${owner}|`, `${owner}|\uffff`);
}

const feedKey = (owner: number, feed: string) => `${owner}|feed|${feed}`;
const noteKey = (owner: number, id: number) => `${owner}|note|${id}`;
const recentKey = (owner: number) => `${owner}|notes`;

/** Runs one transaction over the store; failures are logged and answer `fallback`, never thrown. */
async function withStore<T>(mode: IDBTransactionMode, fallback: T, work: (store: IDBObjectStore) => Promise<T>): Promise<T> {
  const db = database();
  if (!db) return fallback;
  try {
    const tx = (await db).transaction(STORE, mode);
    const [result] = await Promise.all([work(tx.objectStore(STORE)), finished(tx)]);
    return result;
  } catch (err) {
    lmLog.d('离线数据读写失败：', String(err));
    return fallback;
  }
}

/** A note as it may be kept for its viewer: a body they may not read is removed. */
function readable(note: DiaryModel): DiaryModel {
  return isLockedFor(note) ? note.copyWith({ content: null }) : note;
}

/**
 * Feed items from the device, shown because the network did not answer (`failure` says how it failed);
 * `pages` pages were kept.
 */
export class LmStalePage<T> {
  constructor(
    readonly items: T[],
    readonly pages: number,
    readonly failure: string = LM_OFFLINE_MESSAGE,
  ) {}
}

// The stale notice shows once until a fresh reply comes again.
let staleShown = false;

class LmOfflineStore {
  /** Whose records a request started now belongs to. */
  owner(): number {
    return lmSession.userId;
  }

  /** A feed page came from the server: page 1 starts the kept list again, later pages extend it. */
  async keepFeedPage(owner: number, feed: string, page: number, items: ReadonlyArray<{ toJson(): JsonObject }>): Promise<void> {
    this.fresh();
    if (owner !== this.owner()) return;
    const json = items.map((item) => ({ ...item.toJson(), content: null }));
    await withStore('readwrite', undefined, async (store) => {
      const key = feedKey(owner, feed);
      const kept = page === 1 ? null : ((await done(store.get(key))) as FeedEntry | undefined);
      if (page !== 1 && (!kept || kept.pages !== page - 1)) return;
      const all = [...(kept?.items ?? []), ...json];
      if (all.length > OFFLINE_FEED_ITEMS) return;
      store.put({ items: all, pages: page } satisfies FeedEntry, key);
    });
  }

  /** The kept items of a feed for the signed-in user, read with `read`; null when none. */
  async staleFeed<T>(feed: string, read: (json: unknown) => T, failure?: string): Promise<LmStalePage<T> | null> {
    const owner = this.owner();
    const kept = await withStore<FeedEntry | undefined>('readonly', undefined, (store) =>
      done(store.get(feedKey(owner, feed))) as Promise<FeedEntry | undefined>,
    );
    if (!kept || kept.items.length === 0 || owner !== this.owner()) return null;
    let items: T[];
    try {
      items = kept.items.map(read);
    } catch (err) {
      lmLog.d('离线列表无法读取：', err);
      return null;
    }
    return new LmStalePage(items, kept.pages, failure);
  }

  /** A note came from the server: kept for its viewer, without a body they have not bought. */
  async keepNote(owner: number, note: DiaryModel): Promise<void> {
    this.fresh();
    const id = note.id;
    if (id === null || owner !== this.owner()) return;
    const json = readable(note).toJson();
    await withStore('readwrite', undefined, async (store) => {
      const recent = ((await done(store.get(recentKey(owner)))) as number[] | undefined) ?? [];
      const order = [id, ...recent.filter((n) => n !== id)];
      for (const old of order.splice(OFFLINE_NOTES)) store.delete(noteKey(owner, old));
      store.put(order, recentKey(owner));
      store.put(json, noteKey(owner, id));
    });
  }

  /** The kept note for the signed-in user; null when it was never opened here. */
  async staleNote(id: number): Promise<DiaryModel | null> {
    const owner = this.owner();
    const json = await withStore<unknown>('readonly', undefined, (store) => done(store.get(noteKey(owner, id))));
    if (json === undefined || owner !== this.owner()) return null;
    try {
      return readable(DiaryModel.fromJson(json));
    } catch (err) {
      lmLog.d('离线笔记无法读取：', err);
      return null;
    }
  }

  /** A note that is gone from the server (deleted) or no longer readable is not kept. */
  async dropNote(owner: number, id: number): Promise<void> {
    await withStore('readwrite', undefined, async (store) => {
      store.delete(noteKey(owner, id));
    });
  }

  /** Erases everything kept for one user (sign-out, account deletion). */
  async forget(owner: number): Promise<void> {
    await withStore('readwrite', undefined, async (store) => {
      store.delete(ownerRange(owner));
    });
  }

  /** Tells once, until the next fresh reply, that what is shown was kept from before. */
  noticeStale(): void {
    if (staleShown) return;
    staleShown = true;
    LmNotice.show({ message: LM_OFFLINE_MESSAGE });
  }

  private fresh(): void {
    staleShown = false;
  }
}

export const lmOfflineStore = new LmOfflineStore();
// Sign-out, account deletion and an ended session erase what was kept under the user.
lmSession.onSignOut((owner) => lmOfflineStore.forget(owner));

/** Closes the database so tests can delete it and start over. */
export async function resetLmOfflineStore(): Promise<void> {
  staleShown = false;
  const db = opened;
  opened = null;
  if (db) (await db.catch(() => null))?.close();
}

