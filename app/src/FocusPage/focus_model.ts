/*
 * Turns the loosely typed JSON of the following feed into model objects and back into plain JSON.
 * Control runs downwards: FocusModel.fromJson maps each entry through FocusItemModel.fromJson,
 * which reads its scalar fields and hands the nested author to readUserVo and UserVo.fromJson.
 * Each reader starts from an object whose fields are null and fills them from the key of the same
 * name. The toJson methods write those same keys, so a written record can be read again by its
 * fromJson. The recommend feed's model reuses the author part.
 */
import { asList, asObject, optAny, optInt, optObject, optReal, optText } from '../Base/lm_records';

type Json = Record<string, unknown>;

// Author of a post as the signed-in viewer sees it. Shared by both feeds and the detail page.
export class UserVo {
  id: number | null = null;
  nickname: string | null = null;
  avatar: string | null = null;
  sig: unknown = null;
  identity: number | null = null;
  /**
   * The spelling matches the JSON key that fromJson reads and toJson writes; changing only one of
   * the three places would lose the value on a round trip.
   */
  ipLocaltion: unknown = null;
  level: number | null = null;
  /**
   * A number rather than a boolean: LmUserStore.followChanged counts exactly 1 as following, so a
   * test for mere presence would take 0 as a follow.
   */
  isFollow: number | null = null;
  isMyself: number | null = null;
  labels: unknown = null;
  fansCount: number | null = null;
  followCount: number | null = null;
  favoriteCount: number | null = null;

  static fromJson(json: unknown): UserVo {
    const o = asObject(json);
    const u = new UserVo();
    u.id = optInt(o, 'id');
    u.nickname = optText(o, 'nickname');
    u.avatar = optText(o, 'avatar');
    u.sig = optAny(o, 'sig');
    u.identity = optInt(o, 'identity');
    u.ipLocaltion = optAny(o, 'ipLocaltion');
    u.level = optInt(o, 'level');
    u.isFollow = optInt(o, 'isFollow');
    u.isMyself = optInt(o, 'isMyself');
    u.labels = optAny(o, 'labels');
    u.fansCount = optInt(o, 'fansCount');
    u.followCount = optInt(o, 'followCount');
    u.favoriteCount = optInt(o, 'favoriteCount');
    return u;
  }

  /**
   * Null fields are written as explicit nulls, and sig, ipLocaltion and labels go in by reference,
   * so changing a nested value in the result also changes this object.
   */
  toJson(): Json {
    return {
      id: this.id,
      nickname: this.nickname,
      avatar: this.avatar,
      sig: this.sig,
      identity: this.identity,
      ipLocaltion: this.ipLocaltion,
      level: this.level,
      isFollow: this.isFollow,
      isMyself: this.isMyself,
      labels: this.labels,
      fansCount: this.fansCount,
      followCount: this.followCount,
      favoriteCount: this.favoriteCount,
    };
  }
}

/** Reads `userVO` only when present and not null; a non-object value makes the item unreadable. */
export function readUserVo(o: Json): UserVo | null {
  // Null here means there is no author, which keeps that case apart from a UserVo whose fields are
  // all null.
  const u = optObject(o, 'userVO');
  return u === null ? null : UserVo.fromJson(u);
}

// One post of the following feed.
export class FocusItemModel {
  id: number | null = null;
  title: string | null = null;
  content: unknown = null;
  contentMin: string | null = null;
  imageUrl: string | null = null;
  likeCount: number | null = null;
  studyCount: number | null = null;
  commentCount: number | null = null;
  favoriteCount: number | null = null;
  role: number | null = null;
  isLocked: number | null = null;
  isLiked: number | null = null;
  isFavorited: number | null = null;
  writeTime: unknown = null;
  createTime: string | null = null;
  payPrice: number | null = null;
  categoryId: number | null = null;
  channelId: number | null = null;
  channelName: unknown = null;
  userVO: UserVo | null = null;

  static fromJson(json: unknown): FocusItemModel {
    const o = asObject(json);
    const m = new FocusItemModel();
    m.id = optInt(o, 'id');
    m.title = optText(o, 'title');
    m.content = optAny(o, 'content');
    m.contentMin = optText(o, 'contentMin');
    m.imageUrl = optText(o, 'imageUrl');
    m.likeCount = optInt(o, 'likeCount');
    m.studyCount = optInt(o, 'studyCount');
    m.commentCount = optInt(o, 'commentCount');
    m.favoriteCount = optInt(o, 'favoriteCount');
    m.role = optInt(o, 'role');
    m.isLocked = optInt(o, 'isLocked');
    m.isLiked = optInt(o, 'isLiked');
    m.isFavorited = optInt(o, 'isFavorited');
    m.writeTime = optAny(o, 'writeTime');
    m.createTime = optText(o, 'createTime');
    // Read with optReal, unlike the counts and ids, because a price may have a fraction such as
    // 9.9.
    m.payPrice = optReal(o, 'payPrice');
    m.categoryId = optInt(o, 'categoryId');
    m.channelId = optInt(o, 'channelId');
    m.channelName = optAny(o, 'channelName');
    m.userVO = readUserVo(o);
    return m;
  }

  toJson(): Json {
    const json: Json = {
      id: this.id,
      title: this.title,
      content: this.content,
      contentMin: this.contentMin,
      imageUrl: this.imageUrl,
      likeCount: this.likeCount,
      studyCount: this.studyCount,
      commentCount: this.commentCount,
      favoriteCount: this.favoriteCount,
      role: this.role,
      isLocked: this.isLocked,
      isLiked: this.isLiked,
      isFavorited: this.isFavorited,
      writeTime: this.writeTime,
      createTime: this.createTime,
      payPrice: this.payPrice,
      categoryId: this.categoryId,
      channelId: this.channelId,
      channelName: this.channelName,
    };
    // Without an author the key is left out instead of being written as null; readUserVo turns the
    // missing key back into null.
    if (this.userVO !== null) json.userVO = this.userVO.toJson();
    return json;
  }
}

// The `datas` of a following-feed page. `list` stays null when `datas` is null.
export class FocusModel {
  list: FocusItemModel[] | null = null;

  static fromJson(value: unknown): FocusModel {
    const m = new FocusModel();
    // An undefined value is treated like null, so code using the result must check list before
    // iterating.
    if (value === null || value === undefined) return m;
    // An exception from one entry leaves the whole map call, so no partly filled list is returned.
    m.list = asList(value).map((e) => FocusItemModel.fromJson(e));
    return m;
  }
}
