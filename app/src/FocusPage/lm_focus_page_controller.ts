import { lmLog } from '../Base/lm_log';
import { failureText, isUnreachable } from '../Base/DioNetwork/lm_api';
import { myAttentionDiary } from '../Base/DioNetwork/lm_api_feed';
import { FocusItemModel } from '../Base/records/lm_note_records';
import { lmNoteStore } from '../Base/state/lm_note_store';
import { lmOfflineStore } from '../Base/state/lm_offline_store';
import { BaseRefreshController, feedPaging, pageOf, type LmPageResult } from '../Base/Refresh/base_refresh_controller';

/** The following feed: notes of the authors the signed-in user follows, in the server's order. */
export class LmFocusPageController extends BaseRefreshController<FocusItemModel> {
  async getMyAttentionDiary(isShowLoading: boolean, page: number): Promise<LmPageResult<FocusItemModel>> {
    const owner = lmOfflineStore.owner();
    const res = await myAttentionDiary(feedPaging(page, this.items.at(-1)), { overlay: isShowLoading });
    if (res.ok) {
      lmNoteStore.takeNotes(res.data);
      void lmOfflineStore.keepFeedPage(owner, 'following', page, res.data);
      return res.data;
    }
    lmLog.d(`请求错误：${res.code} and ${res.message}`);
    if (page === 1 && isUnreachable(res)) {
      const kept = await lmOfflineStore.staleFeed('following', (json) => FocusItemModel.fromJson(json), failureText(res, '其他错误'));
      if (kept) {
        lmNoteStore.takeNotes(kept.items);
        return kept;
      }
    }
    // As every paged list: a failure keeps what is shown and says so, never an empty page.
    return pageOf(res, '其他错误');
  }

  loadData(isShowLoading: boolean, page: number): Promise<LmPageResult<FocusItemModel>> {
    return this.getMyAttentionDiary(isShowLoading, page);
  }

  /** A note deleted here, or one of an author blocked here, leaves the list at once. */
  override get shown(): readonly FocusItemModel[] {
    return lmNoteStore.withoutBlocked(lmNoteStore.live(this.items));
  }

  override onInit(): void {
    this.initialLoad().catch((err: unknown) => lmLog.d('关注页数据无法读取：', err));
  }
}
