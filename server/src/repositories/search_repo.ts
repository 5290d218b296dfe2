import { sql, type CompiledQuery, type RawBuilder } from 'kysely';
import { dialectOf } from '../db/dialect.js';
import { ReadRoute } from '../db/reads.js';
import type { Executor } from '../db/schema.js';
import { bigramToken } from '../db/search_index.js';
import { notesOf, recordPage, recordsOf } from './diaries_repo.js';
import { asBytes, noteRecord, type Eb } from '../records/note_records.js';
import { personColumns, type RelationRow } from './relations_repo.js';
import { blockedBy } from './blocks_repo.js';

export type SearchOrder = 'newest' | 'hot';

/**
 * The most matches one search ranks: its pages end there. Newest first walks the index from its newest
 * document, so a page costs its own rows; the hottest order and the users' order rank this many of the newest
 * matches, so a keyword found in half of a million notes costs no more than a rare one.
 */
export const SEARCH_WINDOW = 1000;

/**
 * PostgreSQL: how many of the newest documents a search reads straight (newest first, by the primary key)
 * first: a keyword found in a quarter of the notes fills a page within these rows, and for any other their
 * share of matches tells whether the rest is cheaper read on or asked of the index (`postgresMatches`).
 */
export const PG_NEWEST_PROBE = 200;

const isPostgres = (ex: Executor) => dialectOf(ex).name === 'postgres';

/**
 * For a viewer who blocked someone (`blocker`, else null): the condition that a note's author is none of the
 * people blocked, on the document id `doc`, checked for each match as it is read (one primary-key probe
 * each), so the page is chosen among the rest and stays full. Nothing for everyone else, who pays nothing.
 */
function notBlocked(ex: Executor, doc: RawBuilder<unknown>, blocker: number | null): RawBuilder<unknown> {
  return blocker === null ? sql`` : sql`and (select bd.user_id from diaries bd where bd.id = ${doc}) not in (${blockedBy(ex, blocker)})`;
}

/**
 * SQLite: the ids (notes) or minus the ids (users) of matching documents, newest first, as a subquery: FTS5
 * walks its lists from the newest row, so a page costs its own rows. `keyword` is folded and trimmed, two or
 * more characters.
 */
function sqliteMatches(ex: Executor, keyword: string, side: 'notes' | 'users', limit: number, offset: number, blocker: number | null): RawBuilder<{ id: number }> {
  // One FTS5 phrase: inside double quotes (doubled when in the keyword) no character is query syntax.
  const [table, phrase] =
    Array.from(keyword).length === 2 ? [sql.raw('search_bigram'), `"${bigramToken(keyword)}"`] : [sql.raw('search_trigram'), `"${keyword.replaceAll('"', '""')}"`];
  return side === 'notes'
    ? sql`select rowid as id from ${table} where ${table} match ${phrase} and rowid > 0 ${notBlocked(ex, sql`${table}.rowid`, blocker)}
        order by rowid desc limit ${limit} offset ${offset}`
    : sql`select -rowid as id from ${table} where ${table} match ${phrase} and rowid < 0 order by rowid limit ${limit} offset ${offset}`;
}

/**
 * PostgreSQL: the first `need` matching ids, newest first (ids are the notes' own, or the users', minus their
 * documents' ids, largest first). The newest documents are read straight; their share of matches tells what
 * the rest costs each way. Read on newest first, the rest costs the rows it takes to find them at that rate,
 * however many documents there are; asked of the index, it costs every match below (GIN answers "which", not
 * "the newest"). So the rows are read on, a stretch at a time, while they are fewer than the matches the
 * index would give, and the index is asked once that is no longer so: a rare word, or one in no note, at once.
 */
async function postgresMatches(ex: Executor, keyword: string, side: 'notes' | 'users', need: number, blocker: number | null): Promise<number[]> {
  const [range, order, id] = side === 'notes' ? [sql`doc_id > 0`, sql`doc_id desc`, sql`doc_id`] : [sql`doc_id < 0`, sql`doc_id`, sql`-doc_id`];
  const authors = notBlocked(ex, sql`doc_id`, side === 'notes' ? blocker : null);
  // strpos compares the keyword as text: no pattern, no escaping.
  const probe = await sql<{ id: number; hit: boolean }>`select ${id} as id, strpos(body, ${keyword}) > 0 ${authors} as hit
    from (select doc_id, body from search_docs where ${range} order by ${order} limit ${PG_NEWEST_PROBE}) s order by ${order}`.execute(ex);
  const found = probe.rows.filter((r) => r.hit).map((r) => Number(r.id));
  if (found.length >= need || probe.rows.length < PG_NEWEST_PROBE) return found.slice(0, need);
  // Ids strictly between `above` and `below`; a stretch below the newest.
  const between = (below: number, above: number) => (side === 'notes' ? sql`doc_id < ${below} and doc_id > ${above}` : sql`doc_id > ${-below} and doc_id < ${-above}`);
  let edge = Number(probe.rows[probe.rows.length - 1]!.id);
  // Ids, not rows: ids may have gaps.
  let read = Number(probe.rows[0]!.id) - edge + 1;
  while (found.length < need && edge > 1) {
    const rest = need - found.length;
    // The rate so far, one more than found: a stretch without matches makes the rest look rarer still.
    const rate = (found.length + 1) / read;
    const width = Math.ceil((rest / rate) * 2);
    if (rate * edge <= width) {
      // The index's matches below the edge: materialised, and the bounds expressions, so that no plan (a
      // prepared statement's generic one neither) walks or maps the primary key over a stretch of thousands
      // of ids instead. The LIKE pattern escapes its own wildcards and escape character.
      const match =
        Array.from(keyword).length === 2
          ? sql`search_bigrams(body) @> array[${keyword}]::text[]`
          : sql`body like ${`%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`}`;
      const below = side === 'notes' ? sql`doc_id + 0 < ${edge} and doc_id + 0 > 0` : sql`doc_id + 0 > ${-edge} and doc_id + 0 < 0`;
      const rows = await sql<{ id: number }>`with m as materialized (select doc_id from search_docs where ${match} and ${below})
        select ${id} as id from m where true ${authors} order by ${order} limit ${rest}`.execute(ex);
      return [...found, ...rows.rows.map((r) => Number(r.id))];
    }
    const above = Math.max(0, edge - width);
    const rows = await sql<{ id: number }>`select ${id} as id from search_docs where ${between(edge, above)} and strpos(body, ${keyword}) > 0 ${authors}
      order by ${order} limit ${rest}`.execute(ex);
    found.push(...rows.rows.map((r) => Number(r.id)));
    read += edge - above - 1;
    edge = above + 1;
  }
  return found;
}

