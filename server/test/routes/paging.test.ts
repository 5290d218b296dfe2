/*
 * Holds the paged lists to a reference order worked out in the test: rows are read from the
 * database, sorted in JavaScript and cut into slices, then compared with the replies. Pages are
 * asked for by number and, for the note lists, also with lastId, the last card of the page before.
 * Further tests publish and delete between pages, where the reference is the list as it stood at
 * page 1. Each suite has its own app, but tests within a suite share data and depend on their
 * order.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDb, insertNote, login, makeWriter, post, startApp, T0, type Session, type TestApp } from '../helpers.js';
import { BUY_LIST_PATH, BUY_PATH, DIARY_LIST_PATH, FOLLOW_PATH, MY_ATTENTION_DIARY_PATH } from '../../../app/src/Base/DioNetwork/lm_api_paths.js';

const MINUTE = 60_000;

/**
 * The columns needed to predict a page. Role 1 is shown to everybody and role 2 only to its
 * author, while a deleted note keeps its row with deleted_at set.
 */
interface Row {
  id: number;
  user_id: number;
  role: number;
  created_at: number;
  hot_score: number;
  deleted_at: number | null;
}

/** The rows in an order, newest (or hottest) first and the higher id first among equal keys: what OFFSET paging reads. */
function ordered(rows: Row[], key: 'created_at' | 'hot_score'): number[] {
  // Equal keys subtract to 0, which lets the id comparison decide: ids 8 and 9 of the same minute
  // come out as 9, 8. The copy keeps the shared rows array unsorted.
  return [...rows].sort((a, b) => b[key] - a[key] || b.id - a.id).map((r) => r.id);
}

const ids = (r: { body: { datas: { id: number }[] } }) => r.body.datas.map((n) => n.id);

