import { makeObservable, observable, action } from 'mobx';
import type { LmController } from '../../Kit';
import { LmRelationListController } from '../FanList/lm_relation_list_controller';
import { MyFollowingModel, SortOrder } from './my_following_model';

/** Typing pauses this long before the list is asked again for the filter. */
export const FILTER_DEBOUNCE_MS = 300;
export const FILTER_MAX_CHARS = 30;

/**
 * The users the signed-in user follows, kept sorted by id (the rows carry no follow time): largest first
 * for "最近关注", smallest first for "最早关注". Every page merges into the order.
 */
export class LmMyFollowingPageController extends LmRelationListController<MyFollowingModel> implements LmController {
  protected readonly relationType = 1;
  sortOrder: SortOrder = SortOrder.recent;
  /** The nickname filter the field holds; the list is asked again for it after typing pauses. */
  keyword = '';
  /** A filter has been typed at some point: the list keeps its field even when nothing matches. */
  filtered = false;
  private filterTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    super();
    makeObservable<LmMyFollowingPageController, '_sortList'>(this, {
      sortOrder: observable,
      keyword: observable,
      filtered: observable,
      setKeyword: action,
      toggleSortOrder: action,
      _sortList: action,
    });
  }

  protected override extraParams(): { keyword?: string } {
    const keyword = this.keyword.trim();
    return keyword === '' ? {} : { keyword };
  }

  /** Typing in the field: the server filters by nickname once typing pauses; an emptied field brings everyone back. */
  setKeyword(text: string): void {
    const before = this.keyword.trim();
    this.keyword = Array.from(text).slice(0, FILTER_MAX_CHARS).join('');
    this.filtered = true;
    if (this.keyword.trim() === before) return;
    if (this.filterTimer !== null) clearTimeout(this.filterTimer);
    this.filterTimer = setTimeout(() => {
      this.filterTimer = null;
      void this.fetchInitialData(false);
    }, FILTER_DEBOUNCE_MS);
  }

  onClose(): void {
    if (this.filterTimer !== null) clearTimeout(this.filterTimer);
    this.filterTimer = null;
  }

  get followingList(): MyFollowingModel[] {
    return this.list;
  }

  protected readRow(json: unknown): MyFollowingModel {
    return MyFollowingModel.fromJson(json);
  }

  protected failureNotice(respMsg: string | null): { title: string; message: string } {
    return { title: '提示', message: respMsg ?? '没有更多数据了' };
  }

  protected followedNotice(model: MyFollowingModel, followed: boolean): string {
    return followed ? '关注 ' + model.nickname + ' 成功！' : '已取消关注 ' + model.nickname;
  }

  protected followLabel(following: boolean): string {
    return following ? '取消关注' : '关注';
  }

  protected override updateList(rows: MyFollowingModel[]): void {
    super.updateList(rows);
    if (rows.length > 0) this._sortList();
  }

  private _sortList(): void {
    const sign = this.sortOrder === SortOrder.recent ? -1 : 1;
    this.list = [...this.list].sort((a, b) => sign * (a.id - b.id));
  }

  toggleSortOrder(): void {
    this.sortOrder = this.sortOrder === SortOrder.recent ? SortOrder.oldest : SortOrder.recent;
    this._sortList();
  }
}
