/*
 * Fills in the hooks of the shared relation list controller for fans; loading, paging and the
 * follow toggle run in the base class, which calls these methods.
 */
import { LmRelationListController } from './lm_relation_list_controller';
import { MyFanListModel } from './my_fan_list_model';

/** The signed-in user's fans, with a follow-back button per row. */
export class LmFanListPageController extends LmRelationListController<MyFanListModel> {
  protected readonly relationType = 2;

  get fanList(): MyFanListModel[] {
    return this.list;
  }

  protected readRow(json: unknown): MyFanListModel {
    return MyFanListModel.fromJson(json);
  }

  protected failureNotice(respMsg: string | null): { title: string; message: string } {
    // The base class turns an empty server message into null before calling this, so the fallback
    // text covers that case too.
    return { title: '错误', message: respMsg ?? '数据加载失败' };
  }

  protected followedNotice(_model: MyFanListModel, followed: boolean): string {
    return followed ? '关注成功！' : '已取消关注';
  }

  protected followLabel(following: boolean): string {
    return following ? '取消关注' : '回关';
  }
}
