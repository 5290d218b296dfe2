import type { SelectQueryBuilder } from 'kysely';
import type { Executor, OrvanaDb } from '../db/schema.js';
import { pastKey } from './keyset.js';
import { blockedBy, type Reader } from './blocks_repo.js';

/** Replies shown with each top-level comment of a page; the rest are paged on request. */
export const INLINE_REPLIES = 3;

export interface NewComment {
  diary_id: number;
  user_id: number;
  parent_id: number | null;
  reply_to_id: number | null;
  reply_to_user_id: number | null;
  content: string;
  created_at: number;
}

/** A comment as a list shows it, with its writer and, for a reply, the writer it answers. */
export interface CommentRow {
  id: number;
  diary_id: number;
  user_id: number;
  parent_id: number | null;
  reply_to_id: number | null;
  reply_to_user_id: number | null;
  content: string;
  reply_count: number;
  created_at: number;
  deleted_at: number | null;
  deleted_by: string | null;
  nickname: string;
  avatar: string;
  user_deleted_at: number | null;
  reply_to_nickname: string | null;
  reply_to_deleted_at: number | null;
}

type CommentIds = SelectQueryBuilder<OrvanaDb, 'comments', { id: number }>;

/**
 * The comments a reader is shown of those `q` picks: one that reports hide only to its writer, and with
 * `blocks` none of the people the reader blocked (a top-level one goes with its replies). Both decided on
 * the comment rows the list reads anyway, before the page is cut, so a page stays full.
 */
function shownTo(ex: Executor, q: CommentIds, r: Reader): CommentIds {
  const visible = q.where((eb) => eb.or([eb('hidden', '=', 0), eb('user_id', '=', r.viewerId)]));
  return r.blocks ? visible.where('user_id', 'not in', blockedBy(ex, r.viewerId)) : visible;
}

/** Comments and the comment count of their notes. */
export class CommentsRepo {
  async insert(ex: Executor, c: NewComment): Promise<number> {
    return (await ex.insertInto('comments').values(c).returning('id').executeTakeFirstOrThrow()).id;
  }

