import type { Changes } from '../db/changes.js';
import type { Db } from '../db/schema.js';
import type { MessagesRepo } from '../repositories/messages_repo.js';
import { localDateTime } from '../lib/time.js';
import { pageSize } from './diary_service.js';
import type { DepsOf } from './deps.js';

/** The "消息" tab: what happened to the user's notes, comments and account, newest first. */
export class MessageService {
  private readonly db: Db;
  private readonly changes: Changes;
  private readonly messages: MessagesRepo;
  private readonly timezone: string;

  constructor(deps: DepsOf<'changes' | 'db' | 'repos'>) {
    this.db = deps.db;
    this.changes = deps.changes;
    this.messages = deps.repos.messages;
    this.timezone = deps.config.timezone;
  }

  async list(userId: number, q: { page: number; limit: number; beforeId?: number }) {
    const size = pageSize(q.limit);
    const [rows, mark] = await Promise.all([
      this.messages.page(this.db, { userId, beforeId: q.beforeId ?? null, offset: (q.page - 1) * size, limit: size }),
      this.messages.readMark(this.db, userId),
    ]);
    return rows.map((m) => {
      // A note the reader can no longer open shows neither its title nor the comments under it.
      const gone = Number(m.diary_gone) === 1;
      return {
        id: m.id,
        type: m.kind,
        // Notices come from the operators; a deleted actor's messages are gone with the account.
        user: m.actor_id === null ? null : { id: m.actor_id, nickname: m.actor_nickname ?? '', avatar: m.actor_avatar ?? '' },
        diaryId: m.diary_id,
        diaryTitle: gone ? '' : (m.diary_title ?? m.text),
        diaryGone: gone ? 1 : 0,
        commentId: m.comment_id,
        content: m.comment_id === null ? m.text : !gone && m.comment_deleted_at === null ? (m.comment_content ?? '') : '',
        amount: m.amount_cents === null ? null : m.amount_cents / 100,
        createTime: localDateTime(m.created_at, this.timezone),
        createdAt: m.created_at,
        isRead: m.id <= mark.upToId ? 1 : 0,
      };
    });
  }

  async unread(userId: number): Promise<number> {
    return this.messages.unread(this.db, userId, await this.messages.readMark(this.db, userId));
  }

  /**
   * Marks the user's message `upToId` and every older one as read (an id that is not one of the user's
   * messages changes nothing); answers the unread count that remains.
   */
  async read(userId: number, upToId: number): Promise<number> {
    await this.changes.writeIfChanged('content', async (trx) => {
      const m = await this.messages.findOwn(trx, userId, upToId);
      return m !== undefined && (await this.messages.markRead(trx, userId, m));
    });
    return this.unread(userId);
  }
}
