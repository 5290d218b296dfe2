import type { Changes } from '../db/changes.js';
import type { Db } from '../db/schema.js';
import type { CategoriesRepo, CategoryRow } from '../repositories/categories_repo.js';
import type { DiariesRepo } from '../repositories/diaries_repo.js';
import type { UploadsRepo } from '../repositories/uploads_repo.js';
import type { UsersRepo } from '../repositories/users_repo.js';
import { NOTE_GONE, RespCode, refuse } from '../lib/envelope.js';
import { hotScore } from '../lib/hot.js';
import { PAID_MIN_CHARS, countedTextLength, parseNoteDocument, storedImageSources } from '../lib/note_document.js';
import { checkCharacters, trimText } from '../lib/text_rules.js';
import { localDay, localMidnight } from '../lib/time.js';
import type { DepsOf } from './deps.js';
import type { WordListService } from './word_list_service.js';

export const MAX_TITLE_CHARS = 50;
/** A publish repeating one of the same user's notes from this recent is the same publish again. */
export const REPEAT_WINDOW_MS = 60_000;
const HOUR_MS = 3600_000;
const EARLIEST_WRITE_DAY = '2000-01-01';
const PAID_PRICE_CENTS = 100;
export const NOT_WRITER = '只有成为创作者才能发收费帖子，具体请看付费规则';
const NOT_YOURS = '笔记不存在或无权修改';

/** The body of "/api-users/diary/saveOrUpdate"; `contentMin` and `imgUrls` are derived here, never read. */
export interface SaveNoteRequest {
  /** The note to replace; absent, null or 0 for a new note. */
  id?: number | null;
  userId: number;
  title: string;
  content: string;
  channelId: number;
  categoryId: number;
  payType: number;
  payPrice: string;
  writeTime: string;
  role: number;
}

/** A category in the keys and order of the app's category records; times are not kept for categories. */
export interface CategoryRecord {
  id: number;
  createTime: null;
  updateTime: null;
  name: string;
  level: 1 | 2;
  isLeaf: 0 | 1;
  parentId: number;
  isDel: 0;
  childrenCategoryList: CategoryRecord[] | null;
}

function categoryRecord(c: CategoryRow, level: 1 | 2, children: CategoryRow[] | null): CategoryRecord {
  return {
    id: c.id,
    createTime: null,
    updateTime: null,
    name: c.name,
    level,
    isLeaf: level === 2 ? 1 : 0,
    parentId: c.parent_id ?? 0,
    isDel: 0,
    childrenCategoryList: children === null ? null : children.map((k) => categoryRecord(k, 2, null)),
  };
}

/** Writing notes: publishing, editing and deleting one's own, and the categories to file them under. */
export class EditorService {
  private readonly db: Db;
  private readonly changes: Changes;
  private readonly diaries: DiariesRepo;
  private readonly categories: CategoriesRepo;
  private readonly uploads: UploadsRepo;
  private readonly users: UsersRepo;
  private readonly words: WordListService;
  private readonly timezone: string;
  private readonly publishLimitPerHour: number;

  private readonly clock: () => number;
  constructor(deps: DepsOf<'changes' | 'db' | 'repos', 'publishLimitPerHour'> & { words: WordListService }) {
    this.clock = deps.config.clock;
    this.db = deps.db;
    this.changes = deps.changes;
    this.diaries = deps.repos.diaries;
    this.categories = deps.repos.categories;
    this.uploads = deps.repos.uploads;
    this.users = deps.repos.users;
    this.words = deps.words;
    this.timezone = deps.config.timezone;
    this.publishLimitPerHour = deps.config.publishLimitPerHour;
  }

  /** First-level categories with their children, live ones only, in display order. */
  async categoryTree(): Promise<CategoryRecord[]> {
    const rows = await this.categories.listLive(this.db);
    const children = new Map<number, CategoryRow[]>();
    for (const r of rows) {
      if (r.parent_id === null) continue;
      const siblings = children.get(r.parent_id);
      if (siblings) siblings.push(r);
      else children.set(r.parent_id, [r]);
    }
    return rows.filter((r) => r.parent_id === null).map((r) => categoryRecord(r, 1, children.get(r.id) ?? []));
  }