  findById(ex: Executor, id: number) {
    return ex.selectFrom('comments').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** The user's newest live comment on the note with this very text, made at `since` or later. */
  async findRecentSame(ex: Executor, o: { userId: number; diaryId: number; content: string; since: number }): Promise<number | null> {
    const row = await ex
      .selectFrom('comments')
      .select('id')
      .where('user_id', '=', o.userId)
      .where('created_at', '>=', o.since)
      .where('diary_id', '=', o.diaryId)
      .where('content', '=', o.content)
      .where('deleted_at', 'is', null)
      .orderBy('id', 'asc')
      .executeTakeFirst();
    return row?.id ?? null;
  }

  /** Comments the user wrote at `since` or later, deleted ones too (deleting gives no comment back). */
  async countSince(ex: Executor, userId: number, since: number): Promise<number> {
    const row = await ex
      .selectFrom('comments')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>=', since)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Locks the note's row until the transaction ends (PostgreSQL; SQLite holds the one write lock already). */
  async lockNote(ex: Executor, diaryId: number): Promise<void> {
    await ex.updateTable('diaries').set((eb) => ({ comment_count: eb.ref('comment_count') })).where('id', '=', diaryId).execute();
  }

  /** Moves the note's stored comment count; returns it. */
  async bumpNoteCount(ex: Executor, diaryId: number, step: number): Promise<number> {
    const row = await ex
      .updateTable('diaries')
      .set((eb) => ({ comment_count: eb('comment_count', '+', step) }))
      .where('id', '=', diaryId)
      .returning('comment_count')
      .executeTakeFirstOrThrow();
    return row.comment_count;
  }

  async bumpReplyCount(ex: Executor, commentId: number, step: number): Promise<void> {
    await ex
      .updateTable('comments')
      .set((eb) => ({ reply_count: eb('reply_count', '+', step) }))
      .where('id', '=', commentId)
      .execute();
  }

  /** Hides the comment from every list but its writer's (1), or shows it again (0); true when it changed. */
  async setHidden(ex: Executor, id: number, hidden: 0 | 1): Promise<boolean> {
    const r = await ex.updateTable('comments').set({ hidden }).where('id', '=', id).where('hidden', '<>', hidden).executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /** Marks a live comment removed; true when this call removed it (a second deletion finds nothing). */
  async markDeleted(ex: Executor, id: number, at: number, by: string): Promise<boolean> {
    const r = await ex.updateTable('comments').set({ deleted_at: at, deleted_by: by }).where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /** Removes every live comment of the user (an account deletion); returns what each counted in. */
  markAllDeletedOfUser(ex: Executor, userId: number, at: number) {
    return ex
      .updateTable('comments')
      .set({ deleted_at: at, deleted_by: 'account' })
      .where('user_id', '=', userId)
      .where('deleted_at', 'is', null)
      .returning(['id', 'diary_id', 'parent_id'])
      .execute();
  }

  /** The comments whose ids `ids` selects, with their writers and whom they answer, joined after the page is chosen. */
  private shown(ex: Executor, ids: SelectQueryBuilder<OrvanaDb, any, { id: number }>) {
    return ex
      .selectFrom(ids.as('p'))
      .innerJoin('comments as c', 'c.id', 'p.id')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .leftJoin('users as ru', 'ru.id', 'c.reply_to_user_id')
      .select([
        'c.id',
        'c.diary_id',
        'c.user_id',
        'c.parent_id',
        'c.reply_to_id',
        'c.reply_to_user_id',
        'c.content',
        'c.reply_count',
        'c.created_at',
        'c.deleted_at',
        'c.deleted_by',
        'u.nickname',
        'u.avatar',
        'u.deleted_at as user_deleted_at',
        'ru.nickname as reply_to_nickname',
        'ru.deleted_at as reply_to_deleted_at',
      ]);
  }

  async shownById(ex: Executor, id: number): Promise<CommentRow | undefined> {
    const rows = await this.shown(ex, ex.selectFrom('comments').select('id').where('id', '=', id)).execute();
    return rows[0] as CommentRow | undefined;
  }

  /** The time of a comment of the note, where a keyset page continues from it; null when there is none. */
  private async timeOf(ex: Executor, id: number, diaryId: number): Promise<number | null> {
    const row = await ex.selectFrom('comments').select('created_at').where('id', '=', id).where('diary_id', '=', diaryId).executeTakeFirst();
    return row?.created_at ?? null;
  }

  /**
   * One page of a note's top-level comments, newest first (by time, then id: the order of the note's index,
   * which no database can serve from the primary key): live ones, and removed ones that still have live
   * replies (shown as removed, with the replies under them). Keyset paging below `beforeId` when it is given.
   */
  async topPage(ex: Executor, o: { diaryId: number; reader: Reader; beforeId: number | null; offset: number; limit: number }): Promise<CommentRow[]> {
    let page = shownTo(
      ex,
      ex
        .selectFrom('comments')
        .select('id')
        .where('diary_id', '=', o.diaryId)
        .where('parent_id', 'is', null)
        .where((eb) => eb.or([eb('deleted_at', 'is', null), eb('reply_count', '>', 0)])),
      o.reader,
    )
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(o.limit);
    if (o.beforeId !== null) {
      const at = await this.timeOf(ex, o.beforeId, o.diaryId);
      if (at === null) return [];
      page = page.where(pastKey('<', 'created_at', 'id', at, o.beforeId));
    } else if (o.offset > 0) page = page.offset(o.offset);
    return (await this.shown(ex, page).orderBy('c.created_at', 'desc').orderBy('c.id', 'desc').execute()) as CommentRow[];
  }

  /** The first live replies of each of the comments, oldest first, at most `perComment` each. */
  async firstReplies(ex: Executor, parentIds: number[], perComment: number, reader: Reader): Promise<CommentRow[]> {
    if (parentIds.length === 0) return [];
    // One short index walk per comment, in one statement.
    const walks = parentIds.map((pid) =>
      ex
        .selectFrom(
          shownTo(ex, ex.selectFrom('comments').select('id').where('parent_id', '=', pid).where('deleted_at', 'is', null), reader)
            .orderBy('created_at', 'asc')
            .orderBy('id', 'asc')
            .limit(perComment)
            .as('r'),
        )
        .select('r.id'),
    );
    const union = walks.slice(1).reduce((q, w) => q.unionAll(w), walks[0]!);
    return (await this.shown(ex, union).orderBy('c.created_at', 'asc').orderBy('c.id', 'asc').execute()) as CommentRow[];
  }

  /** One page of a reply thread's live replies, oldest first, after the reply `afterId` (from the start without). */
  async replyPage(ex: Executor, o: { diaryId: number; reader: Reader; parentId: number; afterId: number | null; limit: number }): Promise<CommentRow[]> {
    let page = shownTo(
      ex,
      ex.selectFrom('comments').select('id').where('parent_id', '=', o.parentId).where('diary_id', '=', o.diaryId).where('deleted_at', 'is', null),
      o.reader,
    )
      .orderBy('created_at', 'asc')
      .orderBy('id', 'asc')
      .limit(o.limit);
    if (o.afterId !== null) {
      const at = await this.timeOf(ex, o.afterId, o.diaryId);
      if (at === null) return [];
      page = page.where(pastKey('>', 'created_at', 'id', at, o.afterId));
    }
    return (await this.shown(ex, page).orderBy('c.created_at', 'asc').orderBy('c.id', 'asc').execute()) as CommentRow[];
  }

  /** The newest comments of a note, removed ones too, for the operators. */
  listForOperators(ex: Executor, diaryId: number, limit: number) {
    return ex
      .selectFrom('comments')
      .select(['id', 'user_id', 'parent_id', 'content', 'created_at', 'deleted_at', 'deleted_by'])
      .where('diary_id', '=', diaryId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }
}
