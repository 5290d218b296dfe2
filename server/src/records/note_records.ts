import { sql, type Expression, type ExpressionBuilder, type RawBuilder } from 'kysely';
import { dialectOf, type JsonFields, type JsonSql } from '../db/dialect.js';
import { userFields, type UserColumn, type ViewerKey } from './user_record.js';
import type { Executor, OrvanaDb } from '../db/schema.js';

/**
 * The note records the app reads (`HomeCommentModel` of the feeds and the personal pages, `FocusItemModel` of
 * the following feed, `DiaryModel` of a note's page) are written as JSON by the database, in the statement
 * that finds the notes, and a page comes back as one value: the bytes of its JSON array. Reading a page's
 * 560 values into JavaScript, shaping them into objects and serialising those again cost a third more than
 * the whole statement does this way (SQLite, a feed page of 20: 0.18 against 0.14 ms), and the reply bytes
 * are the very bytes the database wrote.
 *
 * Each record is described once below; the dialect's `JsonSql` (db/dialect.ts) writes it. Both dialects give the same JSON
 * values; PostgreSQL spaces its objects ("key" : value), which no reader of JSON minds.
 *
 * Local times are texts "YYYY-MM-DD HH:mm:ss" in the server's zone: on SQLite through the function
 * `local_time` that the connection registers (the server's own formatting), on PostgreSQL in the session's
 * `TimeZone`, which the pool sets to the same zone.
 */

/** The notes `d` joined to their authors `u`, as the statements that write note records name them. */
export type Eb = ExpressionBuilder<OrvanaDb & { d: OrvanaDb['diaries']; u: OrvanaDb['users'] }, 'd' | 'u'>;

type Value = Expression<unknown>;
type Fields = JsonFields;

/** The database's JSON writer: chosen when it opened (db/dialect.ts). */
export function jsonSql(ex: Executor): JsonSql {
  return dialectOf(ex).json;
}

/** What a row of bytes from `array` or `bytes` arrives as: a Buffer from SQLite, a string from PostgreSQL. */
export function asBytes(v: Buffer | string | Uint8Array): Buffer {
  return typeof v === 'string' ? Buffer.from(v, 'utf8') : Buffer.isBuffer(v) ? v : Buffer.from(v.buffer, v.byteOffset, v.byteLength);
}

const flag = (cond: Value): RawBuilder<number> => sql`case when ${cond} then 1 else 0 end`;
const NULL = sql`null`;

/** The viewer's rows that a note record shows, each an index lookup for one note of the page. */
export function viewerConditions(eb: Eb, viewer: number) {
  const one = sql.lit(1).as('one');
  return {
    followsAuthor: eb.exists(eb.selectFrom('follows as f3').select(one).where('f3.follower_id', '=', viewer).whereRef('f3.followee_id', '=', 'u.id')),
    // Only a paid order unlocks: not one still waiting for the provider, closed, or refunded. The condition
    // of the unique index of open and paid orders is written out as it stands there, so that both planners
    // answer it with one probe of that index (a bare `status = 'paid'` does not imply it to SQLite, which then
    // walks all of the buyer's orders).
    bought: eb.exists(
      eb
        .selectFrom('orders as o')
        .select(one)
        .where('o.buyer_id', '=', viewer)
        .where('o.item_type', '=', sql.lit(1))
        .whereRef('o.item_id', '=', 'd.id')
        .where(sql<boolean>`o.status in ('created', 'paid')`)
        .where('o.status', '=', sql.lit('paid')),
    ),
    liked: eb.exists(eb.selectFrom('diary_likes as l').select(one).where('l.user_id', '=', viewer).whereRef('l.diary_id', '=', 'd.id')),
    favorited: eb.exists(eb.selectFrom('diary_favorites as fa').select(one).where('fa.user_id', '=', viewer).whereRef('fa.diary_id', '=', 'd.id')),
  };
}

