import { makeObservable, observable } from 'mobx';
import { asObject, optInt, optText, optTextList, type JsonObject } from './lm_records';

/**
 * The user fields that the fans and the following lists share, every missing value defaulted. Keys that are
 * checked but not kept (`identity`, `ipLocaltion`, `level`, `favoriteCount`, `relationType`)
 * still fail the page when they have the wrong type.
 */
export abstract class RelationUserModel {
  id = 0;
  nickname = '未知用户';
  avatar = '';
  sig: string | null = null;
  labels: string[] = [];
  fansCount = 0;
  followCount = 0;
  /** The row is the signed-in user's own: it offers no follow. */
  isMyself = false;
  /** The signed-in user follows this user. */
  isFollowing = false;
  /** A follow request for this row is in flight. */
  isProcessing = false;

  constructor() {
    makeObservable(this, { isFollowing: observable, isProcessing: observable });
  }

  /** Reads the shared keys, in the server's order, from `o`. */
  protected readUser(o: JsonObject): void {
    this.id = optInt(o, 'id') ?? 0;
    this.nickname = optText(o, 'nickname') ?? '未知用户';
    this.avatar = optText(o, 'avatar') ?? '';
    this.sig = optText(o, 'sig');
    optInt(o, 'identity');
    optText(o, 'ipLocaltion');
    optInt(o, 'level');
    this.isMyself = optInt(o, 'isMyself') === 1;
    this.labels = optTextList(o, 'labels') ?? [];
    this.fansCount = optInt(o, 'fansCount') ?? 0;
    this.followCount = optInt(o, 'followCount') ?? 0;
    optInt(o, 'favoriteCount');
    optInt(o, 'relationType');
  }
}

// One fan of the signed-in user. `isFollow` is not type-checked: only the integer 1 means followed back.
export class MyFanListModel extends RelationUserModel {
  static fromJson(json: unknown): MyFanListModel {
    const o = asObject(json);
    const m = new MyFanListModel();
    m.isFollowing = o.isFollow === 1;
    m.readUser(o);
    return m;
  }
}
