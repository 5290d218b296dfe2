import { makeAutoObservable, runInAction } from 'mobx';
import { failureText } from '../../Base/DioNetwork/lm_api';
import { feedback } from '../../Base/DioNetwork/lm_api_files';
import { cancelAccount } from '../../Base/DioNetwork/lm_api_users';
import { lmSession } from '../../Base/state/lm_session';
import { lmLog } from '../../Base/lm_log';
import { pickAndUploadImage } from '../../Base/actions/lm_image_upload';
import { LmNav, LmNotice, showConfirmDialog, type LmController } from '../../Kit';

/** Feedback takes at most this many images and characters. */
export const FEEDBACK_MAX_IMAGES = 3;
export const FEEDBACK_MAX_LENGTH = 100;

/**
 * The settings route's state, shared by the settings screen and the feedback and deletion screens it opens:
 * what was typed, attached and ticked lives as long as the settings screen.
 */
export class LmSettingPageController implements LmController {
  feedbackText = '';
  feedbackImages: string[] = [];
  agreeCancel = false;

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  setFeedbackText(text: string): void {
    this.feedbackText = text.slice(0, FEEDBACK_MAX_LENGTH);
  }

  setAgreeCancel(value: boolean): void {
    this.agreeCancel = value;
  }

  /** The add tile: pick a photo, upload it through the one pipeline and append its address. */
  async addFeedbackImage(): Promise<void> {
    if (this.feedbackImages.length >= FEEDBACK_MAX_IMAGES) return;
    const url = (await this.updateImageField()) ?? '';
    if (url === '') return;
    lmLog.d('图片上传成功：', url);
    runInAction(() => {
      if (this.feedbackImages.length < FEEDBACK_MAX_IMAGES) this.feedbackImages.push(url);
    });
  }

  /** Uploads a picked image; its stored address, or null when cancelled or failed. */
  updateImageField(): Promise<string | null> {
    lmLog.d('图片上传开始:', 1);
    return pickAndUploadImage();
  }

  /** The corner icon of a tile: the attached image leaves the list (nothing is sent). */
  removeFeedbackImage(index: number): void {
    lmLog.d('清楚图片被点击:', index);
    this.feedbackImages.splice(index, 1);
  }

  async feedBackUpdata(): Promise<void> {
    if (this.feedbackText === '') {
      LmNotice.show({ title: '提示', message: '请输入反馈内容' });
      return;
    }
    const body: { content: string; images?: string } = { content: this.feedbackText };
    if (this.feedbackImages.length > 0) body.images = this.feedbackImages.join(',');
    const result = await feedback(body);
    if (!result.ok) {
      LmNotice.show({ title: '失败', message: failureText(result, '反馈失败，请稍后重试') });
      return;
    }
    runInAction(() => {
      this.feedbackText = '';
      this.feedbackImages = [];
    });
    LmNav.pop();
    LmNotice.show({ title: '成功', message: '反馈成功,感谢您的反馈！' });
  }

  handleLogoutTap(): void {
    showConfirmDialog({
      title: '退出登录',
      content: '您确定要退出登录吗？',
      cancelText: '取消',
      onConfirm: () => {
        void lmSession.signOut();
        LmNotice.show({ title: '成功', message: '您已退出登录' });
      },
    });
  }

  /** "申请注销": only with the agreement ticked, and only after a second confirmation. */
  requestUnsubscribe(): void {
    if (!this.agreeCancel) {
      LmNotice.show({ title: '提示', message: '请先阅读并同意注销协议' });
      return;
    }
    this.handleUnsubscribeTap();
  }

  handleUnsubscribeTap(): void {
    showConfirmDialog({
      title: '注销账号',
      content: '注销账号后无法恢复，请谨慎操作。您确定要注销吗？',
      cancelText: '我再想想',
      onConfirm: () => void this.questUnsubscribe(),
    });
  }

  async questUnsubscribe(): Promise<void> {
    const result = await cancelAccount({ reason: '注销' });
    if (!result.ok) {
      LmNotice.show({ title: '失败', message: '注销失败' });
      return;
    }
    LmNotice.show({ title: '成功', message: '注销成功' });
    await lmSession.deleted();
  }

  onClose(): void {
    lmLog.d('LmSettingPageController onClose');
  }
}
