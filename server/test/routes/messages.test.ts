import { afterAll, beforeAll, expect, it } from 'vitest';
import { runAdmin } from '../../src/admin/main.js';
import { adminEnv, describeEachDb, insertNote, login, makeWriter, post, startApp, startSibling, type Session, type TestApp } from '../helpers.js';
import { BUY_PATH, CANCEL_ACCOUNT_PATH, COMMENT_ADD_PATH, DELETE_NOTE_PATH, FAVORITE_PATH, FOLLOW_PATH, LIKE_PATH, MESSAGE_LIST_PATH, MESSAGE_READ_PATH, MESSAGE_UNREAD_PATH } from '../../../app/src/Base/DioNetwork/lm_api_paths.js';

const LIST = MESSAGE_LIST_PATH;
const UNREAD = MESSAGE_UNREAD_PATH;
const READ = MESSAGE_READ_PATH;
const LIKE = LIKE_PATH;
const FAV = FAVORITE_PATH;
const FOLLOW = FOLLOW_PATH;
const COMMENT = COMMENT_ADD_PATH;
const BUY = BUY_PATH;

/**
 * Runs an admin command inside the test process and returns its result code, with both output
 * streams going to a sink that drops the text. The sink has nothing but write, so a command using
 * another stream method would throw here.
 */
async function admin(argv: string[], env: Record<string, string>) {
  const sink = { write: () => true } as unknown as NodeJS.WritableStream;
  return runAdmin(argv, env, sink, sink);
}

interface Message {
  id: number;
  type: string;
  user: { id: number } | null;
  diaryId: number | null;
  diaryTitle: string | null;
  diaryGone: 0 | 1;
  commentId: number | null;
  content: string;
  amount: number | null;
  isRead: number;
}

