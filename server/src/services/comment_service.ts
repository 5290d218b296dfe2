import type { Changes } from '../db/changes.js';
import type { Db, Executor } from '../db/schema.js';
import type { CommentRow, CommentsRepo } from '../repositories/comments_repo.js';
import { INLINE_REPLIES } from '../repositories/comments_repo.js';
import type { MessagesRepo } from '../repositories/messages_repo.js';
import type { UsersRepo } from '../repositories/users_repo.js';
import type { BlocksRepo, Reader } from '../repositories/blocks_repo.js';
import { BLOCKED, NOTE_GONE, RespCode, Unauthorized, refuse } from '../lib/envelope.js';
import { checkCharacters, trimText } from '../lib/text_rules.js';
import { localDateTime } from '../lib/time.js';
import { pageSize } from './diary_service.js';
import type { Eb } from '../records/note_records.js';
import { viewerConditions } from '../records/note_records.js';
import type { DepsOf } from './deps.js';
import type { WordListService } from './word_list_service.js';

export const COMMENT_MAX_CHARS = 300;
export const LOCKED_COMMENTS = '购买后可查看和发表评论';
export const COMMENT_GONE = '评论不存在或已删除';
const REPEAT_WINDOW_MS = 60_000;
const HOUR_MS = 3_600_000;

export interface AddComment {
  diaryId: number;
  content: string;
  replyToId?: number;
}

/** The state of a comment row as the app draws it: 0 live, 1 removed, 2 its writer's account is deleted. */
function stateOf(r: CommentRow): 0 | 1 | 2 {
  if (r.deleted_at === null) return 0;
  return r.deleted_by === 'account' ? 2 : 1;
}

/** Comments under notes: only readers of a note's body read or write them; counts move with their rows. */
export class CommentService {
  private readonly db: Db;
  private readonly changes: Changes;
  private readonly comments: CommentsRepo;
  private readonly messages: MessagesRepo;
  private readonly users: UsersRepo;
  private readonly words: WordListService;
  private readonly blocks: BlocksRepo;
  private readonly commentLimitPerHour: number;
  private readonly timezone: string;

  private readonly clock: () => number;
  constructor(deps: DepsOf<'changes' | 'db' | 'repos', 'commentLimitPerHour'> & { words: WordListService }) {
    this.clock = deps.config.clock;
    this.db = deps.db;
    this.changes = deps.changes;
    this.comments = deps.repos.comments;
    this.messages = deps.repos.messages;
    this.users = deps.repos.users;
    this.words = deps.words;
    this.blocks = deps.repos.blocks;
    this.commentLimitPerHour = deps.config.commentLimitPerHour;
    this.timezone = deps.config.timezone;
  }

  /**
   * The note as the rules of its comments see it: who wrote it, whether the viewer may read its body, and
   * whether it still takes comments. A deleted or private note is its buyers' (and a private one its
   * author's) as on its page; a locked paid note shows neither its body nor its comments.
   */
  private async access(ex: Executor, diaryId: number, viewerId: number) {
    const row = await ex
      .selectFrom('diaries as d')
      .innerJoin('users as u', 'u.id', 'd.user_id')
      .select(['d.id', 'd.user_id', 'd.role', 'd.pay_type', 'd.deleted_at', 'd.comment_count', 'u.deleted_at as author_deleted_at'])
      // Bought as the note's page counts it: a paid order only.
      .select((eb) => viewerConditions(eb as unknown as Eb, viewerId).bought.as('bought'))
      .where('d.id', '=', diaryId)
      .executeTakeFirst();
    if (!row) refuse(RespCode.notFound, NOTE_GONE);
    const bought = row.bought === true || Number(row.bought) === 1;
    const isAuthor = viewerId !== 0 && row.user_id === viewerId;
    const live = row.deleted_at === null && row.author_deleted_at === null;
    const visible = (live && (row.role === 1 || isAuthor)) || bought;
    if (!visible) refuse(RespCode.notFound, NOTE_GONE);
    if (row.pay_type === 2 && !isAuthor && !bought) refuse(RespCode.forbidden, LOCKED_COMMENTS);
    return { authorId: row.user_id, live, commentCount: row.comment_count };
  }

