import type { Changes } from '../db/changes.js';
import type { CategoriesRepo } from '../repositories/categories_repo.js';
import type { DiariesRepo } from '../repositories/diaries_repo.js';
import type { UsersRepo } from '../repositories/users_repo.js';
import type { MessagesRepo } from '../repositories/messages_repo.js';
import type { SessionsRepo } from '../repositories/sessions_repo.js';
import type { Executor } from '../db/schema.js';
import { RespCode, refuse } from '../lib/envelope.js';
import { characterFault, trimText } from '../lib/text_rules.js';
import { PHONE_PATTERN } from './login_service.js';
import type { DepsOf } from './deps.js';
import type { WordListService } from './word_list_service.js';

export const CATEGORY_NAME_MAX_CHARS = 64;

export interface WriterChange {
  userId: number;
  changed: boolean;
}

export interface TakenDown {
  id: number;
  title: string;
  authorId: number;
}

export interface CategoryChange {
  id: number;
  name: string;
  parentId: number | null;
}

/** What the operators change by hand: writer status, notes and accounts taken down, the category tree. */
export class OperatorService {
  private readonly changes: Changes;
  private readonly users: UsersRepo;
  private readonly diaries: DiariesRepo;
  private readonly categories: CategoriesRepo;
  private readonly messages: MessagesRepo;
  private readonly words: WordListService;
  private readonly sessions: SessionsRepo;

  private readonly clock: () => number;
  constructor(deps: DepsOf<'changes' | 'repos'> & { words: WordListService }) {
    this.clock = deps.config.clock;
    this.changes = deps.changes;
    this.users = deps.repos.users;
    this.diaries = deps.repos.diaries;
    this.categories = deps.repos.categories;
    this.messages = deps.repos.messages;
    this.words = deps.words;
    this.sessions = deps.repos.sessions;
  }

  /** Grants (1) or revokes (0) writer status of the live user with this phone number. */
  async setWriter(phone: string, isWriter: 0 | 1): Promise<WriterChange> {
    if (!PHONE_PATTERN.test(phone)) refuse(RespCode.badInput, `手机号格式不正确：${phone}`);
    return this.changes.write('content', async (trx) => {
      const user = await this.users.findByPhone(trx, phone);
      if (!user || user.deleted_at !== null) refuse(RespCode.notFound, `没有手机号为 ${phone} 的用户`);
      if (user.is_writer === isWriter) return { userId: user.id, changed: false };
      await this.users.setWriter(trx, user.id, isWriter);
      // No counter moves: this brings the level and the earned "创作者" label up to date with the flag.
      await this.users.bumpCounters(trx, user.id, {});
      await this.messages.add(trx, { userId: user.id, kind: isWriter === 1 ? 'writer_grant' : 'writer_revoke', at: this.clock() });
      return { userId: user.id, changed: true };
    });
  }

  /**
   * Takes a live note down as if its author had deleted it: it leaves every feed, list and page, its buyers
   * keep reading it, and the author's counters lose the note and what it had received.
   */
  async takeDown(id: number): Promise<TakenDown> {
    return this.changes.write('content', (trx) => this.takeDownIn(trx, id));
  }

  /** The same in the caller's transaction (a resolved report). */
  async takeDownIn(trx: Executor, id: number): Promise<TakenDown> {
    const note = await this.diaries.findForTakeDown(trx, id);
    if (!note) refuse(RespCode.notFound, `没有编号为 ${id} 的笔记`);
    if (note.deleted_at !== null) refuse(RespCode.conflict, `笔记 ${id} 已删除或已下架，未改变`);
    const now = this.clock();
    await this.diaries.markDeleted(trx, id, now);
    await this.users.bumpCounters(trx, note.user_id, {
      notes: -1,
      publicNotes: note.role === 1 ? -1 : 0,
      likesReceived: -note.likes,
      favoritesReceived: -note.favorites,
    });
    await this.messages.add(trx, { userId: note.user_id, kind: 'takedown', diaryId: id, text: note.title, at: now });
    return { id, title: note.title, authorId: note.user_id };
  }

