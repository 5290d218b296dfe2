import type { Changes } from '../db/changes.js';
import type { Executor } from '../db/schema.js';
import type { DiariesRepo } from '../repositories/diaries_repo.js';
import type { EngagementRepo } from '../repositories/engagement_repo.js';
import type { FeedbackRepo } from '../repositories/feedback_repo.js';
import type { SessionsRepo } from '../repositories/sessions_repo.js';
import type { UploadsRepo } from '../repositories/uploads_repo.js';
import { CommentsRepo } from '../repositories/comments_repo.js';
import { MessagesRepo } from '../repositories/messages_repo.js';
import type { CounterSteps, UsersRepo } from '../repositories/users_repo.js';
import type { BlocksRepo } from '../repositories/blocks_repo.js';
import { RespCode, Unauthorized, refuse } from '../lib/envelope.js';
import { hotScore } from '../lib/hot.js';
import { sha256Hex } from '../lib/secrets.js';
import { checkCharacters, cleanText, isBlank } from '../lib/text_rules.js';
import { startOfLocalDay } from '../lib/time.js';
import type { DepsOf } from './deps.js';
import type { WordListService } from './word_list_service.js';

export const FEEDBACK_MAX_CHARS = 100;
export const FEEDBACK_MAX_IMAGES = 3;
export const APP_VERSION_MAX_CHARS = 32;
export const CANCEL_REASON_MAX_CHARS = 200;
/** PostgreSQL's code for a transaction chosen as a deadlock's victim: safe to run again from the start. */
const DEADLOCK = '40P01';

export interface FeedbackRequest {
  content: string;
  /** Comma-separated addresses of uploaded images; absent or empty for none. */
  images?: string;
}

/** One user's counter steps, summed over everything an account deletion takes away from them. */
class CounterMoves {
  private readonly byUser = new Map<number, Required<CounterSteps>>();

  add(userId: number, key: keyof CounterSteps, step: number): void {
    let steps = this.byUser.get(userId);
    if (!steps) {
      steps = { fans: 0, follows: 0, favoritesReceived: 0, likesReceived: 0, notes: 0, publicNotes: 0, blocks: 0 };
      this.byUser.set(userId, steps);
    }
    steps[key] += step;
  }

  /** In id order, the order every transaction that moves two users' counters takes their rows in. */
  inIdOrder(): [number, CounterSteps][] {
    return [...this.byUser.entries()].sort((a, b) => a[0] - b[0]);
  }
}

/** The signed-in user's own account: feedback to the operators, signing out, and deleting the account. */
export class AccountService {
  private readonly changes: Changes;
  private readonly users: UsersRepo;
  private readonly sessions: SessionsRepo;
  private readonly diaries: DiariesRepo;
  private readonly engagement: EngagementRepo;
  private readonly feedback: FeedbackRepo;
  private readonly uploads: UploadsRepo;
  private readonly feedbackDailyLimit: number;
  private readonly timezone: string;
  private readonly comments: CommentsRepo;
  private readonly messages: MessagesRepo;
  private readonly words: WordListService;
  private readonly blocks: BlocksRepo;

  private readonly clock: () => number;
  constructor(deps: DepsOf<'changes' | 'repos', 'feedbackDailyLimit'> & { words: WordListService }) {
    this.clock = deps.config.clock;
    this.changes = deps.changes;
    this.users = deps.repos.users;
    this.sessions = deps.repos.sessions;
    this.diaries = deps.repos.diaries;
    this.engagement = deps.repos.engagement;
    this.feedback = deps.repos.feedback;
    this.uploads = deps.repos.uploads;
    this.feedbackDailyLimit = deps.config.feedbackDailyLimit;
    this.timezone = deps.config.timezone;
    this.comments = deps.repos.comments;
    this.messages = deps.repos.messages;
    this.words = deps.words;
    this.blocks = deps.repos.blocks;
  }

  /** Stores a feedback with its sender, time and app version; at most `feedbackDailyLimit` per user and local day. */
  async sendFeedback(userId: number, req: FeedbackRequest, appVersion: string): Promise<void> {
    const content = req.content;
    if (isBlank(content)) refuse(RespCode.badInput, '请输入反馈内容');
    if (content.length > FEEDBACK_MAX_CHARS) refuse(RespCode.badInput, `反馈内容不能超过${FEEDBACK_MAX_CHARS}个字`);
    checkCharacters(content, { name: '反馈内容', multiLine: true });
    const images = req.images === undefined || req.images === '' ? [] : req.images.split(',');
    if (images.length > FEEDBACK_MAX_IMAGES) refuse(RespCode.badInput, `最多上传${FEEDBACK_MAX_IMAGES}张图片`);
    await this.words.check(content);

    const now = this.clock();
    await this.changes.write('content', async (trx) => {
      // The user's row lock puts one user's feedback in a line in every process, so the count below is exact.
      if (!(await this.users.lockLive(trx, userId))) throw new Unauthorized();
      const stored = await this.uploads.existingPaths(trx, images);
      if (images.some((src) => !stored.has(src))) refuse(RespCode.badInput, '反馈图片须先上传，请重新选择图片');
      if ((await this.feedback.countSince(trx, userId, startOfLocalDay(now, this.timezone))) >= this.feedbackDailyLimit) {
        refuse(RespCode.tooFrequent, `每天最多提交${this.feedbackDailyLimit}条反馈，请明天再试`);
      }
      await this.feedback.insert(trx, { user_id: userId, content, images: JSON.stringify(images), app_version: appVersion, created_at: now });
    });
  }

