import type { Selectable } from 'kysely';
import type { UsersTable } from '../db/schema.js';
import { flag, parseLabels } from './values.js';

/**
 * The user record (`UserVO` under a note, `UseBaseData` of a profile, the rows of the people lists): its keys,
 * in the order the app's records write them, each with the column of `users` it shows. Written once for both
 * writers: the database writes it into the note records (records/note_records.ts), JavaScript into the people
 * records (records/people_records.ts).
 *
 * - `viewer`: the viewer's relation to the user, which each writer finds its own way;
 * - `profile`: only in the profile record;
 * - `sig`: an empty signature goes out as null; `labels`: the JSON list of texts, as that list.
 */
export const USER_RECORD = [
  { key: 'id', column: 'id' },
  { key: 'nickname', column: 'nickname' },
  { key: 'avatar', column: 'avatar' },
  { key: 'sig', column: 'sig' },
  { key: 'identity', column: 'identity' },
  { key: 'ipLocaltion', column: 'ip_location' },
  { key: 'level', column: 'level' },
  { key: 'isFollow', viewer: true },
  { key: 'isWriter', column: 'is_writer', profile: true },
  { key: 'isMyself', viewer: true },
  { key: 'labels', column: 'labels' },
  { key: 'fansCount', column: 'fans_count' },
  { key: 'followCount', column: 'follow_count' },
  { key: 'favoriteCount', column: 'favorite_received_count' },
] as const satisfies readonly ({ key: string; column: keyof UsersTable; profile?: true } | { key: string; viewer: true })[];

type Field = (typeof USER_RECORD)[number];
type ColumnField = Extract<Field, { column: unknown }>;
export type UserColumn = ColumnField['column'];
export type ViewerKey = Extract<Field, { viewer: true }>['key'];

/** The columns a JavaScript writer reads (the profile's `is_writer` only for the profile). */
export type UserRow = Pick<Selectable<UsersTable>, Exclude<UserColumn, 'is_writer'>> & { is_writer?: number };

interface UserValues {
  id: number;
  nickname: string;
  avatar: string;
  sig: string | null;
  identity: number;
  ipLocaltion: string;
  level: number;
  isFollow: 0 | 1;
  isWriter: number;
  isMyself: 0 | 1;
  labels: string[];
  fansCount: number;
  followCount: number;
  favoriteCount: number;
}
export type UserRecord = Omit<UserValues, 'isWriter'>;
export type ProfileRecord = UserValues;

/** The record's fields for one record kind: `profile` adds the profile-only ones. */
export function userFields(profile: boolean): readonly Field[] {
  return USER_RECORD.filter((f) => profile || !('profile' in f));
}

const NOTE_FIELDS = userFields(false);
const PROFILE_FIELDS = userFields(true);

function jsValue(column: UserColumn, r: UserRow): unknown {
  if (column === 'sig') return r.sig === '' ? null : r.sig;
  if (column === 'labels') return parseLabels(r.labels);
  return r[column];
}

function build(fields: readonly Field[], r: UserRow, viewer: { follows: unknown; viewerId: number }): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of fields) {
    if ('viewer' in f) out[f.key] = f.key === 'isFollow' ? flag(viewer.follows as number) : r.id === viewer.viewerId ? 1 : 0;
    else out[f.key] = jsValue(f.column, r);
  }
  return out;
}

/** The user record of `r` as the viewer sees it; `follows`: whether the viewer follows the user. */
export function userRecord(r: UserRow, viewer: { follows: unknown; viewerId: number }): UserRecord {
  return build(NOTE_FIELDS, r, viewer) as unknown as UserRecord;
}

/** The same with the profile's own fields. */
export function profileRecord(r: UserRow & { is_writer: number }, viewer: { follows: unknown; viewerId: number }): ProfileRecord {
  return build(PROFILE_FIELDS, r, viewer) as unknown as ProfileRecord;
}
