import { makeAutoObservable, runInAction } from 'mobx';
import { failureText, isUnreachable } from '../../Base/DioNetwork/lm_api';
import { buyList } from '../../Base/DioNetwork/lm_api_orders';
import { lmLog } from '../../Base/lm_log';
import { lmNoteStore } from '../../Base/state/lm_note_store';
import { lmOfflineStore } from '../../Base/state/lm_offline_store';
import { LmNotice, type LmController } from '../../Kit';
import { PurchasedItemModel } from './purchased_item_model';

/** Page size of the purchases list; its pages count from 0. */
export const PURCHASES_PAGE_LIMIT = 10;
/** A scroll that reaches this share of the list's scroll range loads the next page. */
export const PURCHASES_LOAD_AT = 0.9;

/** Where the purchases list is scrolled to, and how far it can be. */
export interface PurchasesScroll {
  position: number;
  maxExtent: number;
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The signed-in user's purchases, ten a page from page 0, loaded further as the list is scrolled. */
export class LmMyPurchasesPageController implements LmController {
  selectedTabIndex = 0;
  isLoading = false;
  page = 0;
  readonly limit = PURCHASES_PAGE_LIMIT;
  hasMore = true;
  totalCount = 0;
  purchasedItems: PurchasedItemModel[] = [];
  /** Why the first page failed while nothing is shown: the page says so, never "no purchases". */
  failure: string | null = null;
  /** The items are the bought notes kept on the device, shown because the server was not reached. */
  stale = false;

  constructor() {
    makeAutoObservable(this, { limit: false }, { autoBind: true });
  }

  onInit(): void {
    lmLog.d('已购页：', '初始化');
    void this.fetchPurchasedItems({ isRefresh: true });
  }

  async fetchPurchasedItems({ isRefresh = false }: { isRefresh?: boolean } = {}): Promise<void> {
    if (this.isLoading) return;
    if (!this.hasMore && !isRefresh) return;
    // A refresh keeps the items shown until its first page has come (a failed one keeps them).
    if (isRefresh) {
      this.page = 0;
      this.hasMore = true;
    }
    this.isLoading = true;
    lmLog.d('已购页请求：', this.page);
    try {
      const resp = await buyList({ page: this.page, limit: this.limit, itemType: this.selectedTabIndex + 1 }, (e) => PurchasedItemModel.fromJson(e));
      if (!resp.ok) {
        // The server not reached and nothing shown: the bought notes kept on the device, which open offline.
        const kept = this.purchasedItems.length === 0 && isUnreachable(resp) ? await lmOfflineStore.staleBought() : [];
        runInAction(() => {
          this.hasMore = false;
          if (kept.length > 0) {
            this.stale = true;
            this.failure = null;
            this.purchasedItems = kept.map((note) => PurchasedItemModel.fromNote(note));
          } else if (this.purchasedItems.length === 0) this.failure = failureText(resp, '未知错误');
        });
        // Kept notes are marked once as not fresh; a failure said in place of the list is not said again.
        if (kept.length > 0) lmOfflineStore.noticeStale();
        else if (this.failure === null) LmNotice.show({ title: '加载失败', message: failureText(resp, '未知错误') });
        return;
      }
      const items = resp.data;
      runInAction(() => {
        // A fresh page replaces kept notes as a refresh replaces the list.
        this.purchasedItems = isRefresh || this.stale ? items : [...this.purchasedItems, ...items];
        this.failure = null;
        this.stale = false;
      });
      if (resp.count === null) throw new Error('缺少字段 count');
      const count = resp.count;
      runInAction(() => {
        this.totalCount = count;
        this.hasMore = items.length >= this.limit;
        this.page += 1;
      });
    } catch (err) {
      runInAction(() => {
        this.hasMore = false;
        if (this.purchasedItems.length === 0) this.failure = '内容无法显示';
      });
      lmLog.d('已购页无法读取：', describe(err));
      if (this.failure === null) LmNotice.show({ title: '加载失败', message: describe(err) });
    } finally {
      runInAction(() => {
        this.isLoading = false;
      });
    }
  }

  /** The purchases as they show: a note deleted on this device leaves the list. */
  get shownItems(): PurchasedItemModel[] {
    return this.purchasedItems.filter((item) => !lmNoteStore.isDeleted(item.itemId));
  }

  _onScroll(scroll: PurchasesScroll): void {
    if (scroll.position >= PURCHASES_LOAD_AT * scroll.maxExtent) void this.fetchPurchasedItems();
  }

  onClose(): void {
    lmLog.d('已购页：', '关闭');
  }
}
