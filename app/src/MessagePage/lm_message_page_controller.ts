import { runInAction } from 'mobx';
import { LmDioClient } from '../Base/DioNetwork/lm_dio_client';
import { MESSAGE_LIST_PATH, MESSAGE_READ_PATH } from '../Base/DioNetwork/lm_api_paths';
import { lmLog } from '../Base/lm_color';
import { asList, asObject, optInt } from '../Base/records/lm_records';
import { BaseRefreshController, LM_PAGE_LIMIT, LmPageFailure, type LmPageResult } from '../Base/Refresh/base_refresh_controller';
import { openPage } from '../Base/nav/lm_pages';
import { lmMessageBadge } from './lm_message_badge';
import { MessageModel } from './lm_message_records';

/** The "消息" tab's list: newest first, page by page; what it shows is marked read, and the badge follows. */
export class LmMessagePageController extends BaseRefreshController<MessageModel> {
  override onInit(): void {
    this.initialLoad().catch((err: unknown) => lmLog.d('消息列表无法读取：', err));
  }

  async loadData(isShowLoading: boolean, page: number): Promise<LmPageResult<MessageModel>> {
    // The next page starts below the last row shown, so a message that arrived meanwhile shifts nothing.
    const last = page > 1 ? this.items[this.items.length - 1] : undefined;
    const resp = await LmDioClient.instance.postRequest(MESSAGE_LIST_PATH, {
      params: last === undefined ? { page, limit: LM_PAGE_LIMIT } : { page, limit: LM_PAGE_LIMIT, beforeId: last.id },
      isShowLoading,
    });
    if (resp === null || resp.respCode !== 0) return new LmPageFailure(resp?.respMsg || '消息加载失败');
    const list = asList(resp.datas).map((m) => MessageModel.fromJson(m));
    if (page === 1) void this.markShownRead(list);
    return list;
  }

  /** The newest row shown and every older one are read now; the badge takes the count that remains. */
  private async markShownRead(list: MessageModel[]): Promise<void> {
    const newest = list[0];
    if (newest === undefined || newest.isRead) {
      await lmMessageBadge.refresh();
      return;
    }
    const resp = await LmDioClient.instance.postRequest(MESSAGE_READ_PATH, { params: { upToId: newest.id }, isShowLoading: false });
    if (resp === null || resp.respCode !== 0) return;
    const count = optInt(asObject(resp.datas), 'count') ?? 0;
    runInAction(() => lmMessageBadge.setCount(count));
  }

  /** A row's tap: the note it is about (which says so when it is gone), or the person who followed. */
  openRow(m: MessageModel): void {
    if (m.type === 'follow') {
      if (m.user !== null) void openPage('myHome', { userId: m.user.id });
      return;
    }
    if (m.diaryId !== null) void openPage('richShow', { id: m.diaryId });
  }

  openPerson(m: MessageModel): void {
    if (m.user !== null) void openPage('myHome', { userId: m.user.id });
    else this.openRow(m);
  }
}
