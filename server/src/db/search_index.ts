import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { DialectName } from './schema.js';

/**
 * The search index: one document per public live note (its id) and per live user (minus their id), neither
 * hidden by reports nor taken down (see `Indexed`), kept by triggers on `diaries` and `users`, so every write
 * path (publish, edit, visibility, delete, take-down, account deletion, reports, the demo content) changes it
 * in its own transaction and none can forget it.
 *
 * A document is text with Latin capitals made small (`foldCase`): a note's title, a line break and the plain text of its body (a paid note:
 * its free excerpt only, so no locked text can be found); a user's nickname. Keywords are substrings of
 * two or more characters:
 *
 * - three or more: a trigram index (SQLite: FTS5 `trigram`; PostgreSQL: pg_trgm's GIN operator class);
 * - exactly two: trigram indexes cannot answer them alone, so a side index holds each document's distinct
 *   bigrams (SQLite: an FTS5 table of one token per bigram without positions; PostgreSQL: a GIN index over
 *   the array of a document's bigrams, an expression of its text). Bigrams holding white space are left out: a trimmed two-character keyword has none.
 */

/** Latin capitals to small letters, nothing else: the one case folding of documents and keywords on both databases. */
export function foldCase(text: string): string {
  return text.replace(/[A-Z]+/g, (m) => m.toLowerCase());
}

/** A two-character keyword as the SQLite bigram index holds it: the hex of its UTF-8 bytes, one token. */
export function bigramToken(gram: string): string {
  return Buffer.from(gram, 'utf8').toString('hex');
}

/**
 * Before '0016_search_linear', SQLite: the longest document whose bigrams were all indexed (title, line break
 * and a body of at most 5000 characters), the positions its triggers walked.
 */
const MAX_BIGRAM_CHARS = 8192;
const BIGRAM_BLANKS = new Set([' ', '\t', '\n', '\r']);

/**
 * The distinct bigrams of a document, those holding white space left out, in one walk of its characters
 * (code points: an astral character is one). The one extraction of SQLite's index, which PostgreSQL's
 * `search_bigrams` matches.
 */
export function documentBigrams(doc: string): string[] {
  const grams = new Set<string>();
  let previous: string | null = null;
  for (const c of doc) {
    if (BIGRAM_BLANKS.has(c)) previous = null;
    else {
      if (previous !== null) grams.add(previous + c);
      previous = c;
    }
  }
  return [...grams];
}

/** SQLite: the text the bigram index is given for a document, its tokens joined by commas; null for none. */
export function bigramTokens(doc: string): string | null {
  const grams = documentBigrams(doc);
  return grams.length === 0 ? null : grams.map(bigramToken).join(',');
}
const CAPITALS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** SQLite has no translate(): `foldCase` of an SQL expression as 26 replacements. */
function foldSql(expr: string): string {
  return [...CAPITALS].reduce((e, c) => `replace(${e}, '${c}', '${c.toLowerCase()}')`, expr);
}

/**
 * `foldCase` of a column in a query, in the same SQL on both databases: `lower()` would fold more than Latin
 * capitals on PostgreSQL ("Ä", "İ") and no more than them on SQLite, so the two would find different people.
 */
export function foldedColumn(column: string): RawBuilder<string> {
  return [...CAPITALS].reduce<RawBuilder<string>>((e, c) => sql`replace(${e}, ${sql.lit(c)}, ${sql.lit(c.toLowerCase())})`, sql.ref(column));
}

/**
 * SQLite: a note's document from the row `r` (new or old) in plain SQL. A body is a list of operations, or
 * an object with "ops"; what is not valid JSON indexes as its excerpt.
 */
function sqliteNoteDoc(r: string): string {
  const ops = `case when json_valid(${r}.content) then case when json_type(${r}.content) = 'object' then json_extract(${r}.content, '$.ops') else ${r}.content end end`;
  const text = `(select group_concat(case when json_type(o.value, '$.insert') = 'text' then json_extract(o.value, '$.insert') else char(10) end, '' order by o.key)
    from json_each(coalesce(${ops}, '[]')) as o where json_type(o.value) = 'object')`;
  const body = `case when ${r}.pay_type = 2 then ${r}.content_min else coalesce(${text}, ${r}.content_min) end`;
  return foldSql(`${r}.title || char(10) || ${body}`);
}

