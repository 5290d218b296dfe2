import { lmLog } from '../Base/lm_color';
import { LmDioClient } from '../Base/DioNetwork/lm_dio_client';
import { FocusItemModel, FocusModel } from '../Base/records/lm_note_records';
import { lmNoteStore } from '../Base/state/lm_note_store';
import { failureText, isUnreachable, lmOfflineStore, type LmStalePage } from '../Base/state/lm_offline_store';
import { BaseRefreshController, LM_PAGE_LIMIT } from '../Base/Refresh/base_refresh_controller';
import { MY_ATTENTION_DIARY_PATH } from '../Base/DioNetwork/lm_api_paths';

/** The following feed: notes of the authors the signed-in user follows, in the server's order. */
export class LmFocusPageController extends BaseRefreshController<FocusItemModel> {
  async getMyAttentionDiary(isShowLoading: boolean, page: number): Promise<FocusItemModel[] | LmStalePage<FocusItemModel>> {
    const owner = lmOfflineStore.owner();
    const res = await LmDioClient.instance.postRequest(MY_ATTENTION_DIARY_PATH, {
      params: { page, limit: LM_PAGE_LIMIT },
      isShowLoading,
    });
    if (res && res.respCode === 0) {
      const list = FocusModel.fromJson(res.datas).list ?? [];
      lmNoteStore.takeNotes(list);
      void lmOfflineStore.keepFeedPage(owner, 'following', page, list);
      return list;
    }
    lmLog.d(`请求错误：${res?.respCode} and ${res?.respMsg}`);
    if (page === 1 && isUnreachable(res)) {
      const kept = await lmOfflineStore.staleFeed('following', (json) => FocusItemModel.fromJson(json), failureText(res, '其他错误'));
      if (kept) {
        lmNoteStore.takeNotes(kept.items);
        return kept;
      }
    }
    return [];
  }

  loadData(isShowLoading: boolean, page: number): Promise<FocusItemModel[] | LmStalePage<FocusItemModel>> {
    return this.getMyAttentionDiary(isShowLoading, page);
  }

  override onInit(): void {
    this.initialLoad().catch((err: unknown) => lmLog.d('关注页数据无法读取：', err));
  }
}
