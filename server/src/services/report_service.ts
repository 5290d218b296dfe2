import type { Changes } from '../db/changes.js';
import type { Db, Executor, ReportTargetType } from '../db/schema.js';
import type { CommentsRepo } from '../repositories/comments_repo.js';
import type { DiariesRepo } from '../repositories/diaries_repo.js';
import type { MessagesRepo } from '../repositories/messages_repo.js';
import type { QueuedTarget, ReportsRepo } from '../repositories/reports_repo.js';
import type { UsersRepo } from '../repositories/users_repo.js';
import { NOTE_GONE, RespCode, Unauthorized, refuse } from '../lib/envelope.js';
import { startOfLocalDay } from '../lib/time.js';
import { checkCharacters, trimText } from '../lib/text_rules.js';
import { COMMENT_GONE, type CommentService } from './comment_service.js';
import type { OperatorService } from './operator_service.js';
import { USER_GONE } from './people_service.js';
import type { DepsOf } from './deps.js';

/** The reasons a report gives, in the order the app's reason sheet lists them: the one list app and server share. */
export const REPORT_REASONS = [
  { id: 1, name: '垃圾广告' },
  { id: 2, name: '色情低俗' },
  { id: 3, name: '违法违规' },
  { id: 4, name: '侵权抄袭' },
  { id: 5, name: '人身攻击' },
  { id: 6, name: '其他' },
] as const;

export const REPORT_DETAIL_MAX_CHARS = 200;
export const RESOLVER_NOTE_MAX_CHARS = 200;
export const TARGET_NAMES: Record<ReportTargetType, string> = { 1: '笔记', 2: '评论', 3: '用户' };
export const REPORTED = '举报成功，我们会尽快处理';
/** What the reporter's "消息" says of each outcome. */
const OUTCOME_TEXT = { takedown: '已处理：相关内容已下架', dismiss: '经核实，暂未发现违规' } as const;
// Line breaks and tabs are text; other control characters are not (PostgreSQL refuses NUL outright).

export type ReportOutcome = keyof typeof OUTCOME_TEXT;

export interface NewReportRequest {
  targetType: ReportTargetType;
  targetId: number;
  reason: number;
  detail?: string;
}

/** A target of the operators' queue with its reasons counted and what it says. */
export interface QueueLine extends QueuedTarget {
  reasons: { name: string; n: number }[];
  text: string;
}

export interface Resolution {
  type: ReportTargetType;
  targetId: number;
  authorId: number;
  outcome: ReportOutcome;
  /** The reports closed, one per reporter. */
  reports: number;
  /** False when the target was gone already (deleted, taken down) and a take-down had nothing left to do. */
  changed: boolean;
}

/**
 * Reports: users name a note, comment or user and a reason; operators resolve every open report of a target
 * at once. Enough different reporters with open reports (`reportHideThreshold`) hide the target from everybody
 * but its author and buyers until then; a dismissal shows it again.
 */
export class ReportService {
  private readonly db: Db;
  private readonly changes: Changes;
  private readonly reports: ReportsRepo;
  private readonly users: UsersRepo;
  private readonly diaries: DiariesRepo;
  private readonly comments: CommentsRepo;
  private readonly messages: MessagesRepo;
  private readonly operator: OperatorService;
  private readonly commentService: CommentService;
  private readonly limitPerDay: number;
  private readonly hideThreshold: number;
  private readonly timezone: string;

  private readonly clock: () => number;
  constructor(
    deps: DepsOf<'changes' | 'db' | 'repos', 'reportLimitPerDay' | 'reportHideThreshold'> & { operator: OperatorService; comments: CommentService },
  ) {
    this.clock = deps.config.clock;
    this.db = deps.db;
    this.changes = deps.changes;
    this.reports = deps.repos.reports;
    this.users = deps.repos.users;
    this.diaries = deps.repos.diaries;
    this.comments = deps.repos.comments;
    this.messages = deps.repos.messages;
    this.operator = deps.operator;
    this.commentService = deps.comments;
    this.limitPerDay = deps.config.reportLimitPerDay;
    this.hideThreshold = deps.config.reportHideThreshold;
    this.timezone = deps.config.timezone;
  }

  reasons() {
    return REPORT_REASONS;
  }

  /**
   * Files a report and answers its id; the reporter's open report of the same target answers with its id and
   * changes nothing. At most `reportLimitPerDay` new reports per reporter and local day.
   */
  async add(reporterId: number, req: NewReportRequest): Promise<number> {
    // Not checked against the word list: a report may well quote what it reports.
    const detail = trimText(req.detail ?? '');
    if ([...detail].length > REPORT_DETAIL_MAX_CHARS) refuse(RespCode.badInput, `补充说明不能超过${REPORT_DETAIL_MAX_CHARS}个字`);
    checkCharacters(detail, { name: '补充说明', multiLine: true });
    const now = this.clock();
    let id = 0;
    // Content changes only when the report hides its target: only then do cached replies retire.
    await this.changes.writeIfChanged('content', async (trx) => {
      // The target's lock first, as a resolution takes it; then the reporter's row, which puts one user's
      // reports in a line in every process: the repeat check and the daily count see every earlier one.
      await this.reports.lockTarget(trx, req.targetType, req.targetId);
      if (!(await this.users.lockLive(trx, reporterId))) throw new Unauthorized();
      const authorId = await this.authorOf(trx, req.targetType, req.targetId, reporterId);
      if (authorId === reporterId) refuse(RespCode.badInput, '不能举报自己的内容');
      const open = await this.reports.findOpen(trx, reporterId, req.targetType, req.targetId);
      if (open !== null) {
        id = open;
        return false;
      }
      if ((await this.reports.countSince(trx, reporterId, startOfLocalDay(now, this.timezone))) >= this.limitPerDay) {
        refuse(RespCode.tooFrequent, '今日举报次数已达上限，请明天再试');
      }
      id = await this.reports.insert(trx, {
        reporter_id: reporterId,
        target_type: req.targetType,
        target_id: req.targetId,
        target_user_id: authorId,
        reason: req.reason,
        detail,
        created_at: now,
      });
      if ((await this.reports.openCount(trx, req.targetType, req.targetId)) < this.hideThreshold) return false;
      return this.setHidden(trx, req.targetType, req.targetId, 1);
    });
    return id;
  }