  private present(r: CommentRow, viewerId: number, noteAuthorId: number) {
    const state = stateOf(r);
    return {
      id: r.id,
      diaryId: r.diary_id,
      parentId: r.parent_id,
      content: state === 0 ? r.content : '',
      state,
      createTime: localDateTime(r.created_at, this.timezone),
      createdAt: r.created_at,
      user:
        state === 0 && r.user_deleted_at === null
          ? { id: r.user_id, nickname: r.nickname, avatar: r.avatar }
          : null,
      replyTo:
        r.reply_to_user_id === null
          ? null
          : { id: r.reply_to_user_id, nickname: r.reply_to_deleted_at === null ? r.reply_to_nickname : '该用户已注销' },
      replyCount: r.reply_count,
      canDelete: state === 0 && viewerId !== 0 && (viewerId === r.user_id || viewerId === noteAuthorId) ? 1 : 0,
    };
  }

  /**
   * A page of the note's top-level comments, newest first, each with its first replies; `count` is the
   * note's comment count. With `parentId`, a page of that comment's replies, oldest first, after `afterId`.
   * A comment that reports hide shows to its writer only; with `blocks` (the viewer blocked someone), the
   * comments and replies of the people the viewer blocked are left out.
   */
  async list(viewerId: number, q: { diaryId: number; page: number; limit: number; beforeId?: number; parentId?: number; afterId?: number }, blocks = false) {
    const note = await this.access(this.db, q.diaryId, viewerId);
    const size = pageSize(q.limit);
    const reader: Reader = { viewerId, blocks };
    if (q.parentId !== undefined) {
      const rows = await this.comments.replyPage(this.db, { diaryId: q.diaryId, reader, parentId: q.parentId, afterId: q.afterId ?? null, limit: size });
      const items = rows.map((r) => this.present(r, viewerId, note.authorId));
      return { items, count: note.commentCount };
    }
    const top = await this.comments.topPage(this.db, { diaryId: q.diaryId, reader, beforeId: q.beforeId ?? null, offset: (q.page - 1) * size, limit: size });
    const replies = await this.comments.firstReplies(
      this.db,
      top.filter((c) => c.reply_count > 0).map((c) => c.id),
      INLINE_REPLIES,
      reader,
    );
    const items = top.map((c) => ({
      ...this.present(c, viewerId, note.authorId),
      replies: replies.filter((r) => r.parent_id === c.id).map((r) => this.present(r, viewerId, note.authorId)),
    }));
    return { items, count: note.commentCount };
  }

