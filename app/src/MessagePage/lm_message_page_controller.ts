import { runInAction } from 'mobx';
import { messageList, messageRead } from '../Base/DioNetwork/lm_api_messages';
import { lmLog } from '../Base/lm_log';
import { BaseRefreshController, LM_PAGE_LIMIT, pageOf, type LmPageResult } from '../Base/Refresh/base_refresh_controller';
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
    const body = last === undefined ? { page, limit: LM_PAGE_LIMIT } : { page, limit: LM_PAGE_LIMIT, beforeId: last.id };
    const list = pageOf(await messageList(body, (m) => MessageModel.fromJson(m), { overlay: isShowLoading }), '消息加载失败');
    if (page === 1 && Array.isArray(list)) void this.markShownRead(list);
    return list;
  }

  /** The newest row shown and every older one are read now; the badge takes the count that remains. */
  private async markShownRead(list: MessageModel[]): Promise<void> {
    const newest = list[0];
    if (newest === undefined || newest.isRead) {
      await lmMessageBadge.refresh();
      return;
    }
    const result = await messageRead({ upToId: newest.id });
    if (!result.ok) return;
    runInAction(() => lmMessageBadge.setCount(result.data));
  }

  /**
   * A row's tap: the note it is about (which says so when it is deleted), or the person who followed; a note
   * the reader may no longer open is not opened.
   */
  openRow(m: MessageModel): void {
    if (m.type === 'follow') {
      if (m.user !== null) void openPage('myHome', { userId: m.user.id });
      return;
    }
    if (m.diaryId !== null && !m.diaryGone) void openPage('richShow', { id: m.diaryId });
  }

  openPerson(m: MessageModel): void {
    if (m.user !== null) void openPage('myHome', { userId: m.user.id });
    else this.openRow(m);
  }
}