/**
 * SQLite before '0016_search_linear': the bigram tokens of document `doc` (an SQL expression), distinct,
 * those with white space left out. substr() counts characters from the start of the text each time, so
 * this costs the square of the document's length.
 */
function sqliteBigramsBySubstr(doc: string): string {
  return `(select group_concat(distinct hex(substr(t.d, p.i, 2))) from (select ${doc} as d) as t
    join search_positions as p on p.i < length(t.d) where substr(t.d, p.i, 2) not glob ('*[' || char(32, 9, 10, 13) || ']*'))`;
}

/**
 * Which rows have a document: conditions on the row `new`, and the columns whose change may change the
 * document or the condition. The first index had every public live note and live user; since '0015_safety'
 * a note or user that reports hid, and an account taken down, have none.
 */
interface Indexed {
  note: string;
  user: string;
  noteColumns: string;
  userColumns: string;
}

const FIRST: Indexed = {
  note: 'new.role = 1 and new.deleted_at is null',
  user: 'new.deleted_at is null',
  noteColumns: 'title, content, content_min, role, pay_type, deleted_at',
  userColumns: 'nickname, deleted_at',
};

const UNHIDDEN: Indexed = {
  note: `${FIRST.note} and new.hidden = 0`,
  user: `${FIRST.user} and new.hidden = 0 and new.banned_at is null`,
  noteColumns: `${FIRST.noteColumns}, hidden`,
  userColumns: `${FIRST.userColumns}, hidden, banned_at`,
};

const SQLITE_TRIGGERS = ['diaries_search_insert', 'diaries_search_update', 'diaries_search_delete', 'users_search_insert', 'users_search_update', 'users_search_delete'];

/**
 * SQLite since '0016_search_linear': `bigramTokens` of document `doc`, the function every connection that
 * writes the file registers (`registerSearchFunctions`); a connection without it cannot write notes or users
 * at all, so none leaves the index behind.
 */
const sqliteBigrams = (doc: string) => `search_bigrams(${doc})`;

/** SQLite: the triggers that keep the index, documents for the rows `ix` names and their bigrams by `grams`. */
async function sqliteTriggers(db: Kysely<any>, ix: Indexed, grams: (doc: string) => string): Promise<void> {
  const add = (id: string, doc: string, when: string) => `
    insert into search_trigram(rowid, doc) select ${id}, ${doc} where ${when};
    insert into search_bigram(rowid, grams) select ${id}, ${grams(doc)} where ${when};`;
  const drop = (id: string) => `
    delete from search_trigram where rowid = ${id};
    delete from search_bigram where rowid = ${id};`;
  const userFolded = foldSql('new.nickname');
  for (const statement of [
    `create trigger diaries_search_insert after insert on diaries begin ${add('new.id', sqliteNoteDoc('new'), ix.note)} end`,
    `create trigger diaries_search_update after update of ${ix.noteColumns} on diaries begin
       ${drop('old.id')} ${add('new.id', sqliteNoteDoc('new'), ix.note)} end`,
    `create trigger diaries_search_delete after delete on diaries begin ${drop('old.id')} end`,
    `create trigger users_search_insert after insert on users begin ${add('-new.id', userFolded, ix.user)} end`,
    `create trigger users_search_update after update of ${ix.userColumns} on users begin ${drop('-old.id')} ${add('-new.id', userFolded, ix.user)} end`,
    `create trigger users_search_delete after delete on users begin ${drop('-old.id')} end`,
  ]) {
    await sql.raw(statement).execute(db);
  }
}

