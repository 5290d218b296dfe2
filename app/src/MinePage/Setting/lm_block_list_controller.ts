import { runInAction } from 'mobx';
import { LmNotice } from '../../Kit';
import { failureText } from '../../Base/DioNetwork/lm_api';
import { blockList } from '../../Base/DioNetwork/lm_api_reports';
import { sendBlock } from '../../Base/actions/lm_block';
import { lmLog } from '../../Base/lm_log';
import { BaseRefreshController, feedPaging, pageOf, type LmPageResult } from '../../Base/Refresh/base_refresh_controller';
import { lmUserStore } from '../../Base/state/lm_user_store';
import { BlockedUserModel } from './blocked_user_model';

/**
 * The people the viewer blocked, newest block first. A page after the first continues after the last row
 * held, so a block or an unblock meanwhile shifts nothing; an unblock takes its row away once the server took it.
 */
export class LmBlockListController extends BaseRefreshController<BlockedUserModel> {
  override onInit(): void {
    this.initialLoad().catch((err: unknown) => lmLog.d('黑名单无法读取：', err));
  }

  async loadData(isShowLoading: boolean, page: number): Promise<LmPageResult<BlockedUserModel>> {
    const res = await blockList(feedPaging(page, this.items.at(-1)), (json) => BlockedUserModel.fromJson(json), { overlay: isShowLoading });
    if (res.ok) {
      runInAction(() => {
        for (const row of res.data) lmUserStore.take(row.id, { nickname: row.nickname, avatar: row.avatar, isBlock: 1 });
      });
    }
    return pageOf(res, '黑名单加载失败');
  }

  /** "解除拉黑" of a row: one request per row at a time; on success the row leaves the list. */
  async unblock(row: BlockedUserModel): Promise<void> {
    if (row.isProcessing) return;
    runInAction(() => (row.isProcessing = true));
    const resp = await sendBlock(row.id, false);
    runInAction(() => {
      row.isProcessing = false;
      if (!resp.ok) return;
      this.items = this.items.filter((r) => r.id !== row.id);
    });
    if (!resp.ok) {
      LmNotice.show({ title: '操作失败', message: failureText(resp, '操作失败，请稍后重试') });
      return;
    }
    LmNotice.show({ message: resp.message || '已解除拉黑' });
  }
}
