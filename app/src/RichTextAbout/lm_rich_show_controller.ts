import { makeAutoObservable, observable, runInAction } from 'mobx';
import { LmNotice, LmPlatform, type LmController } from '../Kit';
import { openPage } from '../Base/nav/lm_pages';
import { LM_CANCELLED_CODE, LmDioClient } from '../Base/DioNetwork/lm_dio_client';
import { lmLog } from '../Base/lm_color';
import { sendFollow } from '../Base/actions/lm_follow';
import { asObject } from '../Base/records/lm_records';
import { DiaryModel } from '../Base/records/lm_note_records';
import { lmNoteStore } from '../Base/state/lm_note_store';
import { failureText, isUnreachable, lmOfflineStore } from '../Base/state/lm_offline_store';
import { lmUserStore } from '../Base/state/lm_user_store';
import { UserVo } from '../Base/records/lm_user_vo';
import { decodeRichContent, type RichDocument } from './lm_rich_ops';
import { OrderStatusModel, PurchaseOrderModel, type OrderState } from './purchase_order_model';
import type { LmRichTextDraft } from './lm_rich_text_controller';
import { BUY_PATH, DELETE_NOTE_PATH, DIARY_INFO_PATH, FAVORITE_PATH, LIKE_PATH, ORDER_STATUS_PATH } from '../Base/DioNetwork/lm_api_paths';

/** After the payment page: how often and how many times to ask before telling the reader it is not paid. */
export const PAY_POLL_MS = 2000;
export const PAY_POLL_TRIES = 5;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// Loads one note for its detail page and carries out the reader's actions on it.
// One controller per open detail page, registered by its route with the note id of the page argument.
export class LMRichShowController implements LmController {
  id = 0;
  diaryModel: DiaryModel = new DiaryModel();
  /** The read-only document of the loaded body; null while there is no readable body. */
  documentController: RichDocument | null = null;
  /** The note has a body, but it is not a document the app can show. */
  contentUnreadable = false;
  isLoading = false;
  isBuying = false;
  /** Why the note could not be loaded, while nothing of it is shown; a tap on the notice retries. */
  loadFailure: string | null = null;
  private loaded = false;

  /** `id`: the note to show, the page argument of the route (LmPageArgs.richShow). */
  constructor(id: number) {
    this.id = id;
    makeAutoObservable<LMRichShowController, 'loaded'>(
      this,
      { loaded: false, diaryModel: observable.ref, documentController: observable.ref },
      { autoBind: true },
    );
  }

  onInit(): void {
    void this.getRichData();
  }

  async getRichData(): Promise<void> {
    const owner = lmOfflineStore.owner();
    const resp = await LmDioClient.instance.postRequest(DIARY_INFO_PATH, {
      params: { id: this.id },
      isShowLoading: true,
    });
    if (resp === null || resp.respCode !== 0) {
      // Without network a note read here before opens as it was then, marked once as not fresh.
      const kept = !this.loaded && isUnreachable(resp) ? await lmOfflineStore.staleNote(this.id) : null;
      if (kept) {
        lmOfflineStore.noticeStale();
        this.show(kept);
      } else this.failedToLoad(failureText(resp, '加载失败'));
      // The server's own refusal (deleted, made private): the device no longer keeps the note either.
      if (resp !== null && !isUnreachable(resp) && resp.respCode !== LM_CANCELLED_CODE) void lmOfflineStore.dropNote(owner, this.id);
      return;
    }
    let model: DiaryModel;
    try {
      model = DiaryModel.fromJson(resp.datas);
    } catch (err) {
      lmLog.d('详情数据无法读取：', err);
      this.failedToLoad('内容无法显示');
      return;
    }
    lmLog.d('diaryModel', model.toJson());
    lmLog.d('diaryModel contentMin: ', model.contentMin);
    void lmOfflineStore.keepNote(owner, model);
    this.show(model);
  }

  private show(model: DiaryModel): void {
    const ops = model.content === null ? null : decodeRichContent(model.content);
    runInAction(() => {
      lmNoteStore.takeNotes([model]);
      this.diaryModel = model;
      this.documentController = ops === null ? null : { ops };
      this.contentUnreadable = model.content !== null && ops === null;
      this.loadFailure = null;
      this.loaded = true;
    });
  }

  /** The failure notice's tap: the note is asked for again. */
  retryLoad(): void {
    this.loadFailure = null;
    void this.getRichData();
  }

  // Before the note was ever shown the page says why it is empty; a reload of a shown note (after a
  // purchase) keeps what is on screen and reports the failure in a notice.
  private failedToLoad(message: string): void {
    if (this.loaded) LmNotice.show({ message });
    else this.loadFailure = message;
  }

  async requestzan(): Promise<void> {
    const resp = await LmDioClient.instance.postRequest(LIKE_PATH, {
      params: { id: this.diaryModel.id },
      isShowLoading: true,
    });
    if (resp === null || resp.respCode !== 0) return;
    runInAction(() => {
      const d = this.diaryModel;
      this.diaryModel = d.copyWith({ isLiked: 1, likeCount: (d.likeCount ?? 0) + 1 });
      lmNoteStore.take(d.id, { isLiked: 1, likeCount: this.diaryModel.likeCount });
    });
  }