async function createSqlite(db: Kysely<any>): Promise<void> {
  // Contentless: the index keeps no second copy of the texts, only what finds them. Case is folded by the
  // documents themselves (Latin capitals only), so the trigram tokenizer keeps case as it is given.
  await sql`create virtual table search_trigram using fts5(doc, tokenize = 'trigram case_sensitive 1', content = '', contentless_delete = 1)`.execute(db);
  await sql`create virtual table search_bigram using fts5(grams, tokenize = 'ascii', content = '', contentless_delete = 1, detail = 'none')`.execute(db);
  // 1 to MAX_BIGRAM_CHARS: the positions a trigger walks to cut a document into bigrams (triggers take no WITH).
  await sql`create table search_positions (i integer primary key)`.execute(db);
  await sql
    .raw(`insert into search_positions (i) with recursive n(i) as (select 1 union all select i + 1 from n where i < ${MAX_BIGRAM_CHARS}) select i from n`)
    .execute(db);
  await sqliteTriggers(db, FIRST, sqliteBigramsBySubstr);
  // What was written before the index existed.
  const noteDoc = sqliteNoteDoc('new');
  const userFolded = foldSql('new.nickname');
  const notes = `from diaries as new where ${FIRST.note}`;
  const users = `from users as new where ${FIRST.user}`;
  for (const statement of [
    `insert into search_trigram(rowid, doc) select new.id, ${noteDoc} ${notes}`,
    `insert into search_bigram(rowid, grams) select new.id, ${sqliteBigramsBySubstr(noteDoc)} ${notes}`,
    `insert into search_trigram(rowid, doc) select -new.id, ${userFolded} ${users}`,
    `insert into search_bigram(rowid, grams) select -new.id, ${sqliteBigramsBySubstr(userFolded)} ${users}`,
  ]) {
    await sql.raw(statement).execute(db);
  }
}

