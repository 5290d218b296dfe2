import { PostgresAdapter, sql, type CompiledQuery, type RawBuilder } from 'kysely';
import type { DbHandle, IdleReader } from '../db/connect.js';
import type { Executor } from '../db/schema.js';
import { bigramToken } from '../db/search_index.js';
import { notesOf, recordPage, type Eb } from './diaries_repo.js';
import { asBytes, noteRecord } from './note_json.js';
import type { RelationRow } from './relations_repo.js';

export type SearchOrder = 'newest' | 'hot';

/**
 * The most matches one search ranks: its pages end there. Newest first walks the index from its newest
 * document, so a page costs its own rows; the hottest order and the users' order rank this many of the newest
 * matches, so a keyword found in half of a million notes costs no more than a rare one.
 */
export const SEARCH_WINDOW = 1000;

/** A keyword already folded and trimmed (two or more characters); `side` picks notes (ids) or users (minus ids). */
function matchingIds(ex: Executor, keyword: string, side: 'notes' | 'users', limit: number, offset: number): RawBuilder<{ id: number }> {
  const twoChars = Array.from(keyword).length === 2;
  if (ex.getExecutor().adapter instanceof PostgresAdapter) {
    // LIKE with its own wildcards and escape character escaped: the keyword is only ever text.
    const match = twoChars ? sql`search_bigrams(body) @> array[${keyword}]::text[]` : sql`body like ${`%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`}`;
    return side === 'notes'
      ? sql`select doc_id as id from search_docs where ${match} and doc_id > 0 order by doc_id desc limit ${limit} offset ${offset}`
      : sql`select -doc_id as id from search_docs where ${match} and doc_id < 0 order by doc_id limit ${limit} offset ${offset}`;
  }
  // One FTS5 phrase: inside double quotes (doubled when in the keyword) no character is query syntax.
  const [table, phrase] = twoChars ? [sql.raw('search_bigram'), `"${bigramToken(keyword)}"`] : [sql.raw('search_trigram'), `"${keyword.replaceAll('"', '""')}"`];
  return side === 'notes'
    ? sql`select rowid as id from ${table} where ${table} match ${phrase} and rowid > 0 order by rowid desc limit ${limit} offset ${offset}`
    : sql`select -rowid as id from ${table} where ${table} match ${phrase} and rowid < 0 order by rowid limit ${limit} offset ${offset}`;
}

export class SearchRepo {
  constructor(
    private readonly readIdle: IdleReader | null = null,
    private readonly readAside: DbHandle['readAside'] = null,
  ) {}

  private async rowsOf<R>(ex: Executor, query: CompiledQuery<R>): Promise<R[]> {
    if (this.readAside && !ex.isTransaction) return this.readAside(query);
    return this.readIdle?.(query) ?? (await ex.executeQuery(query)).rows;
  }

  /** A page of public live notes matching the keyword: the JSON array of their `HomeCommentModel` records. */
  async notePage(ex: Executor, o: { keyword: string; order: SearchOrder; viewerId: number; limit: number; offset: number }): Promise<Buffer> {
    const end = Math.min(o.offset + o.limit, SEARCH_WINDOW);
    if (o.offset >= end) return Buffer.from('[]');
    const hot = o.order === 'hot';
    // Newest first: the page is chosen in the index; hottest: among the window's newest matches.
    const ids = hot ? matchingIds(ex, o.keyword, 'notes', SEARCH_WINDOW, 0) : matchingIds(ex, o.keyword, 'notes', end - o.offset, o.offset);
    let inner = notesOf(ex)
      .select((eb) => [noteRecord(ex, eb as unknown as Eb, o.viewerId, 'home').as('card'), eb.ref(hot ? 'd.hot_score' : 'd.id').as('k1'), eb.ref('d.id').as('k2')])
      .where('d.role', '=', 1)
      .where(sql<boolean>`${sql.ref('d.id')} in (${ids})`);
    if (hot) inner = inner.orderBy('d.hot_score', 'desc').orderBy('d.id', 'desc').limit(end - o.offset).offset(o.offset);
    const rows = await this.rowsOf(ex, recordPage(ex, inner).compile());
    return asBytes(rows[0]!.page);
  }

  /** A page of live users whose nickname holds the keyword: those with live notes first, then by fans. */
  async userPage(ex: Executor, o: { keyword: string; viewerId: number; limit: number; offset: number }): Promise<(RelationRow & { note_count: number })[]> {
    const end = Math.min(o.offset + o.limit, SEARCH_WINDOW);
    if (o.offset >= end) return [];
    const ids = matchingIds(ex, o.keyword, 'users', SEARCH_WINDOW, 0);
    return ex
      .selectFrom('users as u')
      .select([
        'u.id', 'u.nickname', 'u.avatar', 'u.sig', 'u.identity', 'u.ip_location', 'u.level', 'u.labels',
        'u.fans_count', 'u.follow_count', 'u.favorite_received_count', 'u.note_count',
      ])
      .select((eb) =>
        eb
          .exists(eb.selectFrom('follows as v').select(sql.lit(1).as('one')).where('v.follower_id', '=', o.viewerId).whereRef('v.followee_id', '=', 'u.id'))
          .as('viewer_follows'),
      )
      .where('u.deleted_at', 'is', null)
      .where(sql<boolean>`${sql.ref('u.id')} in (${ids})`)
      .orderBy(sql`case when ${sql.ref('u.note_count')} > 0 then 0 else 1 end`)
      .orderBy('u.fans_count', 'desc')
      .orderBy('u.id', 'desc')
      .limit(end - o.offset)
      .offset(o.offset)
      .execute();
  }
}
