import { makeObservable, observable, runInAction, observableShallow } from 'mobx';
import { relationList, type RelationListBody } from '../../Base/DioNetwork/lm_api_users';
import { lmLog } from '../../Base/lm_log';
import { rowFollowing, toggleRowFollow } from '../../Base/actions/lm_follow';
import { lmSession } from '../../Base/state/lm_session';
import { lmUserStore } from '../../Base/state/lm_user_store';
import { LmNotice, type LmController } from '../../Kit';
import type { RelationUserModel } from './my_fan_list_model';

/** Page size of the fans and the following lists. */
export const RELATION_PAGE_LIMIT = 10;
/** A scroll that comes to rest with less than this much content below the view loads the next page. */
export const LOAD_MORE_DISTANCE = 200;

/** Where a scroll of the list came to rest: how much content lies below the visible part. */
export interface RelationScroll {
  atRest: boolean;
  remaining: number;
}

/**
 * The signed-in user's fans (relation 2) or followings (relation 1), page by page from 1, with a follow
 * button per row. The follow state of a row is the user store's, so a follow made on any page shows here.
 */
export abstract class LmRelationListController<T extends RelationUserModel> implements LmController {
  list: T[] = [];
  isLoading = true;
  isLoadingMore = false;
  hasMore = true;
  totalCount = 0;
  currentPage = 1;
  /** Why the first page failed while no row is shown: the list says so, never "nobody". */
  failure: string | null = null;
  readonly limit = RELATION_PAGE_LIMIT;

  protected abstract readonly relationType: 1 | 2;
  /** Moves with every start from page 1: a page asked for before belongs to a list no longer shown. */
  private generation = 0;
  /** Fields the list's requests carry besides the paging ones (the following list's nickname filter). */
  protected extraParams(): Partial<RelationListBody> {
    return {};
  }
  protected abstract readRow(json: unknown): T;
  /** The notice of a failed page that carried no message of its own. */
  protected abstract failureNotice(respMsg: string | null): { title: string; message: string };
  /** The success notice of a follow or unfollow when the server sent no message. */
  protected abstract followedNotice(model: T, followed: boolean): string;
  /** The log label of a follow tap: what the tap is about to do. */
  protected abstract followLabel(following: boolean): string;

  constructor() {
    makeObservable<LmRelationListController<T>, 'updateList' | 'generation'>(this, {
      list: observableShallow,
      generation: false,
      isLoading: observable,
      isLoadingMore: observable,
      hasMore: observable,
      totalCount: observable,
      failure: observable,
      updateList: false,
    });
  }

  onInit(): void {
    lmLog.d('关系列表：', this.relationType === 2 ? '粉丝' : '关注');
    void this.fetchInitialData();
  }

  /**
   * Page 1 afresh, behind the overlay unless `overlay` is false (a filter typed into the list's field). The
   * rows shown stay until page 1 has come, so a failed reload keeps them, as every paged list does.
   */
  async fetchInitialData(overlay = true): Promise<void> {
    this.generation += 1;
    runInAction(() => {
      this.isLoading = this.list.length === 0;
      this.currentPage = 1;
      this.hasMore = true;
    });
    const generation = this.generation;
    await this._fetchData(1, overlay);
    if (generation !== this.generation) return;
    runInAction(() => {
      this.isLoading = false;
    });
  }

  /** The viewer follows this row's user, as the user store knows it. */
  isFollowing(model: T): boolean {
    return rowFollowing(model);
  }

  async _fetchData(page: number, overlay = page === 1): Promise<void> {
    const generation = this.generation;
    const resp = await relationList(
      { userId: lmSession.userId, relationType: this.relationType, page, limit: this.limit, ...this.extraParams() },
      (e) => this.readRow(e),
      { overlay },
    );
    if (generation !== this.generation) return;
    if (!resp.ok) {
      // As every paged list: the rows shown stay, and the failure says why.
      const unreadable = resp.kind === 'unreadable';
      const notice = unreadable ? { title: '错误', message: '数据加载失败: ' + resp.message } : this.failureNotice(resp.message || null);
      LmNotice.show(notice);
      runInAction(() => {
        this.hasMore = false;
        if (this.list.length === 0) this.failure = unreadable ? '数据加载失败' : notice.message;
      });
      return;
    }
    const rows = resp.data;
    runInAction(() => {
      this.failure = null;
      if (page === 1) this.list = [];
      this.totalCount = resp.count ?? 0;
      for (const row of rows) {
        lmUserStore.take(row.id, {
          nickname: row.nickname,
          avatar: row.avatar,
          isFollow: row.isFollowing ? 1 : 0,
          fansCount: row.fansCount,
          followCount: row.followCount,
        });
      }
      this.updateList(rows);
    });
  }

  /** Appends a loaded page; a short page ends the list. */
  protected updateList(rows: T[]): void {
    if (rows.length > 0) this.list = [...this.list, ...rows];
    if (rows.length < this.limit) this.hasMore = false;
  }

  onScroll(scroll: RelationScroll): void {
    if (scroll.atRest && scroll.remaining < LOAD_MORE_DISTANCE) void this.loadMore();
  }

  async loadMore(): Promise<void> {
    if (this.isLoadingMore || !this.hasMore) return;
    runInAction(() => {
      this.isLoadingMore = true;
      this.currentPage += 1;
    });
    await this._fetchData(this.currentPage);
    runInAction(() => {
      this.isLoadingMore = false;
    });
  }

  async toggleFollowStatus(model: T): Promise<void> {
    if (model.isProcessing) return;
    const following = this.isFollowing(model);
    lmLog.d(this.followLabel(following) + '用户: ' + model.id);
    // The row's button is the user store's, which the follow turns (and turns back when it fails).
    await toggleRowFollow(model, following, (followed) => this.followedNotice(model, followed));
  }
}
