import { sql } from 'kysely';
import type { Executor, MessageKind } from '../db/schema.js';
import { viewerConditions, type Eb } from '../records/note_records.js';
import { pastKey } from './keyset.js';
import { blockedEitherWay } from './blocks_repo.js';

/** Counted up to this many unread messages: the badge shows "99+" beyond 99, so no count walks further. */
export const UNREAD_CAP = 100;
/** How much earlier than the read mark's message the unread count still looks (see `unread`). */
const MARK_SLACK_MS = 60_000;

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
  /** 1 when the message names a note its reader cannot open now. */
  diary_gone: number | boolean;
}

/** Messages and what each user has seen of them. */
export class MessagesRepo {
  /**
   * Writes the message in the caller's transaction; a keyed one that exists already is left as it is. None is
   * written between two people one of whom blocked the other: nobody hears from someone they blocked, nor
   * from someone who blocked them.
   */
  async add(ex: Executor, m: NewMessage): Promise<void> {
    if (m.actorId != null && m.actorId !== m.userId && (await blockedEitherWay(ex, m.userId, [m.actorId]))) return;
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

  /**
   * One page of the user's messages, newest first (by time, then id: the order of the user's index, which no
   * database can serve from the primary key); keyset paging below `beforeId` when it is given.
   */
  async page(ex: Executor, o: { userId: number; beforeId: number | null; offset: number; limit: number }): Promise<MessageRow[]> {
    let page = ex
      .selectFrom('messages')
      .selectAll()
      .where('user_id', '=', o.userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(o.limit);
    if (o.beforeId !== null) {
      const before = await ex.selectFrom('messages').select('created_at').where('id', '=', o.beforeId).where('user_id', '=', o.userId).executeTakeFirst();
      if (!before) return [];
      page = page.where(pastKey('<', 'created_at', 'id', before.created_at, o.beforeId));
    } else if (o.offset > 0) page = page.offset(o.offset);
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
      // As the note's page decides: a live note that is public or the reader's own, or one the reader bought.
      .select((eb) =>
        eb
          .case()
          .when(
            eb.and([
              eb('m.diary_id', 'is not', null),
              eb.not(
                eb.or([
                  eb.and([eb('d.deleted_at', 'is', null), eb.or([eb('d.role', '=', 1), eb('d.user_id', '=', o.userId)])]),
                  viewerConditions(eb as unknown as Eb, o.userId).bought,
                ]),
              ),
            ]),
          )
          .then(sql.lit(1))
          .else(sql.lit(0))
          .end()
          .as('diary_gone'),
      )
      .orderBy('m.created_at', 'desc')
      .orderBy('m.id', 'desc')
      .execute()) as MessageRow[];
  }

  /** The user's read mark: the newest message id seen and its time (none yet: 0 and 0). */
  async readMark(ex: Executor, userId: number): Promise<{ upToId: number; upToAt: number }> {
    const row = await ex.selectFrom('message_reads').select(['up_to_id', 'up_to_at']).where('user_id', '=', userId).executeTakeFirst();
    return { upToId: row?.up_to_id ?? 0, upToAt: row?.up_to_at ?? 0 };
  }

  /**
   * Messages newer than the mark, counted up to UNREAD_CAP. The walk starts at the newest message and stops
   * a little before the mark's time: a message committed a moment after the mark's may carry an earlier time.
   */
  async unread(ex: Executor, userId: number, mark: { upToId: number; upToAt: number }): Promise<number> {
    const row = await ex
      .selectFrom(
        ex
          .selectFrom('messages')
          .select('id')
          .where('user_id', '=', userId)
          .where('created_at', '>=', mark.upToAt - MARK_SLACK_MS)
          .where('id', '>', mark.upToId)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(UNREAD_CAP)
          .as('n'),
      )
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** One of the user's messages by id, for the read mark. */
  findOwn(ex: Executor, userId: number, id: number) {
    return ex.selectFrom('messages').select(['id', 'created_at']).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  }

  /** Moves the user's read mark forward to the message (never back); true when it moved. */
  async markRead(ex: Executor, userId: number, m: { id: number; created_at: number }): Promise<boolean> {
    const r = await ex
      .insertInto('message_reads')
      .values({ user_id: userId, up_to_id: m.id, up_to_at: m.created_at })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet({ up_to_id: m.id, up_to_at: m.created_at }).where('message_reads.up_to_id', '<', m.id),
      )
      .executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0n) > 0;
  }

  async removeOfComment(ex: Executor, commentId: number): Promise<void> {
    await ex.deleteFrom('messages').where('comment_id', '=', commentId).execute();
  }

  /** Removes what `actorId` caused in the user's list (the user blocked them). */
  async removeFromActor(ex: Executor, userId: number, actorId: number): Promise<void> {
    await ex.deleteFrom('messages').where('actor_id', '=', actorId).where('user_id', '=', userId).execute();
  }

  /** Removes what the user received and what the user caused (an account deletion). */
  async removeOfUser(ex: Executor, userId: number): Promise<void> {
    await ex.deleteFrom('messages').where('user_id', '=', userId).execute();
    await ex.deleteFrom('messages').where('actor_id', '=', userId).execute();
    await ex.deleteFrom('message_reads').where('user_id', '=', userId).execute();
  }
}