  async requestsc(): Promise<void> {
    const resp = await LmDioClient.instance.postRequest(FAVORITE_PATH, {
      params: { id: this.diaryModel.id },
      isShowLoading: true,
    });
    if (resp === null || resp.respCode !== 0) return;
    LmNotice.show({ message: resp.respMsg || '收藏成功' });
    runInAction(() => {
      const d = this.diaryModel;
      this.diaryModel = d.copyWith({ isFavorited: 1, favoriteCount: (d.favoriteCount ?? 0) + 1 });
      lmNoteStore.take(d.id, { isFavorited: 1, favoriteCount: this.diaryModel.favoriteCount });
    });
  }

  /** Whether the viewer follows the author, as the user store knows it (a follow elsewhere shows here). */
  get authorIsFollow(): number | null {
    const author = this.diaryModel.userVO;
    return lmUserStore.field(author?.id, 'isFollow', author?.isFollow ?? null);
  }

  async requestFocus(userId: number): Promise<void> {
    const followType = this.authorIsFollow === 1 ? 2 : 1;
    const resp = await sendFollow(userId, followType);
    if (resp === null || resp.respCode !== 0) {
      const fallback = followType === 1 ? '关注失败，请稍后重试' : '取消关注失败，请稍后重试';
      LmNotice.show({ message: failureText(resp, fallback) });
      return;
    }
    runInAction(() => {
      const d = this.diaryModel;
      if (d.userVO === null) return;
      const author = UserVo.fromJson(d.userVO.toJson());
      author.isFollow = followType === 1 ? 1 : 0;
      this.diaryModel = d.copyWith({ userVO: author });
    });
  }

  async buyItem(itemId: number): Promise<boolean> {
    if (this.isBuying) return false;
    this.isLoading = true;
    this.isBuying = true;
    try {
      const resp = await LmDioClient.instance.postRequest(BUY_PATH, {
        params: { itemId, itemType: 1, itemPrice: 1.0, quantity: 1, payMethod: 1 },
        isShowLoading: true,
      });
      if (resp !== null && resp.respCode === 0) {
        const order = PurchaseOrderModel.fromJson(asObject(resp.datas));
        if (order.payUrl !== null) return await this.payAtProvider(order.orderId, order.payUrl);
        LmNotice.show({ message: '支付成功' });
        void this.getRichData();
        lmLog.d('购买成功，订单：', order);
        return true;
      }
      lmLog.d('购买失败：' + resp?.respCode + ' - ' + resp?.respMsg);
      LmNotice.show({ title: '下单失败', message: failureText(resp, '网络错误，请稍后重试') });
      return false;
    } catch (err) {
      lmLog.d('购买流程发生异常: ', err);
      LmNotice.show({ title: '操作异常', message: '发生未知错误，请检查网络或联系客服' });
      return false;
    } finally {
      runInAction(() => {
        this.isLoading = false;
        this.isBuying = false;
      });
    }
  }

  /** The loaded note as the editor starts from it (the author's own); null while its body is not here. */
  editDraft(): LmRichTextDraft | null {
    const d = this.diaryModel;
    if (d.id === null || this.documentController === null) return null;
    return {
      id: d.id,
      title: d.title ?? '',
      ops: [...this.documentController.ops],
      categoryId: d.categoryId,
      writeTime: d.writeTime,
      isFree: (d.payType ?? 1) !== 2,
      isPrivate: d.role === 2,
    };
  }

  /** Deletes the author's own note; true once the server has removed it. */
  async deleteDiary(): Promise<boolean> {
    const resp = await LmDioClient.instance.postRequest(DELETE_NOTE_PATH, {
      params: { id: this.diaryModel.id },
      isShowLoading: true,
    });
    if (resp !== null && resp.respCode === 0) return true;
    LmNotice.show({ title: '删除失败', message: failureText(resp, '网络错误，请稍后重试') });
    return false;
  }

  /**
   * The order waits for the money: the provider's page opens (the in-app viewer, or the system browser in
   * the Android shell); once the reader is back, the order's state is asked for until the provider has
   * settled it. Paid loads the note again; anything else leaves it locked, and paying again reuses the order.
   */
  private async payAtProvider(orderId: number, payUrl: string): Promise<boolean> {
    if (LmPlatform.isNative) {
      const back = LmPlatform.whenResumed();
      if (!(await LmPlatform.openUrl(payUrl))) {
        LmNotice.show({ title: '支付失败', message: '无法打开支付页面，请稍后重试' });
        return false;
      }
      await back;
    } else {
      await openPage('webView', { url: payUrl, title: '支付' });
    }
    const state = await this.waitForPayment(orderId);
    if (state === 'paid') {
      LmNotice.show({ message: '支付成功' });
      void this.getRichData();
      return true;
    }
    const message: Record<Exclude<OrderState, 'paid'>, string> = {
      created: '未完成支付，笔记仍未解锁，可再次支付',
      closed: '订单已超时关闭，笔记仍未解锁，可重新支付',
      refunded: '该订单已退款',
    };
    LmNotice.show({ message: message[state] });
    return false;
  }

  private async waitForPayment(orderId: number): Promise<OrderState> {
    for (let i = 0; i < PAY_POLL_TRIES; i += 1) {
      if (i > 0) await sleep(PAY_POLL_MS);
      const resp = await LmDioClient.instance.postRequest(ORDER_STATUS_PATH, { params: { orderId }, isShowLoading: false });
      if (resp === null || resp.respCode !== 0) continue;
      const { status } = OrderStatusModel.fromJson(resp.datas);
      if (status !== 'created') return status;
    }
    return 'created';
  }
}
