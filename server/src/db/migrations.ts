import { sql, type Kysely } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';
import type { DialectName, OrvanaDb } from './schema.js';
import { labelsOf, levelOf } from '../lib/standing.js';
import { hotScore } from '../lib/hot.js';
import { createSearchIndex, leaveHiddenOutOfSearch, linearSearchIndex } from './search_index.js';

/** Migrations live in code so the built server carries them; each runs once, in name order. */
function migrations(dialect: DialectName): Record<string, Migration> {
  // The one place where the two databases need different words: the self-numbering key.
  const idColumn = (db: Kysely<any>, table: string) =>
    dialect === 'postgres'
      ? db.schema.createTable(table).addColumn('id', 'serial', (c) => c.primaryKey())
      : db.schema.createTable(table).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());

  return {
    '0001_initial': {
      async up(db: Kysely<any>) {
        await idColumn(db, 'users')
          .addColumn('phone', 'varchar(20)', (c) => c.notNull().unique())
          .addColumn('nickname', 'varchar(64)', (c) => c.notNull())
          .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('sig', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('identity', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('ip_location', 'varchar(64)', (c) => c.notNull().defaultTo(''))
          .addColumn('level', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('is_writer', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('labels', 'text', (c) => c.notNull().defaultTo('[]'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('deleted_at', 'bigint')
          .addColumn('cancel_reason', 'text', (c) => c.notNull().defaultTo(''))
          .execute();

        await idColumn(db, 'sessions')
          .addColumn('token_hash', 'char(64)', (c) => c.notNull().unique())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('revoked_at', 'bigint')
          .execute();
        await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

        await idColumn(db, 'sms_codes')
          .addColumn('phone', 'varchar(20)', (c) => c.notNull())
          .addColumn('code_hash', 'varchar(128)', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('used_at', 'bigint')
          .addColumn('client_ip', 'varchar(64)', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sms_codes_phone_time').on('sms_codes').columns(['phone', 'created_at']).execute();
        await db.schema.createIndex('sms_codes_ip_time').on('sms_codes').columns(['client_ip', 'created_at']).execute();

        await idColumn(db, 'categories')
          .addColumn('parent_id', 'integer', (c) => c.references('categories.id'))
          .addColumn('name', 'varchar(64)', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.createIndex('categories_parent').on('categories').column('parent_id').execute();

        await idColumn(db, 'diaries')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('title', 'varchar(200)', (c) => c.notNull())
          .addColumn('content_min', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('image_url', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('favorite_count', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('study_count', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('role', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('pay_type', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('pay_price_cents', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('write_time', 'bigint')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .addColumn('category_id', 'integer', (c) => c.references('categories.id'))
          .addColumn('channel_id', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('hot_score', 'double precision', (c) => c.notNull().defaultTo(0))
          .addColumn('deleted_at', 'bigint')
          // The body goes last: SQLite reads a row's columns in order, and every column stored after a long
          // body would cost the walk over the body's overflow pages on each feed row.
          .addColumn('content', 'text', (c) => c.notNull())
          .execute();
        // The two feed orders read only public, live notes; partial indexes keep page 1 a short index walk.
        await db.schema
          .createIndex('diaries_feed_newest')
          .on('diaries')
          .expression(sql`created_at desc, id desc`)
          .where(sql.ref('role'), '=', 1)
          .where(sql.ref('deleted_at'), 'is', null)
          .execute();
        await db.schema
          .createIndex('diaries_feed_hot')
          .on('diaries')
          .expression(sql`hot_score desc, id desc`)
          .where(sql.ref('role'), '=', 1)
          .where(sql.ref('deleted_at'), 'is', null)
          .execute();
        await db.schema.createIndex('diaries_user_newest').on('diaries').expression(sql`user_id, created_at desc, id desc`).execute();

        for (const table of ['diary_likes', 'diary_favorites']) {
          await idColumn(db, table)
            .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
            .addColumn('diary_id', 'integer', (c) => c.notNull().references('diaries.id'))
            .addColumn('created_at', 'bigint', (c) => c.notNull())
            .addUniqueConstraint(`${table}_user_diary`, ['user_id', 'diary_id'])
            .execute();
          await db.schema.createIndex(`${table}_diary`).on(table).column('diary_id').execute();
        }

        await idColumn(db, 'follows')
          .addColumn('follower_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('followee_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('follows_pair', ['follower_id', 'followee_id'])
          .execute();
        await db.schema.createIndex('follows_followee').on('follows').columns(['followee_id', 'created_at']).execute();
        await db.schema.createIndex('follows_follower_time').on('follows').columns(['follower_id', 'created_at']).execute();

        await idColumn(db, 'diary_reads')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('diary_id', 'integer', (c) => c.notNull().references('diaries.id'))
          .addColumn('read_day', 'char(10)', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('diary_reads_once_a_day', ['user_id', 'diary_id', 'read_day'])
          .execute();

        await idColumn(db, 'orders')
          .addColumn('order_no', 'bigint', (c) => c.unique())
          .addColumn('buyer_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('seller_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('item_id', 'integer', (c) => c.notNull().references('diaries.id'))
          .addColumn('item_type', 'integer', (c) => c.notNull())
          .addColumn('channel_id', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('item_price_cents', 'integer', (c) => c.notNull())
          .addColumn('quantity', 'integer', (c) => c.notNull())
          .addColumn('pay_method', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .addColumn('pay_time', 'bigint')
          .addUniqueConstraint('orders_buyer_item', ['buyer_id', 'item_type', 'item_id'])
          .execute();
        await db.schema.createIndex('orders_buyer_time').on('orders').columns(['buyer_id', 'created_at']).execute();
        await db.schema.createIndex('orders_seller').on('orders').column('seller_id').execute();

        await idColumn(db, 'uploads')
          .addColumn('user_id', 'integer', (c) => c.references('users.id'))
          .addColumn('path', 'text', (c) => c.notNull().unique())
          .addColumn('mime', 'varchar(64)', (c) => c.notNull())
          .addColumn('size', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();

        await idColumn(db, 'feedback')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    '0002_editor': {
      async up(db: Kysely<any>) {
        // A category is retired rather than removed: notes written under it keep their category id.
        await db.schema.alterTable('categories').addColumn('deleted_at', 'bigint').execute();
      },
    },
    '0003_people': {
      async up(db: Kysely<any>) {
        for (const col of ['fans_count', 'follow_count', 'favorite_received_count', 'like_received_count', 'note_count']) {
          await db.schema.alterTable('users').addColumn(col, 'integer', (c) => c.notNull().defaultTo(0)).execute();
        }
        await recountPeople(db);
        // One author's public notes, newest first: the personal page of another user and the following feed.
        await db.schema
          .createIndex('diaries_user_public')
          .on('diaries')
          .expression(sql`user_id, created_at desc, id desc`)
          .where(sql.ref('role'), '=', 1)
          .where(sql.ref('deleted_at'), 'is', null)
          .execute();
        await db.schema.createIndex('orders_seller_time').on('orders').columns(['seller_id', 'created_at']).execute();
      },
    },
    '0004_multiproc': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('change_counters')
          .addColumn('scope', 'varchar(32)', (c) => c.primaryKey())
          .addColumn('version', 'bigint', (c) => c.notNull())
          .execute();
        await db.insertInto('change_counters').values([{ scope: 'content', version: 0 }, { scope: 'sessions', version: 0 }]).execute();
        await db.schema
          .createTable('rate_limits')
          .addColumn('key', 'varchar(300)', (c) => c.primaryKey())
          .addColumn('window_start', 'bigint', (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('rate_limits_window').on('rate_limits').column('window_start').execute();
      },
    },
    '0006_uploads': {
      async up(db: Kysely<any>) {
        // Rows hold the address itself ("/uploads/..."), as notes and profiles do.
        await sql`update uploads set path = '/uploads/' || path where path not like '/uploads/%'`.execute(db);
        // The hourly and daily upload counts per user.
        await db.schema.createIndex('uploads_user_time').on('uploads').columns(['user_id', 'created_at']).execute();
      },
    },
    // The hot score's gravity and weights changed: every stored score is computed again from its counts.
    '0007_phone': {
      async up(db: Kysely<any>) {
        const BATCH = 500;
        for (let after = 0; ; ) {
          const rows: { id: number; like_count: number; favorite_count: number; study_count: number; created_at: number | string }[] =
            await db
              .selectFrom('diaries')
              .select(['id', 'like_count', 'favorite_count', 'study_count', 'created_at'])
              .where('id', '>', after)
              .orderBy('id')
              .limit(BATCH)
              .execute();
          if (rows.length === 0) break;
          for (const r of rows) {
            const score = hotScore(r.like_count, r.favorite_count, r.study_count, Number(r.created_at));
            await db.updateTable('diaries').set({ hot_score: score }).where('id', '=', r.id).execute();
          }
          after = rows[rows.length - 1]!.id;
        }
      },
    },
    '0008_account': {
      async up(db: Kysely<any>) {
        // The app version a feedback came from, for the operators; the daily limit counts one user's rows.
        await db.schema.alterTable('feedback').addColumn('app_version', 'varchar(32)', (c) => c.notNull().defaultTo('')).execute();
        await db.schema.createIndex('feedback_user_time').on('feedback').columns(['user_id', 'created_at']).execute();
      },
    },
    '0009_payments': {
      async up(db: Kysely<any>) {
        // Orders now have a state; every order made before payments were checked was unlocked at once.
        await db.schema.alterTable('orders').addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('paid')).execute();
        await db.schema.alterTable('orders').addColumn('trade_no', 'varchar(64)').execute();
        await db.schema.alterTable('orders').addColumn('closed_at', 'bigint').execute();
        await db.schema.alterTable('orders').addColumn('refunded_at', 'bigint').execute();
        // A buyer may have many closed or refunded orders for a note, but only one that is open or paid.
        if (dialect === 'postgres') await sql`alter table orders drop constraint orders_buyer_item`.execute(db);
        else await sqliteDropTableConstraint(db, 'orders', 'orders_buyer_item');
        await db.schema
          .createIndex('orders_live_buyer_item')
          .on('orders')
          .columns(['buyer_id', 'item_type', 'item_id'])
          .unique()
          .where(sql<boolean>`status in ('created', 'paid')`)
          .execute();

        await idColumn(db, 'payouts')
          .addColumn('writer_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('amount_cents', 'integer', (c) => c.notNull())
          .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('payouts_writer').on('payouts').column('writer_id').execute();
      },
    },
    '0010_scale': {
      async up(db: Kysely<any>) {
        // Totals the personal pages show, stored and moved with their rows instead of counted per request.
        for (const col of ['public_note_count', 'purchase_count']) {
          await db.schema.alterTable('users').addColumn(col, 'integer', (c) => c.notNull().defaultTo(0)).execute();
        }
        await db.schema.alterTable('users').addColumn('income_cents', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
        await recountTotals(db);
        // The author's own list (private notes too) as an index of live notes alone, so a page's ids are read
        // from the index without visiting deleted rows.
        await db.schema
          .createIndex('diaries_user_live')
          .on('diaries')
          .expression(sql`user_id, created_at desc, id desc`)
          .where(sql.ref('deleted_at'), 'is', null)
          .execute();
        // "我的已购": a page of the buyer's paid orders from the index alone.
        await db.schema
          .createIndex('orders_paid_buyer_time')
          .on('orders')
          .expression(sql`buyer_id, item_type, created_at desc, id desc`)
          .where(sql<boolean>`status = 'paid'`)
          .execute();
        // The seller's sales still within the settling days, summed from the index alone.
        await db.schema
          .createIndex('orders_paid_seller_pay_time')
          .on('orders')
          .columns(['seller_id', 'pay_time', 'item_price_cents', 'quantity'])
          .where(sql<boolean>`status = 'paid'`)
          .execute();
      },
    },
    '0011_social': {
      async up(db: Kysely<any>) {
        await idColumn(db, 'comments')
          .addColumn('diary_id', 'integer', (c) => c.notNull().references('diaries.id'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('parent_id', 'integer', (c) => c.references('comments.id'))
          .addColumn('reply_to_id', 'integer', (c) => c.references('comments.id'))
          .addColumn('reply_to_user_id', 'integer', (c) => c.references('users.id'))
          .addColumn('reply_count', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('deleted_at', 'bigint')
          .addColumn('deleted_by', 'varchar(16)')
          .addColumn('content', 'text', (c) => c.notNull())
          .execute();
        // A note's top-level comments newest first, and one comment's replies oldest first: each page a short walk.
        // The lists are in time order (then id): an order by id alone lets PostgreSQL walk the primary key
        // backwards and filter, which reads every newer comment of every note when this note's are old.
        await db.schema
          .createIndex('comments_note_top')
          .on('comments')
          .expression(sql`diary_id, created_at desc, id desc`)
          .where(sql.ref('parent_id'), 'is', null)
          .execute();
        await db.schema
          .createIndex('comments_replies')
          .on('comments')
          .columns(['parent_id', 'created_at', 'id'])
          .where(sql.ref('parent_id'), 'is not', null)
          .execute();
        // The hourly limit, the repeat check and an account deletion read one user's comments by time.
        await db.schema.createIndex('comments_user_time').on('comments').columns(['user_id', 'created_at']).execute();

        await idColumn(db, 'messages')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('kind', 'varchar(16)', (c) => c.notNull())
          .addColumn('actor_id', 'integer', (c) => c.references('users.id'))
          .addColumn('diary_id', 'integer', (c) => c.references('diaries.id'))
          .addColumn('comment_id', 'integer', (c) => c.references('comments.id'))
          .addColumn('amount_cents', 'integer')
          .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('once_key', 'varchar(64)')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('messages_user_newest').on('messages').expression(sql`user_id, created_at desc, id desc`).execute();
        // Null keys never collide (both databases treat nulls as distinct), so only keyed kinds are made once.
        await db.schema.createIndex('messages_once').on('messages').columns(['user_id', 'once_key']).unique().execute();
        await db.schema.createIndex('messages_actor').on('messages').column('actor_id').where(sql.ref('actor_id'), 'is not', null).execute();
        await db.schema.createIndex('messages_comment').on('messages').column('comment_id').where(sql.ref('comment_id'), 'is not', null).execute();

        await db.schema
          .createTable('message_reads')
          .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
          .addColumn('up_to_id', 'integer', (c) => c.notNull())
          // The time of that message: the unread count walks only the messages from about then on.
          .addColumn('up_to_at', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    // Search by words of notes and nicknames, kept by triggers (db/search_index.ts).
    '0012_search': {
      up: (db: Kysely<any>) => createSearchIndex(db, dialect),
    },
    '0013_image_sizes': {
      async up(db: Kysely<any>) {
        // Images stored before sizes were made have none yet: `npm run admin -- image-sizes` makes them.
        await db.schema.alterTable('uploads').addColumn('sized', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        await db.schema.createIndex('uploads_unsized').on('uploads').column('id').where(sql<boolean>`sized = 0`).execute();
      },
    },
    // The operators' list of words refused in what users write, and the counter every process watches it by.
    '0014_words': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('banned_words')
          .addColumn('word', 'varchar(100)', (c) => c.primaryKey())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.insertInto('change_counters').values({ scope: 'words', version: 0 }).execute();
      },
    },
    '0015_safety': {
      async up(db: Kysely<any>) {
        await idColumn(db, 'reports')
          .addColumn('reporter_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('target_type', 'integer', (c) => c.notNull())
          .addColumn('target_id', 'integer', (c) => c.notNull())
          .addColumn('target_user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('reason', 'integer', (c) => c.notNull())
          .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('open'))
          .addColumn('resolver_note', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('resolved_at', 'bigint')
          .execute();
        // The daily limit counts one reporter's reports by time.
        await db.schema.createIndex('reports_reporter_time').on('reports').columns(['reporter_id', 'created_at']).execute();
        // One open report per reporter and target: a repeat finds it, and two at once cannot both be new.
        await db.schema
          .createIndex('reports_open_once')
          .on('reports')
          .columns(['reporter_id', 'target_type', 'target_id'])
          .unique()
          .where(sql<boolean>`status = 'open'`)
          .execute();
        // The operators' queue by target, and a target's open reports (the hiding count, resolving them all).
        await db.schema.createIndex('reports_target').on('reports').columns(['target_type', 'target_id', 'status']).execute();

        await idColumn(db, 'blocks')
          .addColumn('blocker_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('blocked_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('blocks_pair', ['blocker_id', 'blocked_id'])
          .execute();
        // The pair the other way round: a write checks both directions with one probe each.
        await db.schema.createIndex('blocks_blocked').on('blocks').columns(['blocked_id', 'blocker_id']).execute();
        // The blocker's list, newest first.
        await db.schema.createIndex('blocks_blocker_newest').on('blocks').expression(sql`blocker_id, created_at desc, id desc`).execute();

        await db.schema.alterTable('users').addColumn('block_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        await db.schema.alterTable('users').addColumn('banned_at', 'bigint').execute();
        for (const table of ['users', 'diaries', 'comments']) {
          await db.schema.alterTable(table).addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        }
        // The feed indexes carry the author and the hidden flag after their keys, so leaving out the notes of
        // people the viewer blocked, and hidden notes, is decided in the index walk without visiting a row.
        for (const [name, keys] of [
          ['diaries_feed_newest', sql`created_at desc, id desc, user_id, hidden`],
          ['diaries_feed_hot', sql`hot_score desc, id desc, user_id, hidden`],
          ['diaries_user_public', sql`user_id, created_at desc, id desc, hidden`],
        ] as const) {
          await db.schema.dropIndex(name).execute();
          await db.schema
            .createIndex(name)
            .on('diaries')
            .expression(keys)
            .where(sql.ref('role'), '=', 1)
            .where(sql.ref('deleted_at'), 'is', null)
            .execute();
        }
        await leaveHiddenOutOfSearch(db, dialect);
      },
    },
    // The search index's bigrams in one walk of a document: a long note's publish no longer costs the square of its length.
    '0016_search_linear': {
      up: (db: Kysely<any>) => linearSearchIndex(db, dialect),
    },
  };
}

/**
 * SQLite cannot drop a table constraint: the table is built again from its own definition without it, the
 * rows copied over and its indexes made anew (every column, including those later migrations added, stays).
 */
async function sqliteDropTableConstraint(db: Kysely<any>, table: string, constraint: string): Promise<void> {
  const master = await sql<{ type: string; sql: string }>`select type, sql from sqlite_master
    where tbl_name = ${table} and sql is not null`.execute(db);
  const create = master.rows.find((r) => r.type === 'table')?.sql;
  if (!create) throw new Error(`table ${table} not found`);
  const without = create.replace(new RegExp(`,\\s*constraint\\s+"?${constraint}"?\\s+unique\\s*\\([^)]*\\)`, 'i'), '');
  if (without === create) throw new Error(`constraint ${constraint} not found on ${table}`);
  const temp = `${table}_rebuilt`;
  await sql.raw(without.replace(/^create table\s+"?\w+"?/i, `create table "${temp}"`)).execute(db);
  await sql.raw(`insert into "${temp}" select * from "${table}"`).execute(db);
  await sql.raw(`drop table "${table}"`).execute(db);
  await sql.raw(`alter table "${temp}" rename to "${table}"`).execute(db);
  for (const r of master.rows) if (r.type === 'index') await sql.raw(r.sql).execute(db);
}

/**
 * Sets every user's counters from the rows they count (likes and favourites on the author's live notes) and
 * their level and earned labels from those: the backfill of '0003_people', and of data written in bulk.
 */
export async function recountPeople(db: Kysely<any>): Promise<void> {
  await sql`update users set
    fans_count = (select count(*) from follows f where f.followee_id = users.id),
    follow_count = (select count(*) from follows f where f.follower_id = users.id),
    note_count = (select count(*) from diaries d where d.user_id = users.id and d.deleted_at is null),
    like_received_count = (select count(*) from diary_likes l join diaries d on d.id = l.diary_id
      where d.user_id = users.id and d.deleted_at is null),
    favorite_received_count = (select count(*) from diary_favorites v join diaries d on d.id = v.diary_id
      where d.user_id = users.id and d.deleted_at is null)`.execute(db);
  const users = await db
    .selectFrom('users')
    .select(['id', 'is_writer', 'labels', 'fans_count', 'note_count', 'like_received_count', 'favorite_received_count'])
    .execute();
  for (const u of users) {
    await db.updateTable('users').set({ level: levelOf(u), labels: labelsOf(u, u.labels) }).where('id', '=', u.id).execute();
  }
}

/**
 * Sets the stored totals of '0010_scale' from their rows: live public notes, paid purchases of notes, and the
 * cents of paid orders of the user's notes (orders without a payment time never count as income). The
 * backfill of that migration, and of data written in bulk.
 */
export async function recountTotals(db: Kysely<any>): Promise<void> {
  await sql`update users set
    public_note_count = (select count(*) from diaries d where d.user_id = users.id and d.deleted_at is null and d.role = 1),
    purchase_count = (select count(*) from orders o where o.buyer_id = users.id and o.item_type = 1 and o.status = 'paid'),
    income_cents = (select coalesce(sum(o.item_price_cents * o.quantity), 0) from orders o
      where o.seller_id = users.id and o.status = 'paid' and o.pay_time is not null)`.execute(db);
}

class InCodeMigrations implements MigrationProvider {
  constructor(private readonly dialect: DialectName) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations(this.dialect);
  }
}

export async function migrateToLatest(db: Kysely<OrvanaDb>, dialect: DialectName, schema: string | null): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: new InCodeMigrations(dialect),
    // Migrations written side by side may land in another order than their names: a database that already
    // ran a later one still runs an earlier one it has not seen.
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const cause = error instanceof Error ? error.message : String(error ?? '');
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${cause}`);
  }
}

/**
 * True when every migration of this build has run on the database: one read of the migration table, which
 * changes nothing (the operator tool uses it, and leaves upgrading the schema to the server's start).
 */
export async function isUpToDate(db: Kysely<OrvanaDb>, dialect: DialectName): Promise<boolean> {
  let done: Set<string>;
  try {
    done = new Set((await sql<{ name: string }>`select name from kysely_migration`.execute(db)).rows.map((r) => r.name));
  } catch {
    return false;
  }
  return Object.keys(migrations(dialect)).every((name) => done.has(name));
}