  /** Adds a comment or a reply; a repeat of the same text within a minute answers with the first one. */
  async add(userId: number, req: AddComment) {
    const content = trimText(req.content);
    if (content === '') refuse(RespCode.badInput, '请输入评论内容');
    if ([...content].length > COMMENT_MAX_CHARS) refuse(RespCode.badInput, `评论不能超过${COMMENT_MAX_CHARS}个字`);
    checkCharacters(content, { name: '评论', multiLine: true });
    await this.words.check(content);
    const now = this.clock();
    const id = await this.changes.write('content', async (trx) => {
      // The writer's row lock puts one user's comments in a line in every process: the limit and the repeat
      // check below see every earlier comment of theirs.
      // Locks in the order likes take them too (the note, then a user), so that PostgreSQL finds no deadlock.
      await this.comments.lockNote(trx, req.diaryId);
      if (!(await this.users.lockLive(trx, userId))) throw new Unauthorized();
      const note = await this.access(trx, req.diaryId, userId);
      if (!note.live) refuse(RespCode.notFound, NOTE_GONE);

      let parentId: number | null = null;
      let replyTo: { id: number; user_id: number } | null = null;
      if (req.replyToId !== undefined) {
        const target = await this.comments.findById(trx, req.replyToId);
        if (!target || target.diary_id !== req.diaryId || target.deleted_at !== null) refuse(RespCode.notFound, COMMENT_GONE);
        parentId = target.parent_id ?? target.id;
        replyTo = target;
      }
      // Nobody comments on the notes, or answers the comments, of someone they blocked or who blocked them.
      if (await this.blocks.anyBetween(trx, userId, replyTo ? [note.authorId, replyTo.user_id] : [note.authorId])) refuse(RespCode.forbidden, BLOCKED);

      const repeat = await this.comments.findRecentSame(trx, { userId, diaryId: req.diaryId, content, since: now - REPEAT_WINDOW_MS });
      if (repeat !== null) return repeat;
      if ((await this.comments.countSince(trx, userId, now - HOUR_MS)) >= this.commentLimitPerHour) {
        refuse(RespCode.tooFrequent, `每小时最多发表${this.commentLimitPerHour}条评论，请稍后再试`);
      }
      const id = await this.comments.insert(trx, {
        diary_id: req.diaryId,
        user_id: userId,
        parent_id: parentId,
        reply_to_id: replyTo?.id ?? null,
        reply_to_user_id: replyTo?.user_id ?? null,
        content,
        created_at: now,
      });
      await this.comments.bumpNoteCount(trx, req.diaryId, 1);
      if (parentId !== null) await this.comments.bumpReplyCount(trx, parentId, 1);

      if (replyTo && replyTo.user_id !== userId) {
        await this.messages.add(trx, { userId: replyTo.user_id, kind: 'reply', actorId: userId, diaryId: req.diaryId, commentId: id, at: now });
      }
      if (note.authorId !== userId && note.authorId !== replyTo?.user_id) {
        await this.messages.add(trx, { userId: note.authorId, kind: 'comment', actorId: userId, diaryId: req.diaryId, commentId: id, at: now });
      }
      return id;
    });
    const row = await this.comments.shownById(this.db, id);
    if (!row) refuse(RespCode.notFound, COMMENT_GONE);
    const note = await this.access(this.db, req.diaryId, userId);
    return { comment: { ...this.present(row, userId, note.authorId), replies: [] }, count: note.commentCount };
  }

  /** The writer of a comment, or the author of its note, removes it; its replies stay under a placeholder. */
  async delete(userId: number, id: number): Promise<void> {
    await this.changes.write('content', async (trx) => {
      const c = await this.comments.findById(trx, id);
      if (!c || c.deleted_at !== null) refuse(RespCode.notFound, COMMENT_GONE);
      const note = await trx.selectFrom('diaries').select('user_id').where('id', '=', c.diary_id).executeTakeFirstOrThrow();
      if (c.user_id !== userId && note.user_id !== userId) refuse(RespCode.forbidden, '只能删除自己的评论或自己笔记下的评论');
      // A deletion that waited for another one of the same comment finds it gone.
      if (!(await this.remove(trx, c, c.user_id === userId ? 'writer' : 'author'))) refuse(RespCode.notFound, COMMENT_GONE);
    });
  }

  /** Operators: takes a comment down; answers what it was. */
  async takeDown(id: number) {
    return this.changes.write('content', async (trx) => {
      const c = await this.takeDownIn(trx, id);
      if (!c.removed) refuse(RespCode.conflict, `评论 ${id} 已删除或已下架，未改变`);
      return c;
    });
  }

  /** The same in the caller's transaction (a resolved report); `removed` is false when it was gone already. */
  async takeDownIn(trx: Executor, id: number) {
    const c = await this.comments.findById(trx, id);
    if (!c) refuse(RespCode.notFound, `没有编号为 ${id} 的评论`);
    return { ...c, removed: await this.remove(trx, c, 'operator') };
  }

  /** Every comment write locks the note row before any comment row, so two of them never wait on each other. */
  private async remove(trx: Executor, c: { id: number; diary_id: number; parent_id: number | null }, by: string): Promise<boolean> {
    await this.comments.lockNote(trx, c.diary_id);
    if (!(await this.comments.markDeleted(trx, c.id, this.clock(), by))) return false;
    await this.comments.bumpNoteCount(trx, c.diary_id, -1);
    if (c.parent_id !== null) await this.comments.bumpReplyCount(trx, c.parent_id, -1);
    await this.messages.removeOfComment(trx, c.id);
    return true;
  }

  /** The note's newest comments, removed ones too, for the operators. */
  listForOperators(diaryId: number, limit: number) {
    return this.comments.listForOperators(this.db, diaryId, limit);
  }
}
