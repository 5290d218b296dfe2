import { action, makeObservable, observable, runInAction, observableShallow } from 'mobx';
import { LmNotice, type LmController } from '../../Kit';
import { lmLog } from '../lm_log';
import { LmStalePage, lmOfflineStore } from '../state/lm_offline_store';
import { failureText, type LmApiResult } from '../DioNetwork/lm_api';
import { LmRefreshIndicator } from './lm_refresh_indicator';

/** What a list says when its first page came but could not be read. */
export const LM_PAGE_UNREADABLE = '内容无法显示';

/** Page size of every paged request; a page with fewer items is the last one. */
export const LM_PAGE_LIMIT = 20;

/**
 * The paging fields of a feed's request: a page after the first names the last card the list holds, so the
 * server continues right after it and notes published meanwhile shift nothing.
 */
export function feedPaging(page: number, last: { id: number | null } | undefined): { page: number; limit: number; lastId?: number } {
  const lastId = page > 1 ? last?.id : null;
  return { page, limit: LM_PAGE_LIMIT, ...(lastId !== null && lastId !== undefined ? { lastId } : {}) };
}

/** A page that could not be fetched (the request failed), told apart from a page that came back empty. */
export class LmPageFailure {
  constructor(readonly message: string) {}
}

/**
 * The one failure rule of every paged list: a page that came is its items; a refusal or a transport failure is
 * an LmPageFailure with the text the user reads (`fallback` when the server sent none); a page whose records
 * cannot be read throws, which the list takes as a failed page too.
 */
export function pageOf<T>(result: LmApiResult<T[]>, fallback: string): T[] | LmPageFailure {
  if (result.ok) return result.data;
  if (result.kind === 'unreadable') throw new Error(result.message);
  return new LmPageFailure(failureText(result, fallback));
}

/**
 * What a loader returns for one page: its items, why there are none to show, or (page 1 only) the pages
 * kept on the device from an earlier visit because the network did not answer.
 */
export type LmPageResult<T> = T[] | LmPageFailure | LmStalePage<T>;

/**
 * Base of every paged pull-to-refresh list. A subclass supplies loadData(); this class owns the page counter,
 * the end-of-data rule, the items and the indicators. A failed page is never shown as an empty one: the
 * items stay, the indicator finishes with failure and the end of data is not marked, so the next pull tries
 * again. Subclasses annotate their own fields with makeObservable(this, {...}) (makeAutoObservable cannot be
 * used on a subclass).
 */
export abstract class BaseRefreshController<T> implements LmController {
  items: T[] = [];
  /** The page the next load-more asks for. */
  page = 1;
  limit = LM_PAGE_LIMIT;
  noMore = false;
  enableRefresh = true;
  /** True while the first page is being loaded by initialLoad(). */
  initialLoading = false;
  /** True once a load of page 1 has ended, whatever its outcome: only then may the list say it is empty. */
  loaded = false;
  /** The items shown are the ones kept on the device, not a fresh reply. */
  stale = false;
  /** Why the last load of page 1 failed while there is nothing to show: the list says so, never "empty". */
  failure: string | null = null;
  readonly refreshController = new LmRefreshIndicator();

  constructor() {
    makeObservable<BaseRefreshController<T>, 'applyFirstPage' | 'applyStale' | 'showFirstPage'>(this, {
      items: observableShallow,
      noMore: observable,
      enableRefresh: observable,
      initialLoading: observable,
      loaded: observable,
      stale: observable,
      failure: observable,
      applyFirstPage: action,
      applyStale: action,
      showFirstPage: action,
    });
  }

  /**
   * The items the list draws: its own, as lists of notes override it to follow what the viewer just did
   * (published, deleted) before any reload.
   */
  get shown(): readonly T[] {
    return this.items;
  }

  /**
   * Fetches one page: its items, or an LmPageFailure when the request failed; throws only when a reply
   * cannot be read.
   */
  abstract loadData(isShowLoading: boolean, page: number): Promise<LmPageResult<T>>;

  /** Subclasses start their initial load here (`override onInit()`). */
  onInit(): void {}

