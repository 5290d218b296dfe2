import { makeAutoObservable, reaction, runInAction, observableRef } from 'mobx';
import { LmNotice, LmPlatform, type LmController } from '../Kit';
import { failureText, isUnreachable } from '../Base/DioNetwork/lm_api';
import { diaryInfo } from '../Base/DioNetwork/lm_api_notes';
import { buy, orderStatus } from '../Base/DioNetwork/lm_api_orders';
import { lmLog } from '../Base/lm_log';
import { sendFollow } from '../Base/actions/lm_follow';
import { DiaryModel } from '../Base/records/lm_note_records';
import { deleteNote, favoriteNote, likeNote, noteBought } from '../Base/actions/lm_note_actions';
import { lmNoteStore, type NoteShadow } from '../Base/state/lm_note_store';
import { lmOfflineStore } from '../Base/state/lm_offline_store';
import { lmUserStore } from '../Base/state/lm_user_store';
import { openPage } from '../Base/nav/lm_pages';
import { decodeRichContent, type RichDocument } from './lm_rich_ops';
import { OrderStatusModel, PurchaseOrderModel, type OrderState } from './purchase_order_model';
import type { LmRichTextDraft } from './lm_rich_text_controller';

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
  private stopFollowingBody: (() => void) | null = null;

  /** `id`: the note to show, the page argument of the route (LmPageArgs.richShow). */
  constructor(id: number) {
    this.id = id;
    makeAutoObservable<LMRichShowController, 'loaded' | 'stopFollowingBody'>(
      this,
      { loaded: false, stopFollowingBody: false, diaryModel: observableRef, documentController: observableRef },
      { autoBind: true },
    );
  }

  onInit(): void {
    void this.getRichData();
    // Edited or bought on this device, from this page or another page of the same note: read it again.
    this.stopFollowingBody = reaction(
      () => lmNoteStore.field(this.id, 'bodyRevision', 0),
      () => void this.getRichData(),
    );
  }

  onClose(): void {
    this.stopFollowingBody?.();
    this.stopFollowingBody = null;
  }

  async getRichData(): Promise<void> {
    const owner = lmOfflineStore.owner();
    const resp = await diaryInfo({ id: this.id });
    if (!resp.ok && resp.kind === 'unreadable') {
      this.failedToLoad('内容无法显示');
      return;
    }
    if (!resp.ok) {
      // Without network a note read here before opens as it was then, marked once as not fresh.
      const kept = !this.loaded && isUnreachable(resp) ? await lmOfflineStore.staleNote(this.id) : null;
      if (kept) {
        lmOfflineStore.noticeStale();
        this.show(kept);
      } else this.failedToLoad(failureText(resp, '加载失败'));
      // The server's own refusal (deleted, made private): the device no longer keeps the note either.
      if (!isUnreachable(resp) && resp.kind !== 'cancelled') void lmOfflineStore.dropNote(owner, this.id);
      return;
    }
    const model = resp.data;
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

  /** A field of the note as every page shows it: the note store's, else the loaded record's. */
  shownField<K extends 'likeCount' | 'isLiked' | 'favoriteCount' | 'isFavorited'>(key: K): NoteShadow[K] {
    return lmNoteStore.field(this.diaryModel.id, key, this.diaryModel[key]);
  }

  /** The note was deleted on this device (from another page of it): this page says it is gone. */
  get deleted(): boolean {
    return lmNoteStore.isDeleted(this.diaryModel.id ?? this.id);
  }

  async requestzan(): Promise<void> {
    const id = this.diaryModel.id;
    if (id === null || this.shownField('isLiked') === 1) return;
    await likeNote(id);
  }

  async requestsc(): Promise<void> {
    const id = this.diaryModel.id;
    if (id === null || this.shownField('isFavorited') === 1) return;
    const result = await favoriteNote(id);
    if (result.ok) LmNotice.show({ message: result.message || '收藏成功' });
  }

  /** Whether the viewer follows the author, as the user store knows it (a follow elsewhere shows here). */
  get authorIsFollow(): number | null {
    const author = this.diaryModel.userVO;
    return lmUserStore.field(author?.id, 'isFollow', author?.isFollow ?? null);
  }

  async requestFocus(userId: number): Promise<void> {
    const followType = this.authorIsFollow === 1 ? 2 : 1;
    const resp = await sendFollow(userId, followType);
    if (!resp.ok) {
      const fallback = followType === 1 ? '关注失败，请稍后重试' : '取消关注失败，请稍后重试';
      LmNotice.show({ message: failureText(resp, fallback) });
    }
  }

  async buyItem(itemId: number): Promise<boolean> {
    if (this.isBuying) return false;
    this.isLoading = true;
    this.isBuying = true;
    try {
      const resp = await buy({ itemId, itemType: 1, itemPrice: 1.0, quantity: 1, payMethod: 1 }, (datas) => PurchaseOrderModel.fromJson(datas));
      if (resp.ok) {
        const order = resp.data;
        if (order.payUrl !== null) return await this.payAtProvider(order.orderId, order.payUrl);
        LmNotice.show({ message: '支付成功' });
        // Unlocked wherever it shows; this page and any other page of it read the body again.
        noteBought(itemId);
        lmLog.d('购买成功，订单：', order);
        return true;
      }
      lmLog.d('购买失败：' + resp.code + ' - ' + resp.message);
      if (resp.kind === 'unreadable') throw new Error(resp.message);
      LmNotice.show({ title: '下单失败', message: failureText(resp, '下单失败，请稍后重试') });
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
    const id = this.diaryModel.id;
    if (id === null) return false;
    const resp = await deleteNote(id);
    if (resp.ok) return true;
    LmNotice.show({ title: '删除失败', message: failureText(resp, '删除失败，请稍后重试') });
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
      noteBought(this.diaryModel.id ?? this.id);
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
      const resp = await orderStatus({ orderId }, (datas) => OrderStatusModel.fromJson(datas));
      if (!resp.ok) {
        if (resp.kind === 'unreadable') throw new Error(resp.message);
        continue;
      }
      if (resp.data.status !== 'created') return resp.data.status;
    }
    return 'created';
  }
}
