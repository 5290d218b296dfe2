import type { Db } from '../db/schema.js';
import type { SeedRepo } from '../repositories/seed_repo.js';
import { recountPeople, recountTotals } from '../db/migrations.js';
import type { StorageService } from '../services/storage_service.js';
import { hotScore } from '../lib/hot.js';
import { localDay, localMidnight } from '../lib/time.js';
import { avatarImage, coverImage, seededRandom, type Rand } from './demo_images.js';
import { CATEGORY_TREE, DEMO_AUTHORS, DEMO_READER, FRAMES, TOPICS, type DemoTopic } from './demo_texts.js';
import { DeltaBuilder, excerpt } from '../lib/delta.js';

const DAY = 24 * 3600 * 1000;
const NOTE_COUNT = 66;
const READER_COUNT = 30;
const COVERS_PER_SUBJECT = 3;
/** Text colours the editor writes: "#AARRGGBB". */
const RED = '#FFE53935';
const GREEN = '#FF2E7D32';

export interface SeedSummary {
  users: number;
  notes: number;
  paidNoteIds: number[];
  privateNoteIds: number[];
}

function pick<T>(rand: Rand, list: readonly T[]): T {
  return list[Math.floor(rand() * list.length)]!;
}

function shuffled<T>(rand: Rand, list: readonly T[]): T[] {
  const a = [...list];
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [a[i], a[j]] = [a[j]!, a[i]!];
  }
  return a;
}

function noteBody(topic: DemoTopic, frameIndex: number, images: string[]): DeltaBuilder {
  const frame = FRAMES[frameIndex]!;
  const d = new DeltaBuilder();
  d.text(`${frame.opening}${topic.intro}`).line();
  if (images[0]) d.image(images[0]);
  d.text('核心要点').line({ header: 2 });
  for (const [term, text] of topic.points) d.text(term, { bold: true }).text(`：${text}`).line({ list: 'bullet' });
  d.text('解题步骤').line({ header: 2 });
  for (const step of topic.steps) d.text(step).line({ list: 'ordered' });
  if (images[1]) d.image(images[1]);
  d.text('小提示：', { bold: true, color: RED }).text(topic.tip, { italic: true }).line();
  d.text(frame.closing, { color: GREEN }).line();
  return d;
}

/**
 * Fills an empty database with demo content: categories, authors with avatars, notes with formatted bodies
 * and pictures, likes, favourites, reads, follows and purchases. The same every time (seeded random).
 * Several processes may start at once: the seeder's lock makes one of them the seeder, the others find it done.
 */
