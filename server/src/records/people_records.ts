import { flag } from './values.js';
import { profileRecord, userRecord, type ProfileRecord, type UserRecord, type UserRow } from './user_record.js';

/** The people records: the user record (records/user_record.ts) with what each list adds. */

/** 1: the users someone follows; 2: their fans; 0 (search): no relation named. */
export type RelationType = 1 | 2;

type WithViewer = UserRow & { viewer_follows: number | boolean };

/** `UseBaseData`: a profile as the viewer sees it. */
export function useBaseData(r: WithViewer & { is_writer: number }, viewerId: number): ProfileRecord {
  return profileRecord(r, { follows: r.viewer_follows, viewerId });
}

export type RelationRecord = UserRecord & { relationType: RelationType | 0 };

/** One row of the fans or following list (`MyFanListModel`, `MyFollowingModel`): the viewer's follow first. */
export function relationUser(r: WithViewer, viewerId: number, relationType: RelationType | 0): RelationRecord {
  // The follow goes first in these rows; assigning the record over it keeps it there.
  return Object.assign({ isFollow: flag(r.viewer_follows) }, userRecord(r, { follows: r.viewer_follows, viewerId }), { relationType });
}

/** A user found by nickname, as a row of the fans list; no relation to the viewer is named (`relationType` 0). */
export function foundUser(r: WithViewer, viewerId: number): RelationRecord {
  return relationUser(r, viewerId, 0);
}
