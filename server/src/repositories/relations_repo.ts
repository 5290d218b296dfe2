import { sql, type ExpressionBuilder } from 'kysely';
import type { Executor, OrvanaDb } from '../db/schema.js';
import { foldedColumn } from '../db/search_index.js';

import type { RelationType } from '../records/people_records.js';

export type { RelationType };

/** A live user on one side of a follow, with whether the viewer follows them. */
export interface RelationRow {
  id: number;
  nickname: string;
  avatar: string;
  sig: string;
  identity: number;
  ip_location: string;
  level: number;
  labels: string;
  fans_count: number;
  follow_count: number;
  favorite_received_count: number;
  viewer_follows: number | boolean;
}

/**
 * The columns of a person in a list of people (the relation lists, search's people), read from `users as u`,
 * with whether the viewer follows them.
 */
export function personColumns(viewerId: number) {
  return (eb: ExpressionBuilder<OrvanaDb & { u: OrvanaDb['users'] }, 'u'>) => [
    eb.ref('u.id').as('id'),
    eb.ref('u.nickname').as('nickname'),
    eb.ref('u.avatar').as('avatar'),
    eb.ref('u.sig').as('sig'),
    eb.ref('u.identity').as('identity'),
    eb.ref('u.ip_location').as('ip_location'),
    eb.ref('u.level').as('level'),
    eb.ref('u.labels').as('labels'),
    eb.ref('u.fans_count').as('fans_count'),
    eb.ref('u.follow_count').as('follow_count'),
    eb.ref('u.favorite_received_count').as('favorite_received_count'),
    eb
      .exists(eb.selectFrom('follows as v').select(sql.lit(1).as('one')).where('v.follower_id', '=', viewerId).whereRef('v.followee_id', '=', 'u.id'))
      .as('viewer_follows'),
  ];
}

/** The follow rows read as lists of people: newest relation first, deleted accounts left out. */
export class RelationsRepo {
  /**
   * `nickname`: only those whose nickname holds this text (folded as search folds it), as text, never a
   * pattern. SQLite's LIKE ignores the case of ASCII letters, which a folded text and keyword no longer have.
   */
  private base(ex: Executor, userId: number, type: RelationType, nickname?: string) {
    // Following: rows where the user is the follower, listing the followee; fans: the other way round.
    const [own, other] = type === 1 ? (['f.follower_id', 'f.followee_id'] as const) : (['f.followee_id', 'f.follower_id'] as const);
    const q = ex
      .selectFrom('follows as f')
      .innerJoin('users as u', 'u.id', other)
      .where(own, '=', userId)
      .where('u.deleted_at', 'is', null);
    if (!nickname) return q;
    const pattern = `%${nickname.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    return q.where(sql<boolean>`${foldedColumn('u.nickname')} like ${pattern} escape '\\'`);
  }

  page(ex: Executor, o: { userId: number; viewerId: number; type: RelationType; limit: number; offset: number; nickname?: string }): Promise<RelationRow[]> {
    return this.base(ex, o.userId, o.type, o.nickname)
      .select(personColumns(o.viewerId))
      .orderBy('f.created_at', 'desc')
      .orderBy('f.id', 'desc')
      .limit(o.limit)
      .offset(o.offset)
      .execute();
  }

  async count(ex: Executor, userId: number, type: RelationType, nickname?: string): Promise<number> {
    const row = await this.base(ex, userId, type, nickname).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return Number(row.n);
  }
}