/**
 * The ids a page is chosen from, as a list for `in (...)`: SQLite a subquery, PostgreSQL the ids themselves;
 * notes of the people `blocker` blocked are not among them.
 */
async function matchingIds(
  ex: Executor,
  keyword: string,
  side: 'notes' | 'users',
  limit: number,
  offset: number,
  blocker: number | null = null,
): Promise<RawBuilder<unknown>> {
  if (!isPostgres(ex)) return sqliteMatches(ex, keyword, side, limit, offset, blocker);
  const ids = (await postgresMatches(ex, keyword, side, offset + limit, blocker)).slice(offset);
  return ids.length === 0 ? sql`null` : sql.join(ids.map((i) => sql.lit(i)));
}

export class SearchRepo {
  constructor(private readonly reads: ReadRoute = new ReadRoute()) {}

  private rowsOf<R>(ex: Executor, query: CompiledQuery<R>): Promise<R[]> {
    return this.reads.rows(ex, query);
  }

  /**
   * A page of public live notes matching the keyword: the JSON array of their `HomeCommentModel` records.
   * With `blocks` (the viewer blocked someone), none of the people the viewer blocked.
   */
  async notePage(ex: Executor, o: { keyword: string; order: SearchOrder; viewerId: number; blocks: boolean; limit: number; offset: number }): Promise<Buffer> {
    const end = Math.min(o.offset + o.limit, SEARCH_WINDOW);
    if (o.offset >= end) return Buffer.from('[]');
    const hot = o.order === 'hot';
    const blocker = o.blocks ? o.viewerId : null;
    // Newest first: the page is chosen in the index; hottest: among the window's newest matches.
    const ids = await (hot ? matchingIds(ex, o.keyword, 'notes', SEARCH_WINDOW, 0) : matchingIds(ex, o.keyword, 'notes', end - o.offset, o.offset, blocker));
    // Hottest: the page's ids are picked from the window by hot score first, and records are built for them only.
    let picked = ex
      .selectFrom('diaries as x')
      .select('x.id')
      .where('x.role', '=', 1)
      .where('x.deleted_at', 'is', null)
      .where(sql<boolean>`${sql.ref('x.id')} in (${ids})`);
    if (blocker !== null) picked = picked.where('x.user_id', 'not in', blockedBy(ex, blocker));
    const inner = hot
      ? recordsOf(
          ex,
          picked
            .orderBy('x.hot_score', 'desc')
            .orderBy('x.id', 'desc')
            .limit(end - o.offset)
            .offset(o.offset),
          o.viewerId,
          'd.hot_score',
        )
      : notesOf(ex)
          .select((eb) => [noteRecord(ex, eb as unknown as Eb, o.viewerId, 'home').as('card'), eb.ref('d.id').as('k1'), eb.ref('d.id').as('k2')])
          .where('d.role', '=', 1)
          .where(sql<boolean>`${sql.ref('d.id')} in (${ids})`);
    const rows = await this.rowsOf(ex, recordPage(ex, inner).compile());
    return asBytes(rows[0]!.page);
  }

  /**
   * A page of live users whose nickname holds the keyword: those with live notes first, then by fans. With
   * `blocks` (the viewer blocked someone), none of the people the viewer blocked.
   */
  async userPage(ex: Executor, o: { keyword: string; viewerId: number; blocks: boolean; limit: number; offset: number }): Promise<(RelationRow & { note_count: number })[]> {
    const end = Math.min(o.offset + o.limit, SEARCH_WINDOW);
    if (o.offset >= end) return [];
    const ids = await matchingIds(ex, o.keyword, 'users', SEARCH_WINDOW, 0);
    let query = ex
      .selectFrom('users as u')
      .select(personColumns(o.viewerId))
      .select('u.note_count')
      .where('u.deleted_at', 'is', null)
      .where(sql<boolean>`${sql.ref('u.id')} in (${ids})`);
    if (o.blocks) query = query.where('u.id', 'not in', blockedBy(ex, o.viewerId));
    query = query
      .orderBy(sql`case when ${sql.ref('u.note_count')} > 0 then 0 else 1 end`)
      .orderBy('u.fans_count', 'desc')
      .orderBy('u.id', 'desc')
      .limit(end - o.offset)
      .offset(o.offset);
    return this.rowsOf(ex, query.compile());
  }
}