describeEachDb('messages', (target) => {
  let t: TestApp;
  let env: Record<string, string>;
  beforeAll(async () => {
    t = await startApp(target);
    env = adminEnv(t);
  });
  afterAll(async () => t?.close());

  const messages = async (s: Session, body: object = {}): Promise<Message[]> => {
    const r = await post(t.app, LIST, { page: 1, limit: 50, ...body }, s.headers);
    expect(r.body.resp_code).toBe(0);
    return r.body.datas;
  };
  const unread = async (s: Session) => (await post(t.app, UNREAD, {}, s.headers)).body.datas.count as number;
  const phoneOf = async (userId: number) =>
    (await t.app.dbHandle.db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirstOrThrow()).phone;

  it('writes one message per action, none for one’s own, one for repeats', async () => {
    const author = await login(t);
    const actor = await login(t);
    await makeWriter(t, author.userId);
    const note = await insertNote(t, { userId: author.userId, title: '我的笔记' });
    const paid = await insertNote(t, { userId: author.userId, title: '付费笔记', payType: 2, priceCents: 100 });
    const mine = await post(t.app, COMMENT, { diaryId: note, content: '作者的评论' }, author.headers);

    type Step = [string, Session, string, object, { to: Session; type: string; diaryId?: number; amount?: number; content?: string } | null];
    const steps: Step[] = [
      ['like', actor, LIKE, { id: note }, { to: author, type: 'like', diaryId: note }],
      ['like again', actor, LIKE, { id: note }, null],
      ['own like', author, LIKE, { id: note }, null],
      ['favourite', actor, FAV, { id: note }, { to: author, type: 'favorite', diaryId: note }],
      ['follow', actor, FOLLOW, { userId: author.userId, followType: 1 }, { to: author, type: 'follow' }],
      ['unfollow', actor, FOLLOW, { userId: author.userId, followType: 2 }, null],
      ['follow again', actor, FOLLOW, { userId: author.userId, followType: 1 }, null],
      ['comment', actor, COMMENT, { diaryId: note, content: '写得好' }, { to: author, type: 'comment', diaryId: note, content: '写得好' }],
      ['own comment', author, COMMENT, { diaryId: note, content: '谢谢' }, null],
      ['reply', actor, COMMENT, { diaryId: note, content: '同意', replyToId: mine.body.datas.id }, { to: author, type: 'reply', content: '同意' }],
      ['own reply', author, COMMENT, { diaryId: note, content: '补充', replyToId: mine.body.datas.id }, null],
      ['buy', actor, BUY, { itemId: paid, itemType: 1, itemPrice: 1, quantity: 1, payMethod: 1 }, { to: author, type: 'sale', diaryId: paid, amount: 1 }],
    ];
    let seen = { author: 0, actor: 0 };
    for (const [name, who, url, body, expected] of steps) {
      expect((await post(t.app, url, body, who.headers)).body.resp_code, name).toBe(0);
      const [a, b] = [await messages(author), await messages(actor)];
      const grew = { author: a.length - seen.author, actor: b.length - seen.actor };
      seen = { author: a.length, actor: b.length };
      if (!expected) {
        expect(grew, name).toEqual({ author: 0, actor: 0 });
        continue;
      }
      expect(grew, name).toEqual(expected.to === author ? { author: 1, actor: 0 } : { author: 0, actor: 1 });
      const m = (expected.to === author ? a : b)[0]!;
      expect(m, name).toMatchObject({ type: expected.type, user: { id: actor.userId }, isRead: 0 });
      if (expected.diaryId) expect(m.diaryId, name).toBe(expected.diaryId);
      if (expected.amount) expect(m.amount, name).toBe(expected.amount);
      if (expected.content) expect(m.content, name).toBe(expected.content);
    }
    expect((await messages(author)).find((m) => m.type === 'like')!.diaryTitle).toBe('我的笔记');

    // Notices from the operators: to the buyer for a refund, to the author for a takedown and writer status.
    const orderNo = (await t.app.dbHandle.db.selectFrom('orders').select('order_no').where('item_id', '=', paid).executeTakeFirstOrThrow()).order_no!;
    expect(await admin(['refund', String(orderNo)], env)).toBe(0);
    expect(await admin(['note-takedown', String(note)], env)).toBe(0);
    expect(await admin(['writer-revoke', await phoneOf(author.userId)], env)).toBe(0);
    expect(await admin(['writer-grant', await phoneOf(author.userId)], env)).toBe(0);
    const notices = (await messages(author)).slice(0, 3);
    expect(notices.map((m) => [m.type, m.user])).toEqual([
      ['writer_grant', null],
      ['writer_revoke', null],
      ['takedown', null],
    ]);
    // The note is down: the notice names it in its own text, not as a note to open.
    expect(notices[2]).toMatchObject({ diaryId: note, diaryTitle: '', diaryGone: 1, content: '我的笔记' });
    expect((await messages(actor))[0]).toMatchObject({ type: 'refund', user: null, diaryId: paid, amount: 1 });
  });

  it('counts unread, marks what was shown as read, seen at once by another process', async () => {
    const author = await login(t);
    const fans = await Promise.all(Array.from({ length: 3 }, () => login(t)));
    const note = await insertNote(t, { userId: author.userId });
    expect(await unread(author)).toBe(0);
    for (const f of fans) await post(t.app, LIKE, { id: note }, f.headers);
    const other = await startSibling(t, target);
    try {
      // The message commits with the like: the other process counts it at once.
      expect((await post(other.app, UNREAD, {}, author.headers)).body.datas.count).toBe(3);
      const shown = await messages(author, { limit: 2 });
      const r = await post(other.app, READ, { upToId: shown[0]!.id }, author.headers);
      expect(r.body).toMatchObject({ resp_code: 0, datas: { count: 0 } });
      expect(await unread(author)).toBe(0);
      expect((await messages(author)).every((m) => m.isRead === 1)).toBe(true);
      // A mark never moves back, and an id that is not one of the user's messages changes nothing.
      await post(t.app, READ, { upToId: 1 }, author.headers);
      expect(await unread(author)).toBe(0);
      await post(t.app, READ, { upToId: 2_000_000_000 }, author.headers);
      await post(t.app, FOLLOW, { userId: author.userId, followType: 1 }, fans[0]!.headers);
      expect(await unread(author)).toBe(1);
    } finally {
      await other.close();
    }
    // Other users see none of it.
    expect(await messages(fans[1]!)).toEqual([]);
    expect((await post(t.app, LIST, {}, { userId: '0', token: '' })).status).toBe(401);
  });

  it('pages newest first and caps the unread count at 100', async () => {
    const author = await login(t);
    const fans = await Promise.all(Array.from({ length: 4 }, () => login(t)));
    await t.app.changes.write('content', async (trx) => {
      for (let i = 0; i < 120; i++) await trx.insertInto('messages').values({ user_id: author.userId, kind: 'follow', actor_id: fans[i % 4]!.userId, created_at: t.clock.now }).execute();
    });
    expect(await unread(author)).toBe(100);
    const p1 = await messages(author, { limit: 20 });
    const p2 = await messages(author, { limit: 20, beforeId: p1.at(-1)!.id });
    expect(p2[0]!.id).toBeLessThan(p1.at(-1)!.id);
    expect((await messages(author, { limit: 20, page: 2 })).map((m) => m.id)).toEqual(p2.map((m) => m.id));
  });

  it('names a note and quotes the comments under it only while the reader may open the note', async () => {
    const author = await login(t);
    const reader = await login(t);
    const buyer = await login(t);
    await makeWriter(t, author.userId);
    const notes = {
      private: await insertNote(t, { userId: author.userId, title: '将设为私密' }),
      deleted: await insertNote(t, { userId: author.userId, title: '将被删除' }),
      takenDown: await insertNote(t, { userId: author.userId, title: '将被下架' }),
      bought: await insertNote(t, { userId: author.userId, title: '买过的笔记', payType: 2 }),
    };
    expect((await post(t.app, BUY, { itemId: notes.bought, itemType: 1, itemPrice: 1, quantity: 1, payMethod: 1 }, buyer.headers)).body.resp_code).toBe(0);
    // Under each note a reader asks and the author answers: the reader gets a reply, the author a comment.
    for (const [diaryId, asker] of [[notes.private, reader], [notes.deleted, reader], [notes.takenDown, reader], [notes.bought, buyer]] as const) {
      const asked = await post(t.app, COMMENT, { diaryId, content: '请教一下' }, asker.headers);
      expect(asked.body.resp_code, asked.body.resp_msg).toBe(0);
      expect((await post(t.app, COMMENT, { diaryId, content: '回复你了', replyToId: asked.body.datas.id }, author.headers)).body.resp_code).toBe(0);
    }
    const about = async (s: Session, type: string, diaryId: number) => {
      const m = (await messages(s)).find((x) => x.type === type && x.diaryId === diaryId)!;
      return { diaryTitle: m.diaryTitle, diaryGone: m.diaryGone, content: m.content };
    };
    expect(await about(reader, 'reply', notes.private)).toEqual({ diaryTitle: '将设为私密', diaryGone: 0, content: '回复你了' });

    // What an edit to private with a new title stores; a deletion by the author; take-downs by the operators.
    await t.app.changes.write('content', (trx) => trx.updateTable('diaries').set({ role: 2, title: '改过的标题' }).where('id', '=', notes.private).execute());
    expect((await post(t.app, DELETE_NOTE_PATH, { id: notes.deleted }, author.headers)).body.resp_code).toBe(0);
    expect(await admin(['note-takedown', String(notes.takenDown)], env)).toBe(0);
    expect(await admin(['note-takedown', String(notes.bought)], env)).toBe(0);

    const gone = { diaryTitle: '', diaryGone: 1, content: '' };
    const cases: [string, Session, string, number, object][] = [
      ['a reply under a note made private', reader, 'reply', notes.private, gone],
      ['the author’s own private note', author, 'comment', notes.private, { diaryTitle: '改过的标题', diaryGone: 0, content: '请教一下' }],
      ['a reply under a deleted note', reader, 'reply', notes.deleted, gone],
      ['the author’s own deleted note', author, 'comment', notes.deleted, gone],
      ['a reply under a taken-down note', reader, 'reply', notes.takenDown, gone],
      ['a taken-down note the reader bought', buyer, 'reply', notes.bought, { diaryTitle: '买过的笔记', diaryGone: 0, content: '回复你了' }],
    ];
    for (const [name, who, type, diaryId, expected] of cases) expect(await about(who, type, diaryId), name).toEqual(expected);
  });

  it("removes a deleted account's messages, both received and caused; a deleted note's stay", async () => {
    const author = await login(t);
    const leaving = await login(t);
    const note = await insertNote(t, { userId: author.userId, title: '将被删除' });
    const own = await insertNote(t, { userId: leaving.userId });
    await post(t.app, LIKE, { id: note }, leaving.headers);
    await post(t.app, LIKE, { id: own }, author.headers);
    await post(t.app, COMMENT, { diaryId: note, content: '再见' }, leaving.headers);
    const stranger = await login(t);
    await post(t.app, LIKE, { id: note }, stranger.headers);
    await post(t.app, DELETE_NOTE_PATH, { id: note }, author.headers);
    expect(await messages(author)).toHaveLength(3);
    expect((await post(t.app, CANCEL_ACCOUNT_PATH, { reason: '' }, leaving.headers)).body.resp_code).toBe(0);
    const left = await messages(author);
    expect(left.map((m) => [m.user?.id, m.diaryId, m.diaryTitle, m.diaryGone])).toEqual([[stranger.userId, note, '', 1]]);
    const rows = await t.app.dbHandle.db.selectFrom('messages').select('id').where('user_id', '=', leaving.userId).execute();
    expect(rows).toEqual([]);
  });
});
