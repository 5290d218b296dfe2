import { flag } from './values.js';
import { profileRecord, userRecord, type ProfileRecord, type UserRecord, type UserRow } from './user_record.js';

/** The people records: the user record (records/user_record.ts) with what each list adds. */

/** The lists of a user's relations: 1, the users they follow; 2, their fans. */
export type RelationType = 1 | 2;

/** The relation a people row names: one of the lists', or 0 (a search result) for none. */
export type RelationKind = RelationType | 0;

type WithViewer = UserRow & { viewer_follows: number | boolean };

/** `UseBaseData`: a profile as the viewer sees it, then whether the viewer blocked the user. */
export function useBaseData(r: WithViewer & { is_writer: number; viewer_blocks: number | boolean }, viewerId: number): ProfileRecord & { isBlock: 0 | 1 } {
  return { ...profileRecord(r, { follows: r.viewer_follows, viewerId }), isBlock: flag(r.viewer_blocks) };
}

/** A row of the blocked people's list; the block's time in epoch milliseconds. */
export function blockedPerson(r: { id: number; nickname: string; avatar: string; sig: string; blocked_at: number | string }) {
  return { id: r.id, nickname: r.nickname, avatar: r.avatar, sig: r.sig, blockTime: Number(r.blocked_at) };
}

export type RelationRecord = UserRecord & { relationType: RelationKind };

/** One row of the fans or following list (`MyFanListModel`, `MyFollowingModel`): the viewer's follow first. */
export function relationUser(r: WithViewer, viewerId: number, relationType: RelationKind): RelationRecord {
  // The follow goes first in these rows; assigning the record over it keeps it there.
  return Object.assign({ isFollow: flag(r.viewer_follows) }, userRecord(r, { follows: r.viewer_follows, viewerId }), { relationType });
}

/** A user found by nickname, as a row of the fans list; no relation to the viewer is named (`relationType` 0). */
export function foundUser(r: WithViewer, viewerId: number): RelationRecord {
  return relationUser(r, viewerId, 0);
}
