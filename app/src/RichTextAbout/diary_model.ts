import { asObject, optInt, optReal, optText } from '../Base/lm_records';
import { readUserVo, UserVo } from '../FocusPage/focus_model';

type Json = Record<string, unknown>;

// The full note as the server returns it for one id, seen by the signed-in viewer.
// Every field is optional; an empty model is the detail page's state before the note has loaded.
export class DiaryModel {
  id: number | null = null;
  title: string | null = null;
  content: string | null = null;
  imageUrl: string | null = null;
  contentMin: string | null = null;
  likeCount: number | null = null;
  favoriteCount: number | null = null;
  studyCount: number | null = null;
  role: number | null = null;
  isLocked: number | null = null;
  isLiked: number | null = null;
  isFavorited: number | null = null;
  payType: number | null = null;
  writeTime: string | null = null;
  createTime: string | null = null;
  payPrice: number | null = null;
  channelId: number | null = null;
  channelName: string | null = null;
  userVO: UserVo | null = null;

  static fromJson(json: unknown): DiaryModel {
    const o = asObject(json);
    const m = new DiaryModel();
    m.id = optInt(o, 'id');
    m.title = optText(o, 'title');
    m.content = optText(o, 'content');
    m.imageUrl = optText(o, 'imageUrl');
    m.contentMin = optText(o, 'contentMin');
    m.likeCount = optInt(o, 'likeCount');
    m.favoriteCount = optInt(o, 'favoriteCount');
    m.studyCount = optInt(o, 'studyCount');
    m.role = optInt(o, 'role');
    m.isLocked = optInt(o, 'isLocked');
    m.isLiked = optInt(o, 'isLiked');
    m.isFavorited = optInt(o, 'isFavorited');
    m.payType = optInt(o, 'payType');
    m.writeTime = optText(o, 'writeTime');
    m.createTime = optText(o, 'createTime');
    m.payPrice = optReal(o, 'payPrice');
    m.channelId = optInt(o, 'channelId');
    m.channelName = optText(o, 'channelName');
    m.userVO = readUserVo(o);
    return m;
  }

  toJson(): Json {
    const json: Json = {
      id: this.id,
      title: this.title,
      content: this.content,
      imageUrl: this.imageUrl,
      contentMin: this.contentMin,
      likeCount: this.likeCount,
      favoriteCount: this.favoriteCount,
      studyCount: this.studyCount,
      role: this.role,
      isLocked: this.isLocked,
      isLiked: this.isLiked,
      isFavorited: this.isFavorited,
      payType: this.payType,
      writeTime: this.writeTime,
      createTime: this.createTime,
      payPrice: this.payPrice,
      channelId: this.channelId,
      channelName: this.channelName,
    };
    if (this.userVO !== null) json.userVO = this.userVO.toJson();
    return json;
  }

  /** A new model with the given fields changed; the controller republishes it so views redraw. */
  copyWith(changes: Partial<Omit<DiaryModel, 'copyWith' | 'toJson'>>): DiaryModel {
    return Object.assign(new DiaryModel(), this, changes);
  }
}

// Access rules. Server flags are integers where 1 means yes.

/** The viewer wrote the note (missing author or flag counts as not). */
export function isMyselfAuthor(d: DiaryModel): boolean {
  return (d.userVO?.isMyself ?? 0) === 1;
}

/** The note is paid content (a missing payType counts as free). */
export function isPaid(d: DiaryModel): boolean {
  return (d.payType ?? 1) === 2;
}

/** Paid, not bought by the viewer (a missing isLocked counts as unlocked), and not the viewer's own. */
export function isLockedFor(d: DiaryModel): boolean {
  return isPaid(d) && (d.isLocked ?? 1) === 0 && !isMyselfAuthor(d);
}

/** The note has an author who is somebody else: the follow button and the like bar are offered. */
export function hasOtherAuthor(d: DiaryModel): boolean {
  return d.userVO !== null && !isMyselfAuthor(d);
}