  /**
   * Takes an account down in the caller's transaction (which must name the `sessions` scope too): sign-in
   * is refused from now on, every session ends, and its notes are taken down as one note is (they leave every
   * feed, list, search and page, their buyers keep reading them, and the counts they held go). False when the
   * account was taken down already.
   */
  async banIn(trx: Executor, userId: number): Promise<boolean> {
    if (!(await this.users.lockLive(trx, userId))) refuse(RespCode.notFound, `没有编号为 ${userId} 的用户`);
    const now = this.clock();
    if (!(await this.users.ban(trx, userId, now))) return false;
    const user = (await this.users.findLive(trx, userId))!;
    await this.sessions.revokeAllOfUser(trx, userId, now);
    await this.diaries.markAllDeletedOfUser(trx, userId, now);
    // With every note gone, nothing is left of what the notes counted.
    await this.users.bumpCounters(trx, userId, {
      notes: -user.note_count,
      publicNotes: -user.public_note_count,
      likesReceived: -user.like_received_count,
      favoritesReceived: -user.favorite_received_count,
    });
    return true;
  }

  private async checkName(raw: string): Promise<string> {
    const name = trimText(raw);
    const fault = characterFault(name);
    if (fault === 'malformed') refuse(RespCode.badInput, '分类名包含无法识别的字符');
    if (name === '' || name.length > CATEGORY_NAME_MAX_CHARS || fault === 'forbidden') {
      refuse(RespCode.badInput, `分类名须为1到${CATEGORY_NAME_MAX_CHARS}个字，不含控制字符`);
    }
    await this.words.check(name);
    return name;
  }

  /** Adds a first-level category, or with `parentId` a second-level one under a live first-level category. */
  async addCategory(rawName: string, parentId: number | null): Promise<CategoryChange> {
    const name = await this.checkName(rawName);
    return this.changes.write('content', async (trx) => {
      if (parentId !== null) {
        const parent = await this.categories.findAny(trx, parentId);
        if (!parent || parent.deleted_at !== null) refuse(RespCode.notFound, `没有编号为 ${parentId} 的分类`);
        if (parent.parent_id !== null) refuse(RespCode.badInput, `分类 ${parentId} 是二级分类，下面不能再加分类`);
      }
      if (await this.categories.liveSiblingNamed(trx, parentId, name)) refuse(RespCode.conflict, `同一级已有名为「${name}」的分类`);
      return { id: await this.categories.insertLast(trx, parentId, name), name, parentId };
    });
  }

  async renameCategory(id: number, rawName: string): Promise<CategoryChange & { before: string }> {
    const name = await this.checkName(rawName);
    return this.changes.write('content', async (trx) => {
      const c = await this.categories.findAny(trx, id);
      if (!c || c.deleted_at !== null) refuse(RespCode.notFound, `没有编号为 ${id} 的分类`);
      if (await this.categories.liveSiblingNamed(trx, c.parent_id, name, id)) refuse(RespCode.conflict, `同一级已有名为「${name}」的分类`);
      await this.categories.rename(trx, id, name);
      return { id, name, parentId: c.parent_id, before: c.name };
    });
  }

  /** Retires a category with its children: the editor no longer offers them; notes keep their category id. */
  async removeCategory(id: number): Promise<CategoryChange & { children: number[] }> {
    return this.changes.write('content', async (trx) => {
      const c = await this.categories.findAny(trx, id);
      if (!c || c.deleted_at !== null) refuse(RespCode.notFound, `没有编号为 ${id} 的分类`);
      const retired = await this.categories.retireWithChildren(trx, id, this.clock());
      return { id, name: c.name, parentId: c.parent_id, children: retired.filter((r) => r !== id) };
    });
  }
}