  /** Reloads from page 1; a failure keeps the items, the page counter and the end-of-data mark. */
  async onRefresh(isShowLoading = false): Promise<void> {
    runInAction(() => this.refreshController.startRefresh());
    let result: LmPageResult<T>;
    try {
      result = await this.loadData(isShowLoading, 1);
    } catch (err) {
      runInAction(() => {
        this.loaded = true;
        if (this.items.length === 0) this.failure = LM_PAGE_UNREADABLE;
        this.refreshController.refreshFailed();
        if (this.noMore) this.refreshController.loadNoData();
      });
      throw err;
    }
    runInAction(() => {
      this.loaded = true;
      if (result instanceof LmPageFailure) {
        // With nothing to show the list says why in its place; only a failure over shown items is a notice.
        if (this.items.length === 0) this.failure = result.message;
        else reportFailure(result, this);
        this.refreshController.refreshFailed();
        if (this.noMore) this.refreshController.loadNoData();
        return;
      }
      if (result instanceof LmStalePage) {
        // A pull-down never swaps the items on screen for older kept ones: it failed, and says why.
        this.refreshController.refreshFailed();
        if (this.items.length === 0) {
          this.applyStale(result);
          return;
        }
        if (this.noMore) this.refreshController.loadNoData();
        reportFailure(new LmPageFailure(result.failure), this);
        return;
      }
      this.page = 1;
      this.noMore = false;
      this.stale = false;
      this.failure = null;
      this.items = result;
      this.refreshController.refreshCompleted();
      this.applyFirstPage(result);
    });
  }

  /** Appends the next page, unless the data has ended; a failure keeps the page to ask for again. */
  async onLoadMore(): Promise<void> {
    if (this.noMore) {
      runInAction(() => this.refreshController.loadNoData());
      return;
    }
    runInAction(() => this.refreshController.startLoading());
    let result: LmPageResult<T>;
    try {
      result = await this.loadData(false, this.page);
    } catch (err) {
      runInAction(() => this.refreshController.loadFailed());
      throw err;
    }
    runInAction(() => {
      if (result instanceof LmPageFailure || result instanceof LmStalePage) {
        this.refreshController.loadFailed();
        lmLog.d('加载更多失败：', result instanceof LmPageFailure ? result.message : '离线');
        return;
      }
      if (result.length === 0) {
        this.noMore = true;
        this.refreshController.loadNoData();
        return;
      }
      // Notes published since page 1 push older cards down into the next page: cards already shown are dropped.
      const shown = new Set(this.items.map(keyOf));
      this.items = [...this.items, ...result.filter((item) => !shown.has(keyOf(item)))];
      this.refreshController.loadComplete();
      if (result.length >= LM_PAGE_LIMIT) {
        this.page += 1;
      } else {
        this.noMore = true;
        this.refreshController.loadNoData();
      }
    });
  }

  /** The first page, behind the overlay; page and noMore then stand as after a refresh. */
  async initialLoad(): Promise<void> {
    runInAction(() => {
      this.page = 1;
      this.noMore = false;
      this.initialLoading = true;
      this.loaded = false;
    });
    try {
      let result: LmPageResult<T>;
      try {
        result = await this.loadData(true, 1);
      } catch (err) {
        runInAction(() => {
          this.items = [];
          this.failure = LM_PAGE_UNREADABLE;
        });
        throw err;
      }
      runInAction(() => {
        if (result instanceof LmPageFailure) {
          // Said in place of the list (with its retry), so not again by a notice.
          this.items = [];
          this.failure = result.message;
          lmLog.d('请求错误：', result.message);
          return;
        }
        this.failure = null;
        if (result instanceof LmStalePage) {
          this.applyStale(result);
          return;
        }
        this.stale = false;
        this.items = result;
        this.applyFirstPage(result);
      });
    } finally {
      runInAction(() => {
        this.initialLoading = false;
        this.loaded = true;
      });
    }
  }

  /** A first page at hand already (no request, no overlay), shown as initialLoad shows a fresh one. */
  protected showFirstPage(items: T[]): void {
    this.page = 1;
    this.noMore = false;
    this.failure = null;
    this.stale = false;
    this.items = items;
    this.applyFirstPage(items);
    this.initialLoading = false;
    this.loaded = true;
  }

  onClose(): void {
    LmNotice.settle(this);
    this.refreshController.dispose();
  }

  /** Shows kept pages: the next load-more asks for the page after them. */
  private applyStale(kept: LmStalePage<T>): void {
    lmOfflineStore.noticeStale();
    this.stale = true;
    this.failure = null;
    this.items = kept.items;
    this.page = kept.pages + 1;
    this.noMore = kept.items.length < kept.pages * LM_PAGE_LIMIT;
    if (this.noMore) this.refreshController.loadNoData();
  }

  private applyFirstPage(list: T[]): void {
    // A fresh first page: what a notice said of the list before is over.
    LmNotice.settle(this);
    if (list.length >= LM_PAGE_LIMIT) {
      this.page += 1;
    } else {
      this.noMore = true;
      this.refreshController.loadNoData();
    }
  }
}

/** What tells two list items apart: the record's id, or the item itself for lists of plain values. */
function keyOf(item: unknown): unknown {
  return typeof item === 'object' && item !== null && 'id' in item ? (item as { id: unknown }).id : item;
}

function reportFailure(failure: LmPageFailure, list: object): void {
  lmLog.d('请求错误：', failure.message);
  LmNotice.show({ message: failure.message, topic: list });
}
