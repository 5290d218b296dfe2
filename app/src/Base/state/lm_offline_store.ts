import { LmNotice } from '../../Kit';
import { lmLog } from '../lm_log';
import { LM_OFFLINE_MESSAGE } from '../DioNetwork/lm_dio_client';
import type { DiaryModel } from '../records/lm_note_records';
import type { JsonObject } from '../records/lm_records';
import { lmSession } from './lm_session';
import { forgetOfflineImages } from './lm_offline_images';

// What the user last read, kept on the device so that a start without network still shows it: the last feed
// pages of each feed and the notes opened. Everything is kept per signed-in user (0: nobody signed in) and
// erased when that user signs out or deletes the account. A paid body is only ever written for a viewer the
// server gave it to (bought or own), and is dropped again on reading when the record says it is locked.
// The database work is lm_offline_db.ts, loaded when the browser is idle after the first cards (a read or an
// erasure loads it at once), so none of it is part of the first screen.


type OfflineDb = typeof import('./lm_offline_db');

let loaded: Promise<OfflineDb> | null = null;
let idle: Promise<void> | null = null;
let releaseIdle: (() => void) | null = null;

function load(): Promise<OfflineDb> {
  releaseIdle?.();
  if (!loaded) {
    loaded = import('./lm_offline_db');
    // Offline with an app shell that lacks the chunk: the next use tries again.
    loaded.catch(() => {
      loaded = null;
    });
  }
  return loaded;
}

/** Resolves when the browser is idle (or something needs the database now). */
function whenIdle(): Promise<void> {
  if (loaded) return Promise.resolve();
  idle ??= new Promise<void>((resolve) => {
    releaseIdle = resolve;
    const ask = typeof window === 'undefined' ? undefined : window.requestIdleCallback?.bind(window);
    if (ask) ask(() => resolve(), { timeout: 3000 });
    else setTimeout(resolve, 0);
  });
  return idle;
}

let turn: Promise<unknown> = Promise.resolve();

/**
 * Runs `work` after every operation asked for before it (so a write queued before a sign-out is erased by
 * it); failures are logged and answer `fallback`, never thrown. Writes wait for an idle moment.
 */
function inTurn<T>(now: boolean, fallback: T, work: (db: OfflineDb) => Promise<T>): Promise<T> {
  if (now) releaseIdle?.();
  const next = turn
    .then(() => (now ? load() : whenIdle().then(load)))
    .then(work)
    .catch((err: unknown) => {
      lmLog.d('离线数据读写失败：', String(err));
      return fallback;
    });
  turn = next;
  return next;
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

// The stale notice shows once until a fresh reply comes again, which takes it away.
let staleShown = false;
const STALE_TOPIC = 'stale';

class LmOfflineStore {
  /** Whose records a request started now belongs to. */
  owner(): number {
    return lmSession.userId;
  }

  /** A feed page came from the server: page 1 starts the kept list again, later pages extend it. */
  keepFeedPage(owner: number, feed: string, page: number, items: ReadonlyArray<{ toJson(): JsonObject }>): Promise<void> {
    this.fresh();
    if (owner !== this.owner()) return Promise.resolve();
    const kept = [...items];
    return inTurn(false, undefined, (db) => db.keepFeedPage(owner, feed, page, kept));
  }

  /** The kept items of a feed for the signed-in user, read with `read`; null when none. */
  async staleFeed<T>(feed: string, read: (json: unknown) => T, failure?: string): Promise<LmStalePage<T> | null> {
    const kept = await inTurn(true, null, (db) => db.staleFeed(feed));
    if (!kept) return null;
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
  keepNote(owner: number, note: DiaryModel): Promise<void> {
    this.fresh();
    if (note.id === null || owner !== this.owner()) return Promise.resolve();
    return inTurn(false, undefined, (db) => db.keepNote(owner, note));
  }

  /** The kept note for the signed-in user; null when it was never opened here. */
  staleNote(id: number): Promise<DiaryModel | null> {
    return inTurn(true, null, (db) => db.staleNote(id));
  }

  /** The bought notes kept for the signed-in user, the most recently opened first. */
  staleBought(): Promise<DiaryModel[]> {
    return inTurn(true, [], (db) => db.staleBought());
  }

  /** A note that is gone from the server (deleted) or no longer readable is not kept. */
  dropNote(owner: number, id: number): Promise<void> {
    return inTurn(false, undefined, (db) => db.dropNote(owner, id));
  }

  /** Erases everything kept for one user (sign-out, account deletion). */
  forget(owner: number): Promise<void> {
    return inTurn(true, undefined, (db) => db.forget(owner));
  }

  /** Tells once, until the next fresh reply, that what is shown was kept from before. */
  noticeStale(): void {
    if (staleShown) return;
    staleShown = true;
    LmNotice.show({ message: LM_OFFLINE_MESSAGE, topic: STALE_TOPIC });
  }

  private fresh(): void {
    if (staleShown) LmNotice.settle(STALE_TOPIC);
    staleShown = false;
  }
}

export const lmOfflineStore = new LmOfflineStore();
// Sign-out, account deletion and an ended session erase what was kept under the user, pictures included.
lmSession.onSignOut(async (owner) => {
  await Promise.all([lmOfflineStore.forget(owner), forgetOfflineImages()]);
});

/** Closes the database so tests can delete it and start over. */
export async function resetLmOfflineStore(): Promise<void> {
  staleShown = false;
  await turn;
  if (loaded) await (await loaded).closeDatabase();
}
