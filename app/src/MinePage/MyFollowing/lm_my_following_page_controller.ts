import { makeObservable, observable, action } from 'mobx';
import { LmRelationListController } from '../FanList/lm_relation_list_controller';
import { MyFollowingModel, SortOrder } from './my_following_model';

/**
 * The users the signed-in user follows, kept sorted by id (the rows carry no follow time): largest first
 * for "最近关注", smallest first for "最早关注". Every page merges into the order.
 */
export class LmMyFollowingPageController extends LmRelationListController<MyFollowingModel> {
  protected readonly relationType = 1;
  sortOrder: SortOrder = SortOrder.recent;

  constructor() {
    super();
    makeObservable<LmMyFollowingPageController, '_sortList'>(this, {
      sortOrder: observable,
      toggleSortOrder: action,
      _sortList: action,
    });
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
