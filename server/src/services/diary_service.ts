import type { Changes } from '../db/changes.js';
import type { Db } from '../db/schema.js';
import type { DiariesRepo, FeedOrder } from '../repositories/diaries_repo.js';
import type { EngagementRepo } from '../repositories/engagement_repo.js';
import { NOTE_GONE, RespCode, refuse } from '../lib/envelope.js';
import { hotScore } from '../lib/hot.js';
import { localDay } from '../lib/time.js';
import type { DepsOf } from './deps.js';

export const MAX_PAGE_SIZE = 50;

/** The page size a list request gets: what it asked for, at most MAX_PAGE_SIZE. */
export function pageSize(limit: number): number {
  return Math.min(limit, MAX_PAGE_SIZE);
}

/** The anchor of a page after the first: the last note the reader holds, when the request names one. */
export function after(page: number, lastId: number | undefined): { after?: number } {
  return page > 1 && lastId !== undefined ? { after: lastId } : {};
}

/** Reading notes: the feeds, one user's notes and one note, each as the viewer may see it. */
export class DiaryService {
  private readonly counted = new Set<string>();
  private countedDay = '';

  private readonly db: Db;
  private readonly changes: Changes;
  private readonly diaries: DiariesRepo;
  private readonly engagement: EngagementRepo;
  private readonly timezone: string;

  private readonly clock: () => number;
  constructor(deps: DepsOf<'changes' | 'db' | 'repos'>) {
    this.clock = deps.config.clock;
    this.db = deps.db;
    this.changes = deps.changes;
    this.diaries = deps.repos.diaries;
    this.engagement = deps.repos.engagement;
    this.timezone = deps.config.timezone;
  }

  /**
   * A feed page: the JSON array of its `HomeCommentModel` records; with `blocks` (the viewer blocked someone)
   * without the notes of the people the viewer blocked.
   */
  async feed(order: FeedOrder, page: number, limit: number, viewerId: number, lastId?: number, blocks = false): Promise<Buffer> {
    const size = pageSize(limit);
    return this.diaries.feedPage(this.db, { order, viewerId, blocks, limit: size, offset: (page - 1) * size, ...after(page, lastId) });
  }

  async userNotes(userId: number, page: number, limit: number, viewerId: number, lastId?: number): Promise<{ items: Buffer; count: number }> {
    const size = pageSize(limit);
    const [items, count] = await Promise.all([
      this.diaries.userPage(this.db, { userId, viewerId, limit: size, offset: (page - 1) * size, ...after(page, lastId) }),
      this.diaries.userCount(this.db, { userId, viewerId }),
    ]);
    return { items, count };
  }

  /**
   * One note as the viewer may see it. A private note is its author's; a deleted one nobody's. Buyers keep
   * both: what they paid for stays readable whatever the author does with the note later.
   */
  async detail(id: number, viewerId: number): Promise<Buffer> {
    const row = await this.diaries.detail(this.db, id, viewerId);
    const bought = row !== undefined && row.viewer_bought === 1;
    const hidden = row === undefined || row.deleted_at !== null || (row.role === 2 && row.author_id !== viewerId);
    if (!row || (hidden && !bought)) refuse(RespCode.notFound, NOTE_GONE);
    return row.json;
  }

  /** A signed-in reader's first read of a note in a local day counts once and moves the hot score. */
  async countRead(id: number, viewerId: number): Promise<void> {
    if (viewerId === 0) return;
    const now = this.clock();
    const day = localDay(now, this.timezone);
    // Most reads are repeats: reads already counted today are remembered, the rest looked up before writing.
    if (day !== this.countedDay || this.counted.size > 200_000) {
      this.counted.clear();
      this.countedDay = day;
    }
    const key = `${viewerId}:${id}`;
    if (this.counted.has(key)) return;
    if (!(await this.engagement.hasRead(this.db, viewerId, id, day))) await this.addRead(id, viewerId, day, now);
    this.counted.add(key);
  }

  private async addRead(id: number, viewerId: number, day: string, now: number): Promise<void> {
    await this.changes.writeIfChanged('content', async (trx) => {
      const note = await this.diaries.findForRules(trx, id);
      if (!note || (note.role === 2 && note.user_id !== viewerId)) return false;
      if (!(await this.engagement.addRead(trx, viewerId, id, day, now))) return false;
      const c = await this.diaries.bump(trx, id, { reads: 1 });
      await this.diaries.setHotScore(trx, id, hotScore(c.like_count, c.favorite_count, c.study_count, c.created_at));
      return true;
    });
  }
}
