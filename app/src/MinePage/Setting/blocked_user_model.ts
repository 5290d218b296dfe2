import { makeObservable, observable } from 'mobx';
import { asObject, optInt, optText, reqInt } from '../../Base/records/lm_records';

/** One person the viewer blocked, as the blocked list shows them. */
export class BlockedUserModel {
  id = 0;
  nickname = '';
  avatar = '';
  sig: string | null = null;
  /** Epoch milliseconds. */
  blockTime = 0;
  /** The unblock request for this row is in flight. */
  isProcessing = false;

  constructor() {
    makeObservable(this, { isProcessing: observable });
  }

  static fromJson(json: unknown): BlockedUserModel {
    const o = asObject(json);
    const m = new BlockedUserModel();
    m.id = reqInt(o, 'id');
    m.nickname = optText(o, 'nickname') ?? '';
    m.avatar = optText(o, 'avatar') ?? '';
    m.sig = optText(o, 'sig');
    m.blockTime = optInt(o, 'blockTime') ?? 0;
    return m;
  }
}
