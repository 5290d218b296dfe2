import { sql } from 'kysely';
import { dialectOf } from '../db/dialect.js';
import type { Executor, ReportStatus, ReportTargetType } from '../db/schema.js';

export interface NewReport {
  reporter_id: number;
  target_type: ReportTargetType;
  target_id: number;
  target_user_id: number;
  reason: number;
  detail: string;
  created_at: number;
}

/** One target of the operators' queue: its reports counted. */
export interface QueuedTarget {
  target_type: ReportTargetType;
  target_id: number;
  target_user_id: number;
  total: number;
  open: number;
  newest_at: number;
  /** The newest report of the target: the id an operator resolves it by. */
  newest_id: number;
}

const OPEN = sql<number>`case when ${sql.ref('status')} = 'open' then 1 else 0 end`;

/** Users' reports to the operators, and the queue the operators work through. */
export class ReportsRepo {
  /**
   * Holds the target's lock until the transaction ends, in every process (PostgreSQL; SQLite has one writer):
   * the reports of one target and its resolution run one after the other, so the count that hides it is exact.
   */
  lockTarget(ex: Executor, type: ReportTargetType, targetId: number): Promise<void> {
    return dialectOf(ex).lock(ex, `report-target:${type}:${targetId}`);
  }

  /** The reporter's open report of the target, if there is one. */
  async findOpen(ex: Executor, reporterId: number, type: ReportTargetType, targetId: number): Promise<number | null> {
    const row = await ex
      .selectFrom('reports')
      .select('id')
      .where('reporter_id', '=', reporterId)
      .where('target_type', '=', type)
      .where('target_id', '=', targetId)
      .where(sql<boolean>`status = 'open'`)
      .executeTakeFirst();
    return row?.id ?? null;
  }

  /** Reports the user made at `since` or later, resolved ones too. */
  async countSince(ex: Executor, reporterId: number, since: number): Promise<number> {
    const row = await ex
      .selectFrom('reports')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('reporter_id', '=', reporterId)
      .where('created_at', '>=', since)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async insert(ex: Executor, r: NewReport): Promise<number> {
    return (await ex.insertInto('reports').values(r).returning('id').executeTakeFirstOrThrow()).id;
  }

  /** Open reports of the target; one per reporter (a unique index), so also the reporters. */
  async openCount(ex: Executor, type: ReportTargetType, targetId: number): Promise<number> {
    const row = await ex
      .selectFrom('reports')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('target_type', '=', type)
      .where('target_id', '=', targetId)
      .where(sql<boolean>`status = 'open'`)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  findById(ex: Executor, id: number) {
    return ex.selectFrom('reports').select(['id', 'target_type', 'target_id', 'target_user_id', 'status']).where('id', '=', id).executeTakeFirst();
  }

  /** Closes every open report of the target with the outcome; returns the reports closed with their reporters. */
  resolveTarget(ex: Executor, o: { type: ReportTargetType; targetId: number; status: Exclude<ReportStatus, 'open'>; note: string; at: number }) {
    return ex
      .updateTable('reports')
      .set({ status: o.status, resolver_note: o.note, resolved_at: o.at })
      .where('target_type', '=', o.type)
      .where('target_id', '=', o.targetId)
      .where(sql<boolean>`status = 'open'`)
      .returning(['id', 'reporter_id'])
      .execute();
  }

  /** The reported targets, newest report first, `limit` of them; `openOnly` keeps those with open reports. */
  async queue(ex: Executor, o: { openOnly: boolean; type: ReportTargetType | null; limit: number }): Promise<QueuedTarget[]> {
    let q = ex
      .selectFrom('reports')
      .select((eb) => [
        'target_type',
        'target_id',
        eb.fn.max('target_user_id').as('target_user_id'),
        eb.fn.countAll<number>().as('total'),
        eb.fn.sum<number>(OPEN).as('open'),
        eb.fn.max('created_at').as('newest_at'),
        eb.fn.max('id').as('newest_id'),
      ])
      .groupBy(['target_type', 'target_id']);
    if (o.type !== null) q = q.where('target_type', '=', o.type);
    if (o.openOnly) q = q.having((eb) => eb.fn.sum<number>(OPEN), '>', 0);
    const rows = await q.orderBy('newest_at', 'desc').orderBy('newest_id', 'desc').limit(o.limit).execute();
    return rows.map((r) => ({
      target_type: r.target_type,
      target_id: r.target_id,
      target_user_id: Number(r.target_user_id),
      total: Number(r.total),
      open: Number(r.open),
      newest_at: Number(r.newest_at),
      newest_id: Number(r.newest_id),
    }));
  }

  /** How often each reason was given for each of the targets (open reports only with `openOnly`). */
  async reasonCounts(ex: Executor, type: ReportTargetType, targetIds: number[], openOnly: boolean) {
    if (targetIds.length === 0) return [];
    let q = ex
      .selectFrom('reports')
      .select((eb) => ['target_id', 'reason', eb.fn.countAll<number>().as('n')])
      .where('target_type', '=', type)
      .where('target_id', 'in', targetIds)
      .groupBy(['target_id', 'reason']);
    if (openOnly) q = q.where(sql<boolean>`status = 'open'`);
    const rows = await q.orderBy('target_id').orderBy('reason').execute();
    return rows.map((r) => ({ target_id: r.target_id, reason: r.reason, n: Number(r.n) }));
  }

  /** What the queue shows of each target, whatever its state: a note's title, a comment's text, a nickname. */
  async targetTexts(ex: Executor, type: ReportTargetType, ids: number[]): Promise<Map<number, string>> {
    if (ids.length === 0) return new Map();
    const rows =
      type === 1
        ? await ex.selectFrom('diaries').select(['id', 'title as text']).where('id', 'in', ids).execute()
        : type === 2
          ? await ex.selectFrom('comments').select(['id', 'content as text']).where('id', 'in', ids).execute()
          : await ex.selectFrom('users').select(['id', 'nickname as text']).where('id', 'in', ids).execute();
    return new Map(rows.map((r) => [r.id, r.text]));
  }
}