describeEachDb('deep pages', (target) => {
  let t: TestApp;
  let authors: Session[];
  let reader: Session;
  // Read once at the end of beforeAll and not refreshed, so the tests that compare with it must
  // run before those that insert notes.
  let rows: Row[];

  /**
   * 150 notes of three authors: runs of equal creation times and equal hot scores (so the id decides), a fifth
   * private, a tenth deleted; a deleted account's notes marked deleted as account deletion leaves them.
   */
  beforeAll(async () => {
    t = await startApp(target);
    authors = [await login(t), await login(t), await login(t)];
    reader = await login(t);
    const made: { id: number; author: number }[] = [];
    for (let i = 0; i < 150; i++) {
      const author = authors[i % 3]!.userId;
      // Four notes share each minute: i = 0 to 3 are at T0, 4 to 7 one minute earlier. These runs
      // put page borders between notes of equal time, where a missing id rule would show.
      const id = await insertNote(t, { userId: author, createdAt: T0 - Math.floor(i / 4) * MINUTE, role: i % 5 === 4 ? 2 : 1, likes: [0, 3, 3, 7][i % 4] });
      made.push({ author, id });
    }
    const db = t.app.dbHandle.db;
    // These are i = 3, 13, 23 and so on, 15 notes, none of them private. With the 30 private ones
    // out as well, 105 of the 150 remain public. The service does the deleting, so whatever it
    // updates besides the row is in place for the count checked below.
    for (const m of made.filter((_, i) => i % 10 === 3)) await t.app.services.editor.delete(m.author, m.id);
    // Equal hot scores across different times as well.
    await t.app.changes.write('content', (trx) => trx.updateTable('diaries').set({ hot_score: 5 }).where(({ eb }) => eb(eb('id', '%', 7), '=', 0)).execute());
    rows = await db.selectFrom('diaries').select(['id', 'user_id', 'role', 'created_at', 'hot_score', 'deleted_at']).execute();
  });
  afterAll(async () => t?.close());

  // The constant tuple keeps the key a literal type, which ordered requires.
  it.each([
    ['newest', 1, 'created_at'],
    ['hot', 2, 'hot_score'],
  ] as const)('every page of the %s feed holds what OFFSET paging over the same notes holds, up to the first empty page', async (_name, queryType, key) => {
    const expected = ordered(rows.filter((r) => r.role === 1 && r.deleted_at === null), key);
    for (const limit of [7, 20]) {
      // The bound lets the loop reach the page that starts right at the end: 105 notes with limit
      // 7 give 15 full pages and an empty page 16. With limit 20 the last page asked is the sixth,
      // holding 5.
      for (let page = 1; (page - 1) * limit <= expected.length; page++) {
        const r = await post(t.app, DIARY_LIST_PATH, { queryType, page, limit }, reader.headers);
        expect(ids(r)).toEqual(expected.slice((page - 1) * limit, page * limit));
        // The same page asked after the last note of the page before, as the app asks it.
        const lastId = expected[(page - 1) * limit - 1];
        // Page 1 has no note before it, as index -1 gives undefined, so the anchored request
        // begins with page 2. With limit 7 that one follows the note at index 6.
        if (lastId !== undefined) expect(ids(await post(t.app, DIARY_LIST_PATH, { queryType, page, limit, lastId }, reader.headers))).toEqual(ids(r));
      }
    }
    expect(ids(await post(t.app, DIARY_LIST_PATH, { queryType, page: 500, limit: 20 }, reader.headers))).toEqual([]);
  });

  it("one author's pages, for the author (private notes too) and for others, hold what OFFSET paging holds, with the stored count", async () => {
    const a = authors[1]!;
    const live = rows.filter((r) => r.user_id === a.userId && r.deleted_at === null);
    // The same list is asked for twice: its author gets 45 notes, 10 of them private, and the
    // reader the other 35. The expected count therefore depends on who is looking.
    for (const [viewer, mine] of [[a, live], [reader, live.filter((r) => r.role === 1)]] as const) {
      const expected = ordered(mine, 'created_at');
      for (let page = 1; (page - 1) * 6 <= expected.length; page++) {
        const r = await post(t.app, DIARY_LIST_PATH, { userId: a.userId, page, limit: 6 }, viewer.headers);
        expect(ids(r)).toEqual(expected.slice((page - 1) * 6, page * 6));
        // The count is the size of the whole list, the same on each page.
        expect(r.body.count).toBe(expected.length);
        const lastId = expected[(page - 1) * 6 - 1];
        if (lastId !== undefined) expect(ids(await post(t.app, DIARY_LIST_PATH, { userId: a.userId, page, limit: 6, lastId }, viewer.headers))).toEqual(ids(r));
      }
      // Another author's note marks no place in this list: the page is taken by its number.
      const foreign = rows.find((r) => r.user_id !== a.userId)!.id;
      expect(ids(await post(t.app, DIARY_LIST_PATH, { userId: a.userId, page: 2, limit: 6, lastId: foreign }, viewer.headers))).toEqual(expected.slice(6, 12));
    }
  });

  it('the purchases list pages like OFFSET over the paid orders, newest first, and leaves out refunded ones', async () => {
    const writer = authors[0]!;
    await makeWriter(t, writer.userId);
    const buyer = await login(t);
    const paidNotes: number[] = [];
    for (let i = 0; i < 23; i++) paidNotes.push(await insertNote(t, { userId: writer.userId, payType: 2, createdAt: T0 - i * MINUTE }));
    for (const id of paidNotes) {
      const r = await post(t.app, BUY_PATH, { itemId: id, itemType: 1, itemPrice: 1, quantity: 1, payMethod: 1 }, buyer.headers);
      expect(r.body.resp_code).toBe(0);
      // Two orders per clock tick: the id decides among equal times.
      if (id % 2 === 0) t.clock.advance(1000);
    }
    // One of the 23 orders is refunded, which leaves 22 for both the list and its count.
    const refunded = (await t.app.dbHandle.db.selectFrom('orders').select('order_no').where('item_id', '=', paidNotes[5]!).executeTakeFirstOrThrow()).order_no!;
    await t.app.services.orders.refund(refunded);
    const orders = await t.app.dbHandle.db.selectFrom('orders').select(['id', 'item_id', 'created_at']).where('buyer_id', '=', buyer.userId).where('status', '=', 'paid').execute();
    // Ties are broken by the order's id, not the note's, and only then are the note ids taken for
    // the comparison.
    const expected = [...orders].sort((a, b) => b.created_at - a.created_at || b.id - a.id).map((o) => o.item_id);
    expect(expected).toHaveLength(22);
    // This list numbers its pages from 0, unlike the note lists. 22 orders at 5 a page make pages
    // 0 to 4, the last with 2.
    for (let page = 0; page * 5 <= expected.length; page++) {
      const r = await post(t.app, BUY_LIST_PATH, { page, limit: 5, itemType: 1 }, buyer.headers);
      expect(r.body.datas.map((o: { itemId: number }) => o.itemId)).toEqual(expected.slice(page * 5, page * 5 + 5));
      expect(r.body.count).toBe(22);
    }
  });

  it('paging on while others publish misses no card: each page repeats only cards the pages before it held', async () => {
    const a = authors[2]!;
    // Later than every note so far, and declared outside the loop so that the notes of the second
    // feed are newer again than those of the first.
    let now = T0 + 10 * MINUTE;
    for (const queryType of [1, 2]) {
      const before = ids(await post(t.app, DIARY_LIST_PATH, { queryType, page: 1, limit: 1000 }, reader.headers));
      const seen: number[] = [];
      for (let page = 1; page <= 4; page++) {
        const r = await post(t.app, DIARY_LIST_PATH, { queryType, page, limit: 10 }, reader.headers);
        // No lastId is sent here, so new notes push old cards onto the next page, and dropping ids
        // already seen does what a client has to do with them.
        const fresh = ids(r).filter((id) => !seen.includes(id));
        seen.push(...fresh);
        // Three notes are published between this page and the next: the newest and hottest of all.
        for (let k = 0; k < 3; k++) {
          now += MINUTE;
          // The app's clock moves along, so the new note is not dated ahead of the time the server
          // goes by.
          t.clock.now = now;
          await insertNote(t, { userId: a.userId, createdAt: now, likes: 50 });
        }
      }
      // What the list shows after dropping the repeats is the list as it stood at page 1, from its start.
      expect(seen).toEqual(before.slice(0, seen.length));
      // Three notes shift the list by three places, so pages 2 to 4 each repeat three cards: 10 +
      // 7 + 7 + 7 = 31, which is 40 - 9. Fewer would mean more repeats than the new notes explain.
      expect(seen.length).toBeGreaterThanOrEqual(4 * 10 - 3 * 3);
    }
  });
});

