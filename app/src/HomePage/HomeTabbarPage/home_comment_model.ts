/*
 * Reads a page of the recommend feed into typed posts and writes single posts back to plain JSON.
 * HomeComment.fromJson passes each entry to HomeCommentModel.fromJson, which takes the author
 * through readUserVo, so both feeds share one author shape. A post here has no isLiked,
 * isFavorited or favoriteCount of its own; if the JSON carries them, they are dropped on reading
 * and missing from toJson.
 */
import { asList, asObject, optAny, optInt, optReal, optText } from '../../Base/lm_records';
import { readUserVo, UserVo } from '../../FocusPage/focus_model';

// One post of the recommend feed. Unlike the following feed, `createTime` is kept whatever its JSON type.
export class HomeCommentModel {
  id: number | null = null;
  title: string | null = null;
  content: unknown = null;
  contentMin: string | null = null;
  imageUrl: string | null = null;
  likeCount: number | null = null;
  studyCount: number | null = null;
  commentCount: number | null = null;
  role: number | null = null;
  isLocked: number | null = null;
  writeTime: unknown = null;
  /**
   * Typed unknown, so code that shows it must check the type first, as dateText does by returning
   * an empty string for a value that is not a string.
   */
  createTime: unknown = null;
  payPrice: number | null = null;
  categoryId: number | null = null;
  channelId: number | null = null;
  channelName: unknown = null;
  userVO: UserVo | null = null;

  /**
   * A key added here needs its counterpart in toJson, or its value is lost when a written post is
   * read again.
   */
  static fromJson(json: unknown): HomeCommentModel {
    const o = asObject(json);
    const m = new HomeCommentModel();
    m.id = optInt(o, 'id');
    m.title = optText(o, 'title');
    m.content = optAny(o, 'content');
    m.contentMin = optText(o, 'contentMin');
    m.imageUrl = optText(o, 'imageUrl');
    m.likeCount = optInt(o, 'likeCount');
    m.studyCount = optInt(o, 'studyCount');
    m.commentCount = optInt(o, 'commentCount');
    m.role = optInt(o, 'role');
    m.isLocked = optInt(o, 'isLocked');
    m.writeTime = optAny(o, 'writeTime');
    m.createTime = optAny(o, 'createTime');
    m.payPrice = optReal(o, 'payPrice');
    m.categoryId = optInt(o, 'categoryId');
    m.channelId = optInt(o, 'channelId');
    m.channelName = optAny(o, 'channelName');
    m.userVO = readUserVo(o);
    return m;
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      id: this.id,
      title: this.title,
      content: this.content,
      contentMin: this.contentMin,
      imageUrl: this.imageUrl,
      likeCount: this.likeCount,
      studyCount: this.studyCount,
      commentCount: this.commentCount,
      role: this.role,
      isLocked: this.isLocked,
      writeTime: this.writeTime,
      createTime: this.createTime,
      payPrice: this.payPrice,
      categoryId: this.categoryId,
      channelId: this.channelId,
      channelName: this.channelName,
    };
    // The key appears only when there is an author, while the other fields are written even when
    // null.
    if (this.userVO !== null) json.userVO = this.userVO.toJson();
    return json;
  }
}

// The `datas` of a recommend-feed page. `list` stays null when `datas` is null.
export class HomeComment {
  list: HomeCommentModel[] | null = null;

  static fromJson(value: unknown): HomeComment {
    const c = new HomeComment();
    if (value === null || value === undefined) return c;
    // Entries keep the order of the reply, and one that throws makes the whole page fail.
    c.list = asList(value).map((e) => HomeCommentModel.fromJson(e));
    return c;
  }
}