/** The schema pg_trgm's objects live in: created (trusted, needs no superuser) in `public` when missing. */
async function trigramSchema(db: Kysely<any>): Promise<string> {
  const find = () => sql<{ schema: string }>`select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db);
  let found = (await find()).rows[0];
  if (!found) {
    await sql`create extension if not exists pg_trgm with schema public`.execute(db);
    found = (await find()).rows[0];
  }
  if (!found) throw new Error('pg_trgm is not available');
  return found.schema;
}

/** PostgreSQL: the functions and triggers that keep the index, documents for the rows `ix` names. */
async function postgresTriggers(db: Kysely<any>, ix: Indexed): Promise<void> {
  await sql.raw(`create or replace function diaries_search_sync() returns trigger language plpgsql as $$
    begin
      if tg_op = 'DELETE' or (tg_op = 'UPDATE' and not (${ix.note})) then
        delete from search_docs where doc_id = old.id;
      end if;
      if tg_op <> 'DELETE' and ${ix.note} then
        perform search_put(new.id, search_note_doc(new.title, new.content, new.content_min, new.pay_type));
      end if;
      return null;
    end $$`).execute(db);
  await sql.raw(`create or replace function users_search_sync() returns trigger language plpgsql as $$
    begin
      if tg_op = 'DELETE' or (tg_op = 'UPDATE' and not (${ix.user})) then
        delete from search_docs where doc_id = -old.id;
      end if;
      if tg_op <> 'DELETE' and ${ix.user} then
        perform search_put(-new.id, search_fold(new.nickname));
      end if;
      return null;
    end $$`).execute(db);
  await sql`drop trigger if exists diaries_search on diaries`.execute(db);
  await sql`drop trigger if exists users_search on users`.execute(db);
  await sql.raw(`create trigger diaries_search after insert or delete or update of ${ix.noteColumns} on diaries
    for each row execute function diaries_search_sync()`).execute(db);
  await sql.raw(`create trigger users_search after insert or delete or update of ${ix.userColumns} on users
    for each row execute function users_search_sync()`).execute(db);
}

async function createPostgres(db: Kysely<any>): Promise<void> {
  const trgm = await trigramSchema(db);
  await sql`create table search_docs (doc_id bigint primary key, body text not null)`.execute(db);
  await sql.raw(`create index search_docs_trigram on search_docs using gin (body ${JSON.stringify(trgm)}.gin_trgm_ops)`).execute(db);
  // The same documents as on SQLite; the bigrams are texts here.
  await sql.raw(`create function search_fold(t text) returns text language sql immutable as $$
    select translate(t, '${CAPITALS}', '${CAPITALS.toLowerCase()}') $$`).execute(db);
  await sql`create function search_note_doc(title text, content text, content_min text, pay_type integer) returns text
    language plpgsql immutable as $$
    declare body text;
    begin
      if pay_type = 2 then
        body := content_min;
      else
        begin
          select string_agg(case when json_typeof(e -> 'insert') = 'string' then e ->> 'insert' else chr(10) end, '' order by n)
            into body
            from json_array_elements(case when json_typeof(content::json) = 'object' then content::json -> 'ops' else content::json end)
              with ordinality as t(e, n)
            where json_typeof(e) = 'object';
        exception when others then
          body := content_min;
        end;
      end if;
      return search_fold(title || chr(10) || coalesce(body, content_min));
    end $$`.execute(db);
  // Quadratic (substr counts characters from the start each time): '0016_search_linear' replaces it.
  await sql`create function search_bigrams(doc text) returns text[] language sql immutable as $$
    select coalesce(array_agg(distinct g), '{}') from (select substr(doc, i, 2) as g from generate_series(1, char_length(doc) - 1) as i) s
    where g !~ '[ \t\n\r]' $$`.execute(db);
  // The bigrams are an index over the documents' text, not a column: only the index keeps them.
  await sql`create index search_docs_bigram on search_docs using gin (search_bigrams(body))`.execute(db);
  await sql`create function search_put(id bigint, doc text) returns void language sql as $$
    insert into search_docs (doc_id, body) values (id, doc) on conflict (doc_id) do update set body = excluded.body $$`.execute(db);
  await postgresTriggers(db, FIRST);
  await sql`insert into search_docs (doc_id, body)
    select id, search_note_doc(title, content, content_min, pay_type) from diaries where role = 1 and deleted_at is null`.execute(db);
  await sql`insert into search_docs (doc_id, body) select -id, search_fold(nickname) from users where deleted_at is null`.execute(db);
}

export function createSearchIndex(db: Kysely<any>, dialect: DialectName): Promise<void> {
  return dialect === 'postgres' ? createPostgres(db) : createSqlite(db);
}

/**
 * The triggers again, leaving out the notes and users that reports hide and the accounts taken down (the
 * columns '0015_safety' adds): a hidden note leaves search in the transaction that hides it, as a deleted
 * one does, and comes back when it is visible again. No row is hidden yet when the migration runs.
 */
export async function leaveHiddenOutOfSearch(db: Kysely<any>, dialect: DialectName): Promise<void> {
  if (dialect === 'postgres') return postgresTriggers(db, UNHIDDEN);
  for (const name of SQLITE_TRIGGERS) await sql.raw(`drop trigger ${name}`).execute(db);
  await sqliteTriggers(db, UNHIDDEN, sqliteBigramsBySubstr);
}

/**
 * Bigrams in one walk of the document, so indexing costs its length and not its square: PostgreSQL splits
 * the text into its characters once and pairs each with the next; SQLite's triggers call `bigramTokens`.
 * PostgreSQL's bigrams stay what they were (the expression index holds the same arrays, so it needs no
 * rebuilding). SQLite used to leave out the bigrams after the first MAX_BIGRAM_CHARS characters, which
 * PostgreSQL always had: the documents longer than that get all of theirs now.
 */
export async function linearSearchIndex(db: Kysely<any>, dialect: DialectName): Promise<void> {
  if (dialect === 'postgres') {
    await sql`create or replace function search_bigrams(doc text) returns text[] language sql immutable as $$
      select coalesce(array_agg(distinct g), '{}')
        from (select c || lead(c) over (order by n) as g from string_to_table(doc, null) with ordinality as t(c, n)) s
        where g !~ '[ \t\n\r]' $$`.execute(db);
    return;
  }
  for (const name of SQLITE_TRIGGERS) await sql.raw(`drop trigger ${name}`).execute(db);
  await sqliteTriggers(db, UNHIDDEN, sqliteBigrams);
  await sql`drop table search_positions`.execute(db);
  const noteDoc = sqliteNoteDoc('new');
  const long = `from diaries as new where ${UNHIDDEN.note} and length(${noteDoc}) > ${MAX_BIGRAM_CHARS + 1}`;
  await sql.raw(`delete from search_bigram where rowid in (select new.id ${long})`).execute(db);
  await sql.raw(`insert into search_bigram(rowid, grams) select new.id, ${sqliteBigrams(noteDoc)} ${long}`).execute(db);
}