// This suite pages by lastId while the list changes. In contrast to paging by number, no repeat is
// filtered out here, so a doubled card fails the test.
describeEachDb('pages after the last card', (target) => {
  let t: TestApp;
  let author: Session;
  let reader: Session;
  beforeAll(async () => {
    t = await startApp(target);
    author = await login(t);
    reader = await login(t);
    // Three notes share each minute and the likes run from 0 to 3, which gives both feeds ties to
    // break.
    for (let i = 0; i < 60; i++) await insertNote(t, { userId: author.userId, createdAt: T0 - Math.floor(i / 3) * MINUTE, likes: i % 4 });
  });
  afterAll(async () => t?.close());

  it.each([
    ['the newest feed', { queryType: 1 }],
    ['the hot feed', { queryType: 2 }],
    ["the author's notes", { userId: 0 }],
  ])('%s shows every card once, in order, while others publish and the card it follows is deleted', async (_name, form) => {
    // The table of forms is built before beforeAll has logged the author in, so the real id can be
    // filled in only here.
    const body = 'userId' in form ? { userId: author.userId } : form;
    const before = ids(await post(t.app, DIARY_LIST_PATH, { ...body, page: 1, limit: 50 }, reader.headers));
    const seen: number[] = [];
    // Continues from where the case before left the clock, so the notes of each case are newer
    // than everything already listed.
    let now = t.clock.now;
    for (let page = 1; page <= 4; page++) {
      const lastId = seen.at(-1);
      // The first request leaves lastId out. From then on the page number still goes up, but the
      // notes published meanwhile would make it point too early, so the anchor has to decide the
      // place.
      const r = await post(t.app, DIARY_LIST_PATH, { ...body, page, limit: 10, ...(lastId ? { lastId } : {}) }, reader.headers);
      seen.push(...ids(r));
      for (let k = 0; k < 3; k++) {
        now += MINUTE;
        t.clock.now = now;
        await insertNote(t, { userId: author.userId, createdAt: now, likes: 50 });
      }
      // The card the next page follows is gone from the list by then: it still marks the place.
      if (page === 2) await t.app.services.editor.delete(author.userId, seen.at(-1)!);
    }
    // Four pages of 10 give exactly the first 40 cards of the earlier list. The deleted card
    // counts among them, since it was shown before it went.
    expect(seen).toEqual(before.slice(0, 40));
  });
});