  /** Publishes a new note, or with `id` replaces one of the author's own; returns the note's id. */
  async save(authorId: number, req: SaveNoteRequest): Promise<{ id: number }> {
    // The author is the session's user, always: a note is never written under another name.
    if (req.userId !== authorId) refuse(RespCode.forbidden, '不能以他人的身份发布笔记');
    const title = trimText(req.title);
    if (title.length === 0) refuse(RespCode.badInput, '请输入笔记标题');
    if (title.length > MAX_TITLE_CHARS) refuse(RespCode.badInput, `标题不能超过${MAX_TITLE_CHARS}个字`);
    checkCharacters(title, { name: '标题', forbiddenMessage: '标题不能包含换行或控制字符' });
    const doc = parseNoteDocument(req.content);
    if (req.role !== 1 && req.role !== 2) refuse(RespCode.badInput, '请选择可见范围');
    if (req.channelId !== 0) refuse(RespCode.badInput, '专栏不存在');
    const paid = req.payType === 2;
    if (req.payType !== 1 && !paid) refuse(RespCode.badInput, '请选择作品类型');
    if (req.payPrice !== (paid ? '1.0' : '0.0')) refuse(RespCode.badInput, paid ? '收费笔记的价格为1元' : '免费笔记的价格须为0元');

    const now = this.clock();
    const writeDay = localMidnight(req.writeTime, this.timezone);
    if (writeDay === null) refuse(RespCode.badInput, '请选择撰写时间');
    if (req.writeTime < EARLIEST_WRITE_DAY || req.writeTime > localDay(now, this.timezone)) {
      refuse(RespCode.badInput, `撰写时间须在${EARLIEST_WRITE_DAY}到今天之间`);
    }
    // The free excerpt is the start of the plain text, so the text covers it.
    await this.words.check(title, doc.plainText);

    return this.changes.write('content', async (trx) => {
      const author = await this.users.lockLive(trx, authorId);
      if (!author) refuse(RespCode.notFound, '用户不存在或已注销');
      // Whether the author may sell is the database's word, never the client's.
      if (paid && author.is_writer !== 1) refuse(RespCode.forbidden, NOT_WRITER);
      if (paid && countedTextLength(doc) < PAID_MIN_CHARS) refuse(RespCode.badInput, `收费笔记的正文不能少于${PAID_MIN_CHARS}字`);
      if (!(await this.categories.isLiveLeaf(trx, req.categoryId))) refuse(RespCode.badInput, '分类不存在，请重新选择');

      const editing = req.id ? req.id : null;
      const existing = editing === null ? null : await this.diaries.findLiveWithOwner(trx, editing);
      if (editing !== null && (!existing || existing.user_id !== authorId)) refuse(RespCode.notFound, NOT_YOURS);

      // Images are uploads of this server; an edit may keep the images its note already had.
      const kept = new Set(existing ? storedImageSources(existing.content) : []);
      const toCheck = doc.images.filter((src) => !kept.has(src));
      const stored = await this.uploads.existingPaths(trx, toCheck);
      if (toCheck.some((src) => !stored.has(src))) refuse(RespCode.badInput, '笔记中的图片须先上传，请重新插入图片');

      const fields = {
        title,
        content: doc.content,
        content_min: doc.excerpt,
        image_url: doc.cover,
        role: req.role,
        pay_type: req.payType,
        pay_price_cents: paid ? PAID_PRICE_CENTS : 0,
        write_time: writeDay,
        category_id: req.categoryId,
        channel_id: 0,
        updated_at: now,
      };
      if (existing) {
        // Counts, creation time, hot score and orders stay: buyers keep what they bought.
        await this.diaries.update(trx, existing.id, fields);
        if (existing.role !== req.role) await this.users.bumpCounters(trx, authorId, { publicNotes: req.role === 1 ? 1 : -1 });
        return { id: existing.id };
      }

      // A double tap or a retried request: the note is there already, and that is success.
      const repeat = await this.diaries.findRecentSame(trx, { userId: authorId, title, content: doc.content, since: now - REPEAT_WINDOW_MS });
      if (repeat !== null) return { id: repeat };
      if ((await this.diaries.countCreatedSince(trx, authorId, now - HOUR_MS)) >= this.publishLimitPerHour) {
        refuse(RespCode.tooFrequent, `每小时最多发布${this.publishLimitPerHour}篇笔记，请稍后再试`);
      }
      const id = await this.diaries.insert(trx, { ...fields, user_id: authorId, created_at: now, hot_score: hotScore(0, 0, 0, now) });
      await this.users.bumpCounters(trx, authorId, { notes: 1, publicNotes: req.role === 1 ? 1 : 0 });
      return { id };
    });
  }

  /** Deletes one of the author's own notes: it leaves every list and order; its buyers still read it. */
  async delete(authorId: number, id: number): Promise<void> {
    const now = this.clock();
    await this.changes.write('content', async (trx) => {
      const note = await this.diaries.findLiveWithOwner(trx, id);
      if (!note || note.user_id !== authorId) refuse(RespCode.notFound, NOTE_GONE);
      await this.diaries.markDeleted(trx, id, now);
      // The author's counters count live notes only, as the likes and favourites they received.
      await this.users.bumpCounters(trx, authorId, {
        notes: -1,
        publicNotes: note.role === 1 ? -1 : 0,
        likesReceived: -note.like_count,
        favoritesReceived: -note.favorite_count,
      });
    });
  }
}