export async function seedDemoContent(
  db: Db,
  repo: SeedRepo,
  storage: StorageService,
  now: number,
  tz: string,
): Promise<SeedSummary | null> {
  if (!(await repo.isEmpty(db))) return null;
  const rand = seededRandom(20261219);

  // Pictures first: files are harmless if the database part fails and is tried again. They are drawn in
  // order (one random source) and stored, with their sizes, all at once.
  const drawn: { subject: string | null; name: string; bytes: Buffer }[] = [];
  for (const cat of CATEGORY_TREE) {
    for (let i = 0; i < COVERS_PER_SUBJECT; i++) {
      drawn.push({ subject: cat.name, name: `cover-${CATEGORY_TREE.indexOf(cat) + 1}-${i + 1}.png`, bytes: coverImage(cat.name, rand) });
    }
  }
  const avatarCount = DEMO_AUTHORS.length + 1 + READER_COUNT;
  for (let i = 0; i < avatarCount; i++) drawn.push({ subject: null, name: `avatar-${String(i + 1).padStart(2, '0')}.png`, bytes: avatarImage(rand) });
  const addresses = await Promise.all(drawn.map((d) => storage.writeDemoFile(d.name, d.bytes)));
  const covers: Record<string, string[]> = {};
  for (const cat of CATEGORY_TREE) covers[cat.name] = addresses.filter((_, i) => drawn[i]!.subject === cat.name);
  const avatars = addresses.filter((_, i) => drawn[i]!.subject === null);

  return db.transaction().execute(async (trx) => {
    await repo.lockSeeder(trx);
    // Another process may have seeded since the check above.
    if (!(await repo.isEmpty(trx))) return null;
    // Categories: the first level, then each one's children.
    const parentIds = await repo.insertReturningIds(trx, 'categories', CATEGORY_TREE.map((c, i) => ({ parent_id: null, name: c.name, sort: i })));
    const childId = new Map<string, number>();
    for (let i = 0; i < CATEGORY_TREE.length; i++) {
      const children = CATEGORY_TREE[i]!.children;
      const ids = await repo.insertReturningIds(trx, 'categories', children.map((name, k) => ({ parent_id: parentIds[i]!, name, sort: k })));
      children.forEach((name, k) => childId.set(name, ids[k]!));
    }

    const joined = now - 60 * DAY;
    const users = [
      ...DEMO_AUTHORS.map((a, i) => ({
        phone: a.phone, nickname: a.nickname, avatar: avatars[i]!, sig: a.sig, identity: 0, ip_location: a.ip, level: 1,
        is_writer: a.writer ? 1 : 0, labels: JSON.stringify(a.labels), created_at: joined, cancel_reason: '',
      })),
      {
        phone: DEMO_READER.phone, nickname: DEMO_READER.nickname, avatar: avatars[DEMO_AUTHORS.length]!, sig: DEMO_READER.sig, identity: 0,
        ip_location: DEMO_READER.ip, level: 1, is_writer: 0, labels: '[]', created_at: joined, cancel_reason: '',
      },
      ...Array.from({ length: READER_COUNT }, (_, i) => {
        const phone = `137001370${String(i + 1).padStart(2, '0')}`;
        return {
          phone, nickname: `学友${phone.slice(-4)}`, avatar: avatars[DEMO_AUTHORS.length + 1 + i]!, sig: '', identity: 0, ip_location: '',
          level: 1, is_writer: 0, labels: '[]', created_at: joined, cancel_reason: '',
        };
      }),
    ];
    const userIds = await repo.insertReturningIds(trx, 'users', users);
    const authorIds = userIds.slice(0, DEMO_AUTHORS.length);
    const readerId = userIds[DEMO_AUTHORS.length]!;

    // Notes: creation times over four weeks, older ones sometimes far more popular than newer ones.
    const ages = Array.from({ length: NOTE_COUNT }, () => Math.floor(rand() * 28 * DAY)).sort((a, b) => b - a);
    // Which topic in which frame is shuffled against time, so the newest page mixes subjects and frames.
    const slots = shuffled(rand, Array.from({ length: NOTE_COUNT }, (_, i) => i));
    const notes = ages.map((age, i) => {
      const slot = slots[i]!;
      const topic = TOPICS[slot % TOPICS.length]!;
      const frame = Math.floor(slot / TOPICS.length) % FRAMES.length;
      const candidates = DEMO_AUTHORS.map((a, k) => ({ a, k })).filter((x) => x.a.subjects.includes(topic.subject));
      const author = pick(rand, candidates);
      const pool = covers[topic.subject]!;
      const imageCount = rand() < 0.25 ? 0 : rand() < 0.6 ? 1 : 2;
      const images = shuffled(rand, pool).slice(0, imageCount);
      const body = noteBody(topic, frame, images);
      const created = now - age - Math.floor(rand() * 3600 * 1000);
      const written = localMidnight(localDay(created - Math.floor(rand() * 3) * DAY, tz), tz);
      return {
        authorIndex: author.k,
        row: {
          user_id: authorIds[author.k]!, title: FRAMES[frame]!.title(topic.title), content: JSON.stringify(body.ops), content_min: excerpt(body.ops),
          image_url: images[0] ?? '', role: 1, pay_type: author.a.writer && rand() < 0.4 ? 2 : 1, pay_price_cents: 0,
          write_time: written, created_at: created, updated_at: created, category_id: childId.get(topic.category)!, channel_id: 0, hot_score: 0,
        },
      };
    });
    // The demo writer always has a free and a paid public note, and one private note.
    const own = notes.filter((n) => n.authorIndex === 0);
    if (own.length >= 3) {
      own[0]!.row.pay_type = 1;
      own[1]!.row.pay_type = 2;
      own[2]!.row.pay_type = 1;
      own[2]!.row.role = 2;
    }
    const otherPrivate = notes.find((n) => n.authorIndex === 6);
    if (otherPrivate) {
      otherPrivate.row.role = 2;
      otherPrivate.row.pay_type = 1;
    }
    for (const n of notes) n.row.pay_price_cents = n.row.pay_type === 2 ? 100 : 0;
    const noteIds = await repo.insertReturningIds(trx, 'diaries', notes.map((n) => n.row));

    // Likes, favourites and reads by everyone but the author; counters equal the rows.
    const likes: { user_id: number; diary_id: number; created_at: number }[] = [];
    const favorites: typeof likes = [];
    const counts: { likes: number; favorites: number; reads: number }[] = [];
    notes.forEach((n, i) => {
      const noteId = noteIds[i]!;
      const popularity = rand() ** 2;
      const fans = shuffled(rand, userIds.filter((u) => u !== n.row.user_id));
      const visible = n.row.role === 1;
      // A note gathers its likes over its first days, so the newest notes have few yet and the hottest page
      // leads with the well-liked notes of the past weeks.
      const maturity = Math.min(1, (now - n.row.created_at) / (4 * DAY));
      const likeN = visible ? Math.round(popularity * maturity * fans.length) : 0;
      const favN = Math.round(likeN * (0.3 + rand() * 0.4));
      const at = (k: number) => n.row.created_at + Math.floor(((now - n.row.created_at) * (k + 1)) / (likeN + 2));
      fans.slice(0, likeN).forEach((u, k) => likes.push({ user_id: u, diary_id: noteId, created_at: at(k) }));
      fans.slice(0, favN).forEach((u, k) => favorites.push({ user_id: u, diary_id: noteId, created_at: at(k) }));
      counts.push({ likes: likeN, favorites: favN, reads: visible ? likeN * (5 + Math.floor(rand() * 8)) + Math.floor(rand() * 40) : 0 });
    });
    await repo.insertMany(trx, 'diary_likes', likes);
    await repo.insertMany(trx, 'diary_favorites', favorites);
    for (let i = 0; i < notes.length; i++) {
      const c = counts[i]!;
      await repo.setCounts(trx, noteIds[i]!, c, hotScore(c.likes, c.favorites, c.reads, notes[i]!.row.created_at));
    }

    // Follows: the demo reader follows four authors; everyone else follows a few.
    const follows = new Map<string, { follower_id: number; followee_id: number; created_at: number }>();
    const addFollow = (a: number, b: number) => {
      if (a !== b) follows.set(`${a}:${b}`, { follower_id: a, followee_id: b, created_at: now - Math.floor(rand() * 30 * DAY) });
    };
    for (const k of [0, 1, 2, 4]) addFollow(readerId, authorIds[k]!);
    for (const u of userIds) if (u !== readerId) for (const a of shuffled(rand, authorIds).slice(0, 1 + Math.floor(rand() * 4))) addFollow(u, a);
    await repo.insertMany(trx, 'follows', [...follows.values()]);

    // Purchases: the demo reader bought a paid note of the demo writer two days ago, and other readers bought
    // the writer's older paid notes weeks ago, so the writer's income (sales at least 15 days old) is not zero.
    const paidIds = noteIds.filter((_, i) => notes[i]!.row.pay_type === 2 && notes[i]!.row.role === 1);
    const writerPaid = notes.map((n, i) => ({ n, id: noteIds[i]! })).filter((x) => x.n.authorIndex === 0 && x.n.row.pay_type === 2 && x.n.row.role === 1);
    const orders: { buyer: number; item: number; at: number }[] = [];
    if (writerPaid[0]) orders.push({ buyer: readerId, item: writerPaid[0].id, at: now - 2 * DAY });
    const otherReaders = userIds.slice(DEMO_AUTHORS.length + 1);
    for (const { n, id } of writerPaid.filter((x) => x.n.row.created_at < now - 17 * DAY)) {
      for (const buyer of shuffled(rand, otherReaders).slice(0, 2 + Math.floor(rand() * 3))) {
        orders.push({ buyer, item: id, at: n.row.created_at + DAY + Math.floor(rand() * (now - 16 * DAY - n.row.created_at - DAY)) });
      }
    }
    orders.sort((a, b) => a.at - b.at);
    await repo.insertMany(trx, 'orders', orders.map((o, k) => ({
      order_no: Number(localDay(o.at, tz).replaceAll('-', '')) * 1e8 + k + 1, buyer_id: o.buyer, seller_id: authorIds[0]!, item_id: o.item,
      item_type: 1, channel_id: 0, item_price_cents: 100, quantity: 1, pay_method: 1, created_at: o.at, updated_at: o.at, pay_time: o.at,
    })));

    // Counters from the rows written above; each user's level and earned labels follow from them.
    await recountPeople(trx);
    await recountTotals(trx);
    return {
      users: userIds.length,
      notes: noteIds.length,
      paidNoteIds: paidIds,
      privateNoteIds: noteIds.filter((_, i) => notes[i]!.row.role === 2),
    };
  });
}
