import type { ReactNode } from 'react';
import { action, makeObservable, observableShallow } from 'mobx';
import { LmLoading } from './lm_loading';

export interface LmRoute {
  /** Route name, also written as `data-page` on the page root. */
  name: string;
  /** Called once when the page is created; controllers put() inside it belong to the new page. */
  build: () => ReactNode;
  /** Default true; false makes a dialog layer that keeps the page below visible. */
  opaque?: boolean;
  /** Guard for system and browser back. */
  canPop?: () => boolean;
  /**
   * The page's own address ("/s/12"), shown in the browser while it is the highest page on the stack that
   * has one; a page without one shows the address of the page below it (a dialog, a list).
   */
  address?: string;
}

/** A page opened by handOver that has not been drawn yet, and the pages it takes the place of. */
interface PendingHandOver {
  readonly entry: LmPageEntry;
  readonly below: readonly LmPageEntry[];
}

export interface LmPageEntry {
  readonly id: number;
  readonly route: LmRoute;
}

/** One page on the stack: its entry, the node built once, and the pending result of its push. */
export interface LmPageRecord {
  readonly entry: LmPageEntry;
  readonly node: ReactNode;
  readonly settle: (result: unknown) => void;
}

type RemovalListener = (entry: LmPageEntry) => void;

class LmNavStore {
  records: LmPageRecord[] = [];
  private nextId = 1;
  /** Pages whose build() is running right now (a build may open another page). */
  private readonly building: LmPageEntry[] = [];
  private readonly removalListeners: RemovalListener[] = [];
  /** Pages opened by handOver whose first drawing has not been committed yet. */
  private pending: PendingHandOver[] = [];

  constructor() {
    makeObservable<LmNavStore, 'insert' | 'take' | 'pending'>(this, {
      records: observableShallow,
      pending: observableShallow,
      insert: action,
      take: action,
      drawn: action,
    });
  }

  get depth(): number {
    return this.records.length;
  }

  get stack(): readonly LmPageEntry[] {
    return this.records.map((r) => r.entry);
  }

  get top(): LmPageEntry | undefined {
    return this.records[this.records.length - 1]?.entry;
  }

  /** The page being built right now, if any (innermost first). */
  get buildingEntry(): LmPageEntry | undefined {
    return this.building[this.building.length - 1];
  }

  /** Entries from the highest to the lowest, pages under construction first. */
  ownersTopDown(): LmPageEntry[] {
    const list = [...this.building].reverse();
    for (let i = this.records.length - 1; i >= 0; i--) list.push(this.records[i].entry);
    return list;
  }

  indexOf(entry: LmPageEntry): number {
    return this.records.findIndex((r) => r.entry === entry);
  }

  onPageRemoved(listener: RemovalListener): void {
    this.removalListeners.push(listener);
  }

  push<R = unknown>(route: LmRoute): Promise<R | undefined> {
    return this.open<R>(route, []);
  }

  /** Builds and inserts a page; `below` are the pages it takes the place of once drawn (handOver). */
  private open<R>(route: LmRoute, below: readonly LmPageEntry[]): Promise<R | undefined> {
    const entry: LmPageEntry = Object.freeze({ id: this.nextId++, route });
    let settle!: (result: unknown) => void;
    const done = new Promise<R | undefined>((resolve) => {
      settle = (result) => resolve(result as R | undefined);
    });
    this.building.push(entry);
    let node: ReactNode;
    try {
      node = route.build();
    } catch (err) {
      this.building.pop();
      // Controllers the failed build registered must not outlive it.
      this.notifyRemoved(entry);
      throw err;
    }
    this.building.pop();
    this.insert({ entry, node, settle }, below);
    return done;
  }

  replace<R = unknown>(route: LmRoute): Promise<R | undefined> {
    const top = this.top;
    if (top) this.remove(top);
    return this.push<R>(route);
  }

