import { sql } from 'kysely';
import type { ReadRoute } from '../db/reads.js';
import type { Executor } from '../db/schema.js';

/** What a note's share page shows: a public, live note of a live author. */
export interface SharedNoteRow {
  id: number;
  title: string;
  content: string;
  content_min: string;
  image_url: string;
  like_count: number;
  pay_type: number;
  write_time: number | null;
  created_at: number;
  nickname: string;
  avatar: string;
}

export interface SharedPersonRow {
  id: number;
  nickname: string;
  avatar: string;
  sig: string;
  public_note_count: number;
}

export interface SharedNoteLinkRow {
  id: number;
  title: string;
  like_count: number;
  write_time: number | null;
  created_at: number;
}

/** The reads of the share pages: only what anyone may see, whoever asks. */
export class ShareRepo {
  constructor(private readonly reads: ReadRoute | null = null) {}

  private async rows<R>(ex: Executor, query: { compile(): import('kysely').CompiledQuery<R> }): Promise<R[]> {
    const compiled = query.compile();
    return this.reads ? this.reads.rows(ex, compiled) : (await ex.executeQuery(compiled)).rows;
  }

  async publicNote(ex: Executor, id: number): Promise<SharedNoteRow | undefined> {
    const q = ex
      .selectFrom('diaries as d')
      .innerJoin('users as u', 'u.id', 'd.user_id')
      .select(['d.id', 'd.title', 'd.content', 'd.content_min', 'd.image_url', 'd.like_count', 'd.pay_type', 'd.write_time', 'd.created_at', 'u.nickname', 'u.avatar'])
      .where('d.id', '=', id)
      .where('d.role', '=', sql.lit(1))
      .where('d.deleted_at', 'is', null)
      .where('u.deleted_at', 'is', null);
    return (await this.rows(ex, q))[0];
  }

  async livePerson(ex: Executor, id: number): Promise<SharedPersonRow | undefined> {
    const q = ex
      .selectFrom('users')
      .select(['id', 'nickname', 'avatar', 'sig', 'public_note_count'])
      .where('id', '=', id)
      .where('deleted_at', 'is', null);
    return (await this.rows(ex, q))[0];
  }

  /** The newest public live notes of a user, as the user's own list orders them. */
  latestPublicNotes(ex: Executor, userId: number, limit: number): Promise<SharedNoteLinkRow[]> {
    const q = ex
      .selectFrom('diaries')
      .select(['id', 'title', 'like_count', 'write_time', 'created_at'])
      .where('user_id', '=', userId)
      .where('role', '=', sql.lit(1))
      .where('deleted_at', 'is', null)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit);
    return this.rows(ex, q);
  }
}
