import { action, makeObservable, observable, runInAction } from 'mobx';
import type { LmController } from '../../Kit';
import { LmRefreshIndicator } from './lm_refresh_indicator';

/** Page size of every paged request; a page with fewer items is the last one. */
export const LM_PAGE_LIMIT = 20;

/**
 * Base of every paged pull-to-refresh list. A subclass supplies loadData(); this class owns the page counter,
 * the end-of-data rule, the items and the indicators. Subclasses annotate their own fields with
 * makeObservable(this, {...}) (makeAutoObservable cannot be used on a subclass).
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
  readonly refreshController = new LmRefreshIndicator();

  constructor() {
    makeObservable<BaseRefreshController<T>, 'applyFirstPage'>(this, {
      items: observable.shallow,
      noMore: observable,
      enableRefresh: observable,
      initialLoading: observable,
      applyFirstPage: action,
    });
  }

  /** Fetches one page; returns [] when the request failed, throws only when a reply cannot be read. */
  abstract loadData(isShowLoading: boolean, page: number): Promise<T[]>;

  /** Subclasses start their initial load here (`override onInit()`). */
  onInit(): void {}

  /** Reloads from page 1. */
  async onRefresh(isShowLoading = false): Promise<void> {
    runInAction(() => {
      this.page = 1;
      this.noMore = false;
      this.refreshController.startRefresh();
    });
    let list: T[];
    try {
      list = await this.loadData(isShowLoading, 1);
    } catch (err) {
      runInAction(() => this.refreshController.refreshFailed());
      throw err;
    }
    runInAction(() => {
      this.items = list;
      this.refreshController.refreshCompleted();
      this.applyFirstPage(list);
    });
  }

  /** Appends the next page, unless the data has ended. */
  async onLoadMore(): Promise<void> {
    if (this.noMore) {
      runInAction(() => this.refreshController.loadNoData());
      return;
    }
    runInAction(() => this.refreshController.startLoading());
    let list: T[];
    try {
      list = await this.loadData(false, this.page);
    } catch (err) {
      runInAction(() => this.refreshController.loadFailed());
      throw err;
    }
    runInAction(() => {
      if (list.length === 0) {
        this.noMore = true;
        this.refreshController.loadNoData();
        return;
      }
      this.items = [...this.items, ...list];
      this.refreshController.loadComplete();
      if (list.length >= LM_PAGE_LIMIT) {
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
    });
    try {
      const list = await this.loadData(true, 1);
      runInAction(() => {
        this.items = list;
        this.applyFirstPage(list);
      });
    } finally {
      runInAction(() => {
        this.initialLoading = false;
      });
    }
  }

  onClose(): void {
    this.refreshController.dispose();
  }

  private applyFirstPage(list: T[]): void {
    if (list.length >= LM_PAGE_LIMIT) {
      this.page += 1;
    } else {
      this.noMore = true;
      this.refreshController.loadNoData();
    }
  }
}