  replaceAll<R = unknown>(route: LmRoute): Promise<R | undefined> {
    while (this.records.length > 0) this.remove(this.records[this.records.length - 1].entry);
    return this.push<R>(route);
  }

  /**
   * Like replaceAll, but the pages below stay on screen until the new page has been drawn: it is built in
   * slices between the phone's other work (a transition), so the hand-over is neither one long task nor a
   * blank frame. The pages below are removed once the host reports the new page drawn.
   */
  handOver<R = unknown>(route: LmRoute): Promise<R | undefined> {
    return this.open<R>(route, this.records.map((r) => r.entry));
  }

  /** Whether this page was opened by handOver and is still being built: the host draws the pages below it. */
  isPending(entry: LmPageEntry): boolean {
    return this.pending.some((p) => p.entry === entry);
  }

  /** The host drew a page opened by handOver: the pages it takes the place of go. */
  drawn(entry: LmPageEntry): void {
    const hit = this.pending.find((p) => p.entry === entry);
    if (!hit) return;
    this.pending = this.pending.filter((p) => p !== hit);
    for (const below of hit.below) this.remove(below);
  }

  pop(result?: unknown): void {
    // The bottom page stays: popping it would leave the app without any screen.
    if (this.records.length <= 1) return;
    this.remove(this.records[this.records.length - 1].entry, result);
  }

  remove(entry: LmPageEntry, result?: unknown): void {
    const record = this.take(entry);
    if (!record) return;
    this.notifyRemoved(entry);
    record.settle(result);
  }

  back(): void {
    // While the overlay blocks the screen, back stops the request behind it and leaves the page that waited
    // for it as well: the user meant to go back, not to look at a cancelled page.
    if (LmLoading.isShown) LmLoading.cancel();
    const top = this.records[this.records.length - 1];
    if (!top) return;
    // A page being handed over to replaces the pages below it: back during that would leave them for good.
    if (this.isPending(top.entry)) return;
    if (top.entry.route.canPop && !top.entry.route.canPop()) return;
    if (this.records.length > 1) this.remove(top.entry);
  }

  /** Drops every page (each one's controllers are closed); used to start over in tests. */
  clear(): void {
    while (this.records.length > 0) this.remove(this.records[this.records.length - 1].entry);
  }

  private insert(record: LmPageRecord, below: readonly LmPageEntry[]): void {
    this.records.push(record);
    if (below.length > 0) this.pending = [...this.pending, { entry: record.entry, below }];
  }

  private take(entry: LmPageEntry): LmPageRecord | undefined {
    const i = this.indexOf(entry);
    if (i < 0) return undefined;
    const [record] = this.records.splice(i, 1);
    // A page removed before it was drawn leaves the pages below it where they are.
    if (this.pending.some((p) => p.entry === entry)) this.pending = this.pending.filter((p) => p.entry !== entry);
    return record;
  }

  private notifyRemoved(entry: LmPageEntry): void {
    for (const listener of this.removalListeners) listener(entry);
  }
}

export const lmNavStore = new LmNavStore();

export const LmNav = {
  push: <R = unknown>(route: LmRoute) => lmNavStore.push<R>(route),
  replace: <R = unknown>(route: LmRoute) => lmNavStore.replace<R>(route),
  replaceAll: <R = unknown>(route: LmRoute) => lmNavStore.replaceAll<R>(route),
  handOver: <R = unknown>(route: LmRoute) => lmNavStore.handOver<R>(route),
  pop: (result?: unknown) => lmNavStore.pop(result),
  remove: (entry: LmPageEntry, result?: unknown) => lmNavStore.remove(entry, result),
  back: () => lmNavStore.back(),
  get depth(): number {
    return lmNavStore.depth;
  },
  get stack(): readonly LmPageEntry[] {
    return lmNavStore.stack;
  },
  get top(): LmPageEntry | undefined {
    return lmNavStore.top;
  },
};
