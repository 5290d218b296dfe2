import { optAny, optInt, optObject, optText, readFields, writeFields, type FieldTable, type JsonObject } from './lm_records';

// Author of a note as the signed-in viewer sees it, embedded in every note record.
export class UserVo {
  id: number | null = null;
  nickname: string | null = null;
  avatar: string | null = null;
  sig: unknown = null;
  identity: number | null = null;
  ipLocaltion: unknown = null;
  level: number | null = null;
  isFollow: number | null = null;
  isMyself: number | null = null;
  labels: unknown = null;
  fansCount: number | null = null;
  followCount: number | null = null;
  favoriteCount: number | null = null;

  static readonly fields: FieldTable<UserVo> = [
    ['id', optInt],
    ['nickname', optText],
    ['avatar', optText],
    ['sig', optAny],
    ['identity', optInt],
    ['ipLocaltion', optAny],
    ['level', optInt],
    ['isFollow', optInt],
    ['isMyself', optInt],
    ['labels', optAny],
    ['fansCount', optInt],
    ['followCount', optInt],
    ['favoriteCount', optInt],
  ];

  static fromJson(json: unknown): UserVo {
    return readFields(new UserVo(), json, UserVo.fields);
  }

  toJson(): JsonObject {
    return writeFields(this, UserVo.fields);
  }
}

/** Reads `userVO` only when present and not null; a non-object value makes the note unreadable. */
export function readUserVo(o: JsonObject): UserVo | null {
  const u = optObject(o, 'userVO');
  return u === null ? null : UserVo.fromJson(u);
}