/** 1 when the viewer may read the body: a free note, or a paid one the viewer bought or wrote. */
function readable(eb: Eb, viewer: number, v: ReturnType<typeof viewerConditions>): RawBuilder<number> {
  return flag(eb.or([eb('d.pay_type', '<>', 2), eb('d.user_id', '=', viewer), v.bought]));
}

/** `UserVO`: the author of the note, as the viewer sees them; its keys are the user record's (records/user_record.ts). */
function userVo(j: JsonSql, eb: Eb, viewer: number, v: ReturnType<typeof viewerConditions>) {
  const viewerValue = { isFollow: flag(v.followsAuthor), isMyself: flag(eb('u.id', '=', viewer)) } satisfies Record<ViewerKey, Value>;
  const column = (c: UserColumn): Value => {
    const ref = eb.ref(`u.${c}`);
    if (c === 'sig') return sql`nullif(${ref}, '')`;
    if (c === 'labels') return j.parsed(ref);
    return ref;
  };
  return j.object(userFields(false).map((f) => [f.key, 'viewer' in f ? viewerValue[f.key] : column(f.column)] as const));
}

export type NoteRecord = 'home' | 'focus' | 'detail';

/**
 * One note record of the notes `d` joined to their authors `u`: keys in the order the app's records write
 * them. Feed cards never carry the body; the detail carries it for a viewer who may read it.
 */
export function noteRecord(ex: Executor, eb: Eb, viewer: number, record: NoteRecord): RawBuilder<string> {
  const j = jsonSql(ex);
  const v = viewerConditions(eb, viewer);
  const isLocked = readable(eb, viewer, v);
  const tail: Fields = [
    ['writeTime', j.localTime(eb.ref('d.write_time'))],
    ['createTime', j.localTime(eb.ref('d.created_at'))],
    ['payPrice', j.yuan(eb.ref('d.pay_price_cents'))],
    ['categoryId', eb.ref('d.category_id')],
    ['channelId', eb.ref('d.channel_id')],
    ['channelName', NULL],
    ['userVO', userVo(j, eb, viewer, v)],
  ];
  const head: Fields = [
    ['id', eb.ref('d.id')],
    ['title', eb.ref('d.title')],
  ];
  if (record === 'detail') {
    return j.object([
      ...head,
      ['content', sql`case when ${isLocked} = 1 then ${eb.ref('d.content')} end`],
      ['imageUrl', eb.ref('d.image_url')],
      ['contentMin', eb.ref('d.content_min')],
      ['likeCount', eb.ref('d.like_count')],
      ['favoriteCount', eb.ref('d.favorite_count')],
      ['studyCount', eb.ref('d.study_count')],
      ['role', eb.ref('d.role')],
      ['isLocked', isLocked],
      ['isLiked', flag(v.liked)],
      ['isFavorited', flag(v.favorited)],
      ['payType', eb.ref('d.pay_type')],
      ...tail,
    ]);
  }
  const focus = record === 'focus';
  return j.object([
    ...head,
    ['content', NULL],
    ['contentMin', eb.ref('d.content_min')],
    ['imageUrl', eb.ref('d.image_url')],
    ['likeCount', eb.ref('d.like_count')],
    ['studyCount', eb.ref('d.study_count')],
    ['commentCount', eb.ref('d.comment_count')],
    ...(focus ? ([['favoriteCount', eb.ref('d.favorite_count')]] as const) : []),
    ['role', eb.ref('d.role')],
    ['isLocked', isLocked],
    ...(focus
      ? ([
          ['isLiked', flag(v.liked)],
          ['isFavorited', flag(v.favorited)],
        ] as const)
      : []),
    ...tail,
  ]);
}

/** The JSON array of a page: `p` is the page's subquery, its records in `p.card`, ordered by `order`. */
export function pageArray(ex: Executor, order: RawBuilder<unknown>): RawBuilder<Buffer | string> {
  return jsonSql(ex).array(sql.ref('p.card'), order);
}

export function recordBytes(ex: Executor, record: RawBuilder<string>): RawBuilder<Buffer | string> {
  return jsonSql(ex).bytes(record);
}
