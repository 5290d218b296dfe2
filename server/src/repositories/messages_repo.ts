import type { Executor, MessageKind } from '../db/schema.js';

/** Counted up to this many unread messages: the badge shows "99+" beyond 99, so no count walks further. */
export const UNREAD_CAP = 100;

export interface NewMessage {
  userId: number;
  kind: MessageKind;
  actorId?: number | null;
  diaryId?: number | null;
  commentId?: number | null;
  amountCents?: number | null;
  text?: string;
  /** Set for actions that may be repeated: one message per recipient and key, whatever the repeats. */
  onceKey?: string | null;
  at: number;
}

/** A message as the list shows it, with the actor, the note and the comment it names. */
export interface MessageRow {
  id: number;
  kind: MessageKind;
  actor_id: number | null;
  diary_id: number | null;
  comment_id: number | null;
  amount_cents: number | null;
  text: string;
  created_at: number;
  actor_nickname: string | null;
  actor_avatar: string | null;
  diary_title: string | null;
  comment_content: string | null;
  comment_deleted_at: number | null;
}

/** Messages and what each user has seen of them. */
export class MessagesRepo {
  /** Writes the message in the caller's transaction; a keyed one that exists already is left as it is. */
  async add(ex: Executor, m: NewMessage): Promise<void> {
    await ex
      .insertInto('messages')
      .values({
        user_id: m.userId,
        kind: m.kind,
        actor_id: m.actorId ?? null,
        diary_id: m.diaryId ?? null,
        comment_id: m.commentId ?? null,
        amount_cents: m.amountCents ?? null,
        text: m.text ?? '',
        once_key: m.onceKey ?? null,
        created_at: m.at,
      })
      .onConflict((oc) => oc.columns(['user_id', 'once_key']).doNothing())
      .execute();
  }

  /** One page of the user's messages, newest first; keyset paging when `beforeId` is given. */
  async page(ex: Executor, o: { userId: number; beforeId: number | null; offset: number; limit: number }): Promise<MessageRow[]> {
    let page = ex.selectFrom('messages').selectAll().where('user_id', '=', o.userId).orderBy('id', 'desc').limit(o.limit);
    if (o.beforeId !== null) page = page.where('id', '<', o.beforeId);
    else if (o.offset > 0) page = page.offset(o.offset);
    // The page is chosen first; actors, notes and comments are looked up for its rows only.
    return (await ex
      .selectFrom(page.as('m'))
      .leftJoin('users as u', 'u.id', 'm.actor_id')
      .leftJoin('diaries as d', 'd.id', 'm.diary_id')
      .leftJoin('comments as c', 'c.id', 'm.comment_id')
      .select([
        'm.id',
        'm.kind',
        'm.actor_id',
        'm.diary_id',
        'm.comment_id',
        'm.amount_cents',
        'm.text',
        'm.created_at',
        'u.nickname as actor_nickname',
        'u.avatar as actor_avatar',
        'd.title as diary_title',
        'c.content as comment_content',
        'c.deleted_at as comment_deleted_at',
      ])
      .orderBy('m.id', 'desc')
      .execute()) as MessageRow[];
  }

  /** The newest message id the user has seen (0 when none). */
  async readUpTo(ex: Executor, userId: number): Promise<number> {
    const row = await ex.selectFrom('message_reads').select('up_to_id').where('user_id', '=', userId).executeTakeFirst();
    return row?.up_to_id ?? 0;
  }

  /** Unread messages, counted up to UNREAD_CAP. */
  async unread(ex: Executor, userId: number, after: number): Promise<number> {
    const row = await ex
      .selectFrom(ex.selectFrom('messages').select('id').where('user_id', '=', userId).where('id', '>', after).limit(UNREAD_CAP).as('n'))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Moves the user's seen mark forward to `upToId` (never back); true when it moved. */
  async markRead(ex: Executor, userId: number, upToId: number): Promise<boolean> {
    const r = await ex
      .insertInto('message_reads')
      .values({ user_id: userId, up_to_id: upToId })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ up_to_id: upToId }).where('message_reads.up_to_id', '<', upToId))
      .executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0n) > 0;
  }

  /** The user's newest message id at most `upToId` (a mark never passes the messages that exist). */
  async newestUpTo(ex: Executor, userId: number, upToId: number): Promise<number> {
    const row = await ex
      .selectFrom('messages')
      .select('id')
      .where('user_id', '=', userId)
      .where('id', '<=', upToId)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row?.id ?? 0;
  }

  async removeOfComment(ex: Executor, commentId: number): Promise<void> {
    await ex.deleteFrom('messages').where('comment_id', '=', commentId).execute();
  }

  /** Removes what the user received and what the user caused (an account deletion). */
  async removeOfUser(ex: Executor, userId: number): Promise<void> {
    await ex.deleteFrom('messages').where('user_id', '=', userId).execute();
    await ex.deleteFrom('messages').where('actor_id', '=', userId).execute();
    await ex.deleteFrom('message_reads').where('user_id', '=', userId).execute();
  }
}