  /** Who wrote a target the reporter may see; not found for one that is gone (or a private note of someone else). */
  private async authorOf(trx: Executor, type: ReportTargetType, id: number, reporterId: number): Promise<number> {
    if (type === 1) {
      const note = await this.diaries.findForRules(trx, id);
      if (!note || (note.role === 2 && note.user_id !== reporterId)) refuse(RespCode.notFound, NOTE_GONE);
      return note.user_id;
    }
    if (type === 2) {
      const c = await this.comments.findById(trx, id);
      if (!c || c.deleted_at !== null) refuse(RespCode.notFound, COMMENT_GONE);
      return c.user_id;
    }
    if (!(await this.users.findLive(trx, id))) refuse(RespCode.notFound, USER_GONE);
    return id;
  }

  private setHidden(trx: Executor, type: ReportTargetType, id: number, hidden: 0 | 1): Promise<boolean> {
    if (type === 1) return this.diaries.setHidden(trx, id, hidden);
    if (type === 2) return this.comments.setHidden(trx, id, hidden);
    return this.users.setHidden(trx, id, hidden);
  }

  /** Operators: the reported targets, newest report first, with their counts, reasons and text. */
  async queue(o: { openOnly: boolean; type: ReportTargetType | null; limit: number }): Promise<QueueLine[]> {
    const targets = await this.reports.queue(this.db, o);
    const names = new Map<number, string>(REPORT_REASONS.map((r) => [r.id, r.name]));
    const extras = new Map<string, Pick<QueueLine, 'reasons' | 'text'>>();
    for (const type of [1, 2, 3] as const) {
      const ids = targets.filter((t) => t.target_type === type).map((t) => t.target_id);
      if (ids.length === 0) continue;
      const [counts, texts] = await Promise.all([this.reports.reasonCounts(this.db, type, ids, o.openOnly), this.reports.targetTexts(this.db, type, ids)]);
      for (const id of ids) {
        const reasons = counts.filter((c) => c.target_id === id).map((c) => ({ name: names.get(c.reason) ?? `原因${c.reason}`, n: c.n }));
        extras.set(`${type}:${id}`, { reasons, text: texts.get(id) ?? '' });
      }
    }
    return targets.map((t) => ({ ...t, ...extras.get(`${t.target_type}:${t.target_id}`)! }));
  }

  /**
   * Operators: resolves every open report of the target of report `reportId` in one transaction. A take-down
   * takes the note or comment down as its own command does, or the account (`OperatorService.banIn`); a
   * dismissal leaves it as it is. Either way the target is visible again if reports hid it, and each reporter
   * gets a `report_resolved` message saying the outcome, with the operator's note when there is one.
   */
  async resolve(reportId: number, outcome: ReportOutcome, rawNote = ''): Promise<Resolution> {
    const note = trimText(rawNote);
    if ([...note].length > RESOLVER_NOTE_MAX_CHARS) refuse(RespCode.badInput, `处理说明不能超过${RESOLVER_NOTE_MAX_CHARS}个字`);
    checkCharacters(note, { name: '处理说明' });
    const report = await this.reports.findById(this.db, reportId);
    if (!report) refuse(RespCode.notFound, `没有编号为 ${reportId} 的举报`);
    const { target_type: type, target_id: targetId } = report;
    // Taking an account down ends its sessions as well.
    const scopes = outcome === 'takedown' && type === 3 ? (['content', 'sessions'] as const) : (['content'] as const);
    return this.changes.write(scopes, async (trx) => {
      const now = this.clock();
      await this.reports.lockTarget(trx, type, targetId);
      const closed = await this.reports.resolveTarget(trx, { type, targetId, status: outcome === 'takedown' ? 'takedown' : 'dismissed', note, at: now });
      if (closed.length === 0) refuse(RespCode.conflict, `举报 ${reportId} 所举报的${TARGET_NAMES[type]}没有待处理的举报，未改变`);
      let changed = false;
      if (outcome === 'takedown') changed = await this.takeDownIn(trx, type, targetId);
      await this.setHidden(trx, type, targetId, 0);
      const text = note === '' ? OUTCOME_TEXT[outcome] : `${OUTCOME_TEXT[outcome]}；${note}`;
      for (const r of closed) {
        await this.messages.add(trx, { userId: r.reporter_id, kind: 'report_resolved', text, onceKey: `report:${r.id}`, at: now });
      }
      return { type, targetId, authorId: report.target_user_id, outcome, reports: closed.length, changed };
    });
  }

  /** Takes the target down unless it is gone already; true when this took it down. */
  private async takeDownIn(trx: Executor, type: ReportTargetType, id: number): Promise<boolean> {
    if (type === 1) {
      const note = await this.diaries.findForTakeDown(trx, id);
      if (!note || note.deleted_at !== null) return false;
      await this.operator.takeDownIn(trx, id);
      return true;
    }
    if (type === 2) return (await this.commentService.takeDownIn(trx, id)).removed;
    const user = await this.users.findLive(trx, id);
    return user !== undefined && (await this.operator.banIn(trx, id));
  }
}
