import { lmLog } from '../lm_log';
import { DiaryModel, isLockedFor, isMyselfAuthor, isPaid } from '../records/lm_note_records';
import type { JsonObject } from '../records/lm_records';
import { lmSession } from './lm_session';

/** Feed items kept per feed: the first pages the user scrolled through. */
export const OFFLINE_FEED_ITEMS = 60;
/** Notes kept per user; the least recently opened go first. */
export const OFFLINE_NOTES = 50;

// The IndexedDB half of the offline store (lm_offline_store.ts), a chunk of its own that the store loads
// when the browser is idle after the first cards, or at once when something kept must be read or erased.
// Every function here runs in the store's turn, one after the other.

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

const owner = () => lmSession.userId;

/** A feed page came from the server: page 1 starts the kept list again, later pages extend it. */
export async function keepFeedPage(who: number, feed: string, page: number, items: ReadonlyArray<{ toJson(): JsonObject }>): Promise<void> {
  if (who !== owner()) return;
  const json = items.map((item) => ({ ...item.toJson(), content: null }));
  await withStore('readwrite', undefined, async (store) => {
    const key = feedKey(who, feed);
    const kept = page === 1 ? null : ((await done(store.get(key))) as FeedEntry | undefined);
    if (page !== 1 && (!kept || kept.pages !== page - 1)) return;
    const all = [...(kept?.items ?? []), ...json];
    if (all.length > OFFLINE_FEED_ITEMS) return;
    store.put({ items: all, pages: page } satisfies FeedEntry, key);
  });
}

/** The kept items of a feed for the signed-in user, as they were kept; null when none. */
export async function staleFeed(feed: string): Promise<{ items: unknown[]; pages: number } | null> {
  const who = owner();
  const kept = await withStore<FeedEntry | undefined>('readonly', undefined, (store) =>
    done(store.get(feedKey(who, feed))) as Promise<FeedEntry | undefined>,
  );
  if (!kept || kept.items.length === 0 || who !== owner()) return null;
  return kept;
}

/** A note came from the server: kept for its viewer, without a body they have not bought. */
export async function keepNote(who: number, note: DiaryModel): Promise<void> {
  const id = note.id;
  if (id === null || who !== owner()) return;
  const json = readable(note).toJson();
  await withStore('readwrite', undefined, async (store) => {
    const recent = ((await done(store.get(recentKey(who)))) as number[] | undefined) ?? [];
    const order = [id, ...recent.filter((n) => n !== id)];
    for (const old of order.splice(OFFLINE_NOTES)) store.delete(noteKey(who, old));
    store.put(order, recentKey(who));
    store.put(json, noteKey(who, id));
  });
}

/** The kept note for the signed-in user; null when it was never opened here. */
export async function staleNote(id: number): Promise<DiaryModel | null> {
  const who = owner();
  const json = await withStore<unknown>('readonly', undefined, (store) => done(store.get(noteKey(who, id))));
  if (json === undefined || who !== owner()) return null;
  try {
    return readable(DiaryModel.fromJson(json));
  } catch (err) {
    lmLog.d('离线笔记无法读取：', err);
    return null;
  }
}

/**
 * The paid notes of others kept with their bodies for the signed-in user (bought), the most recently opened
 * first: "我的已购" while the server cannot be reached.
 */
export async function staleBought(): Promise<DiaryModel[]> {
  const who = owner();
  const kept = await withStore<unknown[]>('readonly', [], async (store) => {
    const order = ((await done(store.get(recentKey(who)))) as number[] | undefined) ?? [];
    return Promise.all(order.map((id) => done(store.get(noteKey(who, id)))));
  });
  if (who !== owner()) return [];
  return kept.flatMap((json) => {
    try {
      const note = readable(DiaryModel.fromJson(json));
      return isPaid(note) && !isMyselfAuthor(note) && note.content !== null ? [note] : [];
    } catch (err) {
      lmLog.d('离线笔记无法读取：', err);
      return [];
    }
  });
}

/** A note that is gone from the server (deleted) or no longer readable is not kept. */
export async function dropNote(who: number, id: number): Promise<void> {
  await withStore('readwrite', undefined, async (store) => {
    store.delete(noteKey(who, id));
  });
}

/** Erases everything kept for one user (sign-out, account deletion). */
export async function forget(who: number): Promise<void> {
  await withStore('readwrite', undefined, async (store) => {
    store.delete(ownerRange(who));
  });
}

/** Closes the database so tests can delete it and start over. */
export async function closeDatabase(): Promise<void> {
  const db = opened;
  opened = null;
  if (db) (await db.catch(() => null))?.close();
}
