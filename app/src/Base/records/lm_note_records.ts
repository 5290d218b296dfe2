import {
  asList,
  asObject,
  optAny,
  optInt,
  optReal,
  optText,
  readFields,
  writeFields,
  type FieldTable,
  type JsonObject,
} from './lm_records';
import { readUserVo, type UserVo } from './lm_user_vo';

// The note records of the feeds, the personal pages and the detail page. Every field is optional: a missing
// key and a JSON null both leave it null. Each table gives the keys in the server's order; `userVO`, the
// author, always comes last and is written only when present.

interface WithAuthor {
  userVO: UserVo | null;
}

function readNote<T extends WithAuthor>(target: T, json: unknown, fields: FieldTable<T>): T {
  readFields(target, json, fields);
  target.userVO = readUserVo(asObject(json));
  return target;
}

function writeNote<T extends WithAuthor & object>(source: T, fields: FieldTable<T>): JsonObject {
  const json = writeFields(source, fields);
  if (source.userVO !== null) json.userVO = source.userVO.toJson();
  return json;
}

// One note of the recommend feed and of a personal page. `createTime` is kept whatever its JSON type.
export class HomeCommentModel implements WithAuthor {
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
  createTime: unknown = null;
  payPrice: number | null = null;
  categoryId: number | null = null;
  channelId: number | null = null;
  channelName: unknown = null;
  userVO: UserVo | null = null;

  static readonly fields: FieldTable<HomeCommentModel> = [
    ['id', optInt],
    ['title', optText],
    ['content', optAny],
    ['contentMin', optText],
    ['imageUrl', optText],
    ['likeCount', optInt],
    ['studyCount', optInt],
    ['commentCount', optInt],
    ['role', optInt],
    ['isLocked', optInt],
    ['writeTime', optAny],
    ['createTime', optAny],
    ['payPrice', optReal],
    ['categoryId', optInt],
    ['channelId', optInt],
    ['channelName', optAny],
  ];

  static fromJson(json: unknown): HomeCommentModel {
    return readNote(new HomeCommentModel(), json, HomeCommentModel.fields);
  }

  toJson(): JsonObject {
    return writeNote(this, HomeCommentModel.fields);
  }
}

// One note of the following feed: the recommend keys plus the favourite count and the viewer's like and
// favourite flags; here `createTime` must be text.
export class FocusItemModel implements WithAuthor {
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

  static readonly fields: FieldTable<FocusItemModel> = [
    ['id', optInt],
    ['title', optText],
    ['content', optAny],
    ['contentMin', optText],
    ['imageUrl', optText],
    ['likeCount', optInt],
    ['studyCount', optInt],
    ['commentCount', optInt],
    ['favoriteCount', optInt],
    ['role', optInt],
    ['isLocked', optInt],
    ['isLiked', optInt],
    ['isFavorited', optInt],
    ['writeTime', optAny],
    ['createTime', optText],
    ['payPrice', optReal],
    ['categoryId', optInt],
    ['channelId', optInt],
    ['channelName', optAny],
  ];

  static fromJson(json: unknown): FocusItemModel {
    return readNote(new FocusItemModel(), json, FocusItemModel.fields);
  }

  toJson(): JsonObject {
    return writeNote(this, FocusItemModel.fields);
  }
}

// The full note as the server returns it for one id. An empty model is the detail page's state before the
// note has loaded.
export class DiaryModel implements WithAuthor {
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
  /** Sent so that the author's editor opens the note under its own category. */
  categoryId: number | null = null;
  channelId: number | null = null;
  channelName: string | null = null;
  userVO: UserVo | null = null;

  static readonly fields: FieldTable<DiaryModel> = [
    ['id', optInt],
    ['title', optText],
    ['content', optText],
    ['imageUrl', optText],
    ['contentMin', optText],
    ['likeCount', optInt],
    ['favoriteCount', optInt],
    ['studyCount', optInt],
    ['role', optInt],
    ['isLocked', optInt],
    ['isLiked', optInt],
    ['isFavorited', optInt],
    ['payType', optInt],
    ['writeTime', optText],
    ['createTime', optText],
    ['payPrice', optReal],
    ['categoryId', optInt],
    ['channelId', optInt],
    ['channelName', optText],
  ];

  static fromJson(json: unknown): DiaryModel {
    return readNote(new DiaryModel(), json, DiaryModel.fields);
  }

  toJson(): JsonObject {
    return writeNote(this, DiaryModel.fields);
  }

  /** A new model with the given fields changed; the controller republishes it so views redraw. */
  copyWith(changes: Partial<Omit<DiaryModel, 'copyWith' | 'toJson'>>): DiaryModel {
    return Object.assign(new DiaryModel(), this, changes);
  }
}

/** The `datas` of a feed page as a list of `read` records; null when `datas` is null. */
function readPage<T>(value: unknown, read: (json: unknown) => T): T[] | null {
  if (value === null || value === undefined) return null;
  return asList(value).map(read);
}

// The `datas` of a recommend-feed page. `list` stays null when `datas` is null.
export class HomeComment {
  list: HomeCommentModel[] | null = null;

  static fromJson(value: unknown): HomeComment {
    const c = new HomeComment();
    c.list = readPage(value, (e) => HomeCommentModel.fromJson(e));
    return c;
  }
}

// The `datas` of a following-feed page. `list` stays null when `datas` is null.
export class FocusModel {
  list: FocusItemModel[] | null = null;

  static fromJson(value: unknown): FocusModel {
    const m = new FocusModel();
    m.list = readPage(value, (e) => FocusItemModel.fromJson(e));
    return m;
  }
}

// Access rules of a full note. Server flags are integers where 1 means yes.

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