describeEachDb('following feed pages', (target) => {
  let t: TestApp;
  let authors: Session[];
  let quiet: Session;
  let rows: Row[];
  /** Readers of the three kinds of following: busy authors (the index walk), one quiet author (per author), both. */
  let readers: { name: string; s: Session; follows: number[] }[];

  // Checks the reply at once, because a follow that failed would otherwise surface as a puzzling
  // short feed.
  const follow = async (s: Session, userId: number) =>
    expect((await post(t.app, FOLLOW_PATH, { userId, followType: 1 }, s.headers)).body.resp_code).toBe(0);
  // The reference feed of a reader: public, undeleted notes of the followed authors. It depends on
  // the rows read in beforeAll, so it holds only until the publishing test below adds notes.
  const expectedFor = (follows: number[]) => ordered(rows.filter((r) => follows.includes(r.user_id) && r.role === 1 && r.deleted_at === null), 'created_at');

  /** 150 notes of three authors with runs of equal times, a fifth private, a tenth deleted; 8 old notes of a quiet author. */
  beforeAll(async () => {
    t = await startApp(target);
    authors = [await login(t), await login(t), await login(t)];
    quiet = await login(t);
    const made: { id: number; author: number }[] = [];
    for (let i = 0; i < 150; i++) {
      const author = authors[i % 3]!.userId;
      made.push({ author, id: await insertNote(t, { userId: author, createdAt: T0 - Math.floor(i / 4) * MINUTE, role: i % 5 === 4 ? 2 : 1 }) });
    }
    // The quiet author's notes lie 100 days back, two to each minute. For the reader who follows
    // both kinds they all come after the busy author's, so the deep pages have to reach across
    // that gap.
    for (let i = 0; i < 8; i++) await insertNote(t, { userId: quiet.userId, createdAt: T0 - 100 * 24 * 60 * MINUTE - Math.floor(i / 2) * MINUTE });
    for (const m of made.filter((_, i) => i % 10 === 3)) await t.app.services.editor.delete(m.author, m.id);
    rows = await t.app.dbHandle.db.selectFrom('diaries').select(['id', 'user_id', 'role', 'created_at', 'hot_score', 'deleted_at']).execute();
    readers = [
      { name: 'busy authors', s: await login(t), follows: [authors[0]!.userId, authors[1]!.userId] },
      { name: 'a quiet author', s: await login(t), follows: [quiet.userId] },
      { name: 'a quiet and a busy author', s: await login(t), follows: [quiet.userId, authors[2]!.userId] },
    ];
    // The follows are made after all the notes exist, so the feed must also hold what was
    // published before the reader followed.
    for (const r of readers) for (const a of r.follows) await follow(r.s, a);
  });
  afterAll(async () => t?.close());

  it('every page, by its number and after the last card of the page before, holds what OFFSET paging holds, up to the first empty page', async () => {
    for (const reader of readers) {
      const expected = expectedFor(reader.follows);
      // An empty reference would let the comparisons below pass without testing anything.
      expect(expected.length, reader.name).toBeGreaterThan(0);
      for (const limit of [7, 20]) {
        // The readers reach the end differently: 70 cards with limit 7 end on an empty page 11,
        // while the 8 cards of the quiet author give a second page with a single card.
        for (let page = 1; (page - 1) * limit <= expected.length; page++) {
          const r = await post(t.app, MY_ATTENTION_DIARY_PATH, { page, limit }, reader.s.headers);
          expect(ids(r), `${reader.name}, page ${page} of ${limit}`).toEqual(expected.slice((page - 1) * limit, page * limit));
          const lastId = expected[(page - 1) * limit - 1];
          if (lastId !== undefined) expect(ids(await post(t.app, MY_ATTENTION_DIARY_PATH, { page, limit, lastId }, reader.s.headers)), `${reader.name}, after ${lastId}`).toEqual(ids(r));
        }
      }
      // A deep page, and an anchor that names no note (the page goes by its number).
      expect(ids(await post(t.app, MY_ATTENTION_DIARY_PATH, { page: 500, limit: 20 }, reader.s.headers))).toEqual([]);
      expect(ids(await post(t.app, MY_ATTENTION_DIARY_PATH, { page: 2, limit: 5, lastId: 99_999_999 }, reader.s.headers))).toEqual(expected.slice(5, 10));
    }
  });

  it('paging on while followed authors publish: after the last card every card comes once, in order (also when that card is deleted); by number only repeats come', async () => {
    let now = T0 + 10 * MINUTE;
    for (const reader of readers) {
      for (const anchored of [true, false]) {
        // Taken anew for every run, since the runs before have published notes and deleted cards
        // in the same feeds.
        const before = ids(await post(t.app, MY_ATTENTION_DIARY_PATH, { page: 1, limit: 50 }, reader.s.headers));
        const seen: number[] = [];
        const shown: number[] = [];
        for (let page = 1; page <= 4; page++) {
          const lastId = anchored ? shown.at(-1) : undefined;
          const got = ids(await post(t.app, MY_ATTENTION_DIARY_PATH, { page, limit: 3, ...(lastId ? { lastId } : {}) }, reader.s.headers));
          shown.push(...got);
          // The list shown keeps everything as delivered and is judged in the anchored runs. The
          // list seen drops repeats and is judged when paging by number.
          seen.push(...got.filter((id) => !seen.includes(id)));
          // Two notes of a followed author are published between this page and the next: the newest of all.
          for (let k = 0; k < 2; k++) {
            now += MINUTE;
            t.clock.now = now;
            // With two followed authors each publishes one note, with a single one both come from
            // that author.
            const author = reader.follows[k % reader.follows.length]!;
            await insertNote(t, { userId: author, createdAt: now });
          }
          // The card the next page follows is gone from the list by then: it still marks the place.
          if (page === 2 && anchored) {
            const last = shown.at(-1)!;
            // The last card may belong to any followed author, and the delete call needs the
            // owner's id.
            const { user_id: owner } = await t.app.dbHandle.db.selectFrom('diaries').select('user_id').where('id', '=', last).executeTakeFirstOrThrow();
            await t.app.services.editor.delete(owner, last);
          }
        }
        // Four pages of 3 show at most 12 cards. The quiet author's feed starts with only 8, so
        // its first run ends there.
        const want = Math.min(12, before.length);
        if (anchored) expect(shown, reader.name).toEqual(before.slice(0, want));
        else {
          expect(seen, reader.name).toEqual(before.slice(0, seen.length));
          // Two new notes before each further page leave one fresh card in three: 3 + 1 + 1 + 1 =
          // 6, which is 12 - 3 * 2. The bound allows one fewer, so 5 still passes.
          expect(seen.length).toBeGreaterThanOrEqual(Math.min(want, 12 - 3 * 2) - 1);
        }
      }
    }
  });
});
