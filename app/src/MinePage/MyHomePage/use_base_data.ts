import { optInt, optText, optTextList, readFields, writeFields, type FieldTable, type JsonObject } from '../../Base/records/lm_records';

// The profile of one user as the signed-in viewer sees it (the personal page). Unlike the author record it
// carries `isWriter`, types `sig` and `ipLocaltion` as text and `labels` as a list of texts, and a loaded
// profile without labels has an empty list (a fresh record has null). `isBlock` is 1 when the viewer has
// blocked this user.
export class UseBaseData {
  id: number | null = null;
  nickname: string | null = null;
  avatar: string | null = null;
  sig: string | null = null;
  identity: number | null = null;
  ipLocaltion: string | null = null;
  level: number | null = null;
  isFollow: number | null = null;
  isWriter: number | null = null;
  isMyself: number | null = null;
  labels: string[] | null = null;
  fansCount: number | null = null;
  followCount: number | null = null;
  favoriteCount: number | null = null;
  isBlock: number | null = null;

  static readonly fields: FieldTable<UseBaseData> = [
    ['id', optInt],
    ['nickname', optText],
    ['avatar', optText],
    ['sig', optText],
    ['identity', optInt],
    ['ipLocaltion', optText],
    ['level', optInt],
    ['isFollow', optInt],
    ['isWriter', optInt],
    ['isMyself', optInt],
    ['labels', (o, k) => optTextList(o, k) ?? []],
    ['fansCount', optInt],
    ['followCount', optInt],
    ['favoriteCount', optInt],
    ['isBlock', optInt],
  ];

  static fromJson(json: unknown): UseBaseData {
    return readFields(new UseBaseData(), json, UseBaseData.fields);
  }

  toJson(): JsonObject {
    return writeFields(this, UseBaseData.fields);
  }

  /** A new record with the given fields changed; the controller republishes it so views redraw. */
  copyWith(changes: Partial<Omit<UseBaseData, 'copyWith' | 'toJson'>>): UseBaseData {
    return Object.assign(new UseBaseData(), this, changes);
  }
}
