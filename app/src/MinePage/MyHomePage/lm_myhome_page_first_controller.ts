import { makeAutoObservable, runInAction, observableRef } from 'mobx';
import { failureText } from '../../Base/DioNetwork/lm_api';
import { diaryList } from '../../Base/DioNetwork/lm_api_feed';
import { homePage, modifyUser } from '../../Base/DioNetwork/lm_api_users';
import { lmLog } from '../../Base/lm_log';
import { sendFollow } from '../../Base/actions/lm_follow';
import { sendBlock } from '../../Base/actions/lm_block';
import { pickAndUploadImage } from '../../Base/actions/lm_image_upload';
import type { HomeCommentModel } from '../../Base/records/lm_note_records';
import { lmNoteStore } from '../../Base/state/lm_note_store';
import { lmUserStore, type UserShadow } from '../../Base/state/lm_user_store';
import { lmSession } from '../../Base/state/lm_session';
import { LmNotice, type LmController } from '../../Kit';
import { UseBaseData } from './use_base_data';

/** The personal page shows one page of at most this many notes, without further paging. */
const TOPICS_LIMIT = 50;

/**
 * The state of one personal page (own or another user's): the profile, the user's notes, following them and
 * changing one's own nickname and avatar. Pages of the same user share one controller (tag "myhomepage" + id).
 */
export class LmMyHomePageFirstController implements LmController {
  readonly userId: number;
  tabTitles: string[] = [];
  userData: UseBaseData = new UseBaseData();
  topicsList: HomeCommentModel[] = [];

  constructor(userId: number) {
    this.userId = userId;
    makeAutoObservable(this, { userData: observableRef, topicsList: observableRef }, { autoBind: true });
  }

  onInit(): void {
    this.tabTitles = ['帖子', '专栏', '最近学习'];
  }

  /** The profile as every page shows it: name, avatar, level, follow state and counts from the user store. */
  get shown(): UserShadow {
    return lmUserStore.shown({ ...this.userData, id: this.userData.id ?? this.userId });
  }

  /** The profile has come from the server; until then the page offers none of its controls. */
  get loaded(): boolean {
    return this.userData.id !== null;
  }

  /** The loaded profile is the signed-in user's own: the counts row, the edit badge and editing show. */
  get isMyself(): boolean {
    return this.loaded && this.userData.isMyself === 1;
  }

  /** The loaded profile is somebody else's: the follow button shows. */
  get isOther(): boolean {
    return this.loaded && this.userData.isMyself !== 1;
  }

  /** The viewer has blocked this user: the page offers "解除拉黑" in place of the follow button. */
  get isBlocked(): boolean {
    return this.isOther && this.shown.isBlock === 1;
  }

  /** The notes the page shows: the viewer's own published here since on top, none deleted here. */
  get shownTopics(): HomeCommentModel[] {
    if (this.userId !== lmSession.userId) return lmNoteStore.live(this.topicsList);
    return lmNoteStore.withPublished(this.topicsList, (n) => (n.userVO?.id ?? this.userId) === this.userId);
  }

  async getUserData(): Promise<void> {
    const resp = await homePage({ id: this.userId }, (datas) => UseBaseData.fromJson(datas));
    if (!resp.ok) return;
    const data = resp.data;
    runInAction(() => {
      lmUserStore.take(data.id ?? this.userId, {
        nickname: data.nickname,
        avatar: data.avatar,
        level: data.level,
        isFollow: data.isFollow,
        fansCount: data.fansCount,
        followCount: data.followCount,
        isBlock: data.isBlock,
      });
      this.userData = data;
    });
    if (data.isMyself === 1) {
      await lmSession.setWriter(data.isWriter ?? 0);
      await lmSession.setProfile({ nickname: data.nickname, avatar: data.avatar });
    }
  }

  async toGetData(): Promise<void> {
    const resp = await diaryList({ userId: this.userId, page: 1, limit: TOPICS_LIMIT });
    if (!resp.ok) {
      lmLog.d(`请求错误：${resp.code} and ${resp.message}`);
      return;
    }
    const list = resp.data;
    runInAction(() => {
      lmNoteStore.takeNotes(list);
      this.topicsList = list;
    });
  }

  async requestFocus(): Promise<void> {
    const following = this.shown.isFollow === 1;
    const resp = await sendFollow(this.userId, following ? 2 : 1);
    if (!resp.ok) {
      LmNotice.show({ message: failureText(resp, '操作失败，请稍后重试'), background: '#FFFFFF' });
      return;
    }
    LmNotice.show({ message: resp.message || '关注成功', background: '#FFFFFF' });
  }

  /**
   * Blocks (after the page's confirmation) or unblocks this user. Their notes and comments leave the lists on
   * screen at once; the profile is then read again, as the block may have changed what it says (the follow).
   */
  async setBlocked(blocked: boolean): Promise<void> {
    const resp = await sendBlock(this.userId, blocked);
    if (!resp.ok) {
      LmNotice.show({ message: failureText(resp, '操作失败，请稍后重试'), background: '#FFFFFF' });
      return;
    }
    LmNotice.show({ message: resp.message || (blocked ? '已拉黑' : '已解除拉黑'), background: '#FFFFFF' });
    await this.getUserData();
  }

  /**
   * The own avatar: pick a photo, upload it through the app's one pipeline, then make it the avatar. A
   * cancelled pick or a failed upload changes nothing.
   */
  async changeAvatar(): Promise<void> {
    lmLog.d('图片上传开始:', 1);
    const url = await pickAndUploadImage();
    if (!url) return;
    await this.editPosonInformation({ avatar: url });
  }

  /**
   * Changes the signed-in user's nickname and/or avatar; an empty value is left out of the request. True
   * once the server has taken the change.
   */
  async editPosonInformation({ avatar = '', niceName = '' }: { avatar?: string; niceName?: string } = {}): Promise<boolean> {
    const body: { userId: number; nickName?: string; avatar?: string } = { userId: lmSession.userId };
    if (niceName !== '') body.nickName = niceName;
    if (avatar !== '') body.avatar = avatar;
    const resp = await modifyUser(body);
    if (!resp.ok) {
      lmLog.d(`修改资料失败：${resp.code} and ${resp.message}`);
      // The server refuses a bad nickname or avatar with its reason; the user needs to see it.
      LmNotice.show({ title: '修改失败', message: failureText(resp, '修改失败，请稍后重试') });
      return false;
    }
    await this.getUserData();
    return true;
  }
}