  /**
   * Ends the session of the token if it is the user's; anything else (no session, an unknown or revoked token,
   * another user's) changes nothing and is still a success: signing out cannot fail from the user's view.
   */
  async signOut(userIdHeader: unknown, tokenHeader: unknown): Promise<void> {
    const token = typeof tokenHeader === 'string' ? tokenHeader.trim() : '';
    const idText = typeof userIdHeader === 'string' ? userIdHeader.trim() : '';
    if (token === '' || !/^[1-9]\d{0,15}$/.test(idText)) return;
    await this.changes.write('sessions', (trx) =>
      this.sessions.revokeByTokenHash(trx, { tokenHash: sha256Hex(token), userId: Number(idText), now: this.clock() }),
    );
  }

  /**
   * Deletes the account in one transaction: its sessions end, its follows, blocks, likes and favourites go
   * with every counter they moved, its notes are deleted (buyers keep reading them), and the user row becomes a tombstone
   * that frees the phone number and keeps orders and feedback pointing at nobody in particular. A request
   * that finds the account gone already (a repeat, or one that waited for the first) is a stale session: 401.
   */
  async cancel(userId: number, reason: string): Promise<void> {
    // The reason is kept whatever it holds: a deletion is never refused for its words.
    const cleanReason = [...cleanText(reason)].slice(0, CANCEL_REASON_MAX_CHARS).join('');
    for (let attempt = 1; ; attempt += 1) {
      try {
        await this.changes.write(['content', 'sessions'], (trx) => this.erase(trx, userId, cleanReason));
        return;
      } catch (err) {
        if ((err as { code?: unknown }).code !== DEADLOCK || attempt >= 3) throw err;
      }
    }
  }

  /**
   * The account's comments go as its notes do; each leaves the count of its note (and of its comment, for a
   * reply), and one with replies still shows, as "该用户已注销". Notes first, then comments, each in id order.
   */
  private async eraseComments(trx: Executor, userId: number, now: number): Promise<void> {
    const removed = await this.comments.markAllDeletedOfUser(trx, userId, now);
    const perNote = new Map<number, number>();
    const perParent = new Map<number, number>();
    for (const c of removed) {
      perNote.set(c.diary_id, (perNote.get(c.diary_id) ?? 0) - 1);
      if (c.parent_id !== null) perParent.set(c.parent_id, (perParent.get(c.parent_id) ?? 0) - 1);
    }
    for (const [id, step] of [...perNote.entries()].sort((a, b) => a[0] - b[0])) await this.comments.bumpNoteCount(trx, id, step);
    for (const [id, step] of [...perParent.entries()].sort((a, b) => a[0] - b[0])) await this.comments.bumpReplyCount(trx, id, step);
  }

  private async erase(trx: Executor, userId: number, reason: string): Promise<void> {
    const now = this.clock();
    // Taken first: a second deletion waits here for this one and then finds no live user.
    if (!(await this.users.lockLive(trx, userId))) throw new Unauthorized();
    await this.sessions.revokeAllOfUser(trx, userId, now);
    const moves = new CounterMoves();

    for (const pair of await this.engagement.removeFollowsOf(trx, userId)) {
      if (pair.follower_id === userId) moves.add(pair.followee_id, 'fans', -1);
      else moves.add(pair.follower_id, 'follows', -1);
    }
    // Those who blocked the account no longer list it; its own blocks go with it.
    for (const pair of await this.blocks.removeAllOf(trx, userId)) {
      if (pair.blocked_id === userId) moves.add(pair.blocker_id, 'blocks', -1);
    }

    const { liked, favorited } = await this.engagement.removeMarksOf(trx, userId);
    const owners = new Map((await this.diaries.ownersOf(trx, [...liked, ...favorited])).map((d) => [d.id, d]));
    const steps = new Map<number, { likes: number; favorites: number }>();
    for (const [ids, key] of [[liked, 'likes'], [favorited, 'favorites']] as const) {
      for (const id of ids) {
        const s = steps.get(id) ?? { likes: 0, favorites: 0 };
        s[key] -= 1;
        steps.set(id, s);
        // Authors count what their live notes received; the user's own notes leave with the account.
        const note = owners.get(id);
        if (note && note.deleted_at === null && note.user_id !== userId) {
          moves.add(note.user_id, key === 'likes' ? 'likesReceived' : 'favoritesReceived', -1);
        }
      }
    }
    for (const [id, step] of [...steps.entries()].sort((a, b) => a[0] - b[0])) {
      const c = await this.diaries.bump(trx, id, step);
      await this.diaries.setHotScore(trx, id, hotScore(c.like_count, c.favorite_count, c.study_count, c.created_at));
    }
    for (const [otherId, s] of moves.inIdOrder()) await this.users.bumpCounters(trx, otherId, s);

    await this.eraseComments(trx, userId, now);
    await this.messages.removeOfUser(trx, userId);
    await this.diaries.markAllDeletedOfUser(trx, userId, now);
    await this.users.erase(trx, userId, { at: now, reason });
  }
}
