import { asList, asObject, optInt, optObject, optText, reqInt, reqText } from '../../Base/records/lm_records';

/** Who wrote a comment, or whom a reply answers. */
export interface CommentPerson {
  id: number;
  nickname: string;
  avatar: string;
}

/** 0: live; 1: removed by its writer, the note's author or the operators; 2: its writer's account is deleted. */
export type CommentState = 0 | 1 | 2;

/** One comment or reply as the comment list shows it. */
export class CommentModel {
  id = 0;
  diaryId = 0;
  /** The top-level comment a reply hangs under; null for a top-level comment. */
  parentId: number | null = null;
  content = '';
  state: CommentState = 0;
  /** Epoch milliseconds. */
  createdAt = 0;
  /** Null once the comment or its writer's account is gone. */
  user: CommentPerson | null = null;
  replyTo: CommentPerson | null = null;
  replyCount = 0;
  /** The viewer may remove it: its writer, or the note's author. */
  canDelete = false;
  /** The first replies (a top-level comment), oldest first. */
  replies: CommentModel[] = [];

  static fromJson(json: unknown): CommentModel {
    const o = asObject(json);
    const c = new CommentModel();
    c.id = reqInt(o, 'id');
    c.diaryId = reqInt(o, 'diaryId');
    c.parentId = optInt(o, 'parentId');
    c.content = optText(o, 'content') ?? '';
    const state = optInt(o, 'state') ?? 0;
    c.state = state === 1 || state === 2 ? state : 0;
    c.createdAt = reqInt(o, 'createdAt');
    c.user = person(optObject(o, 'user'));
    c.replyTo = person(optObject(o, 'replyTo'));
    c.replyCount = optInt(o, 'replyCount') ?? 0;
    c.canDelete = optInt(o, 'canDelete') === 1;
    c.replies = o.replies === undefined || o.replies === null ? [] : asList(o.replies).map((r) => CommentModel.fromJson(r));
    return c;
  }

  /** A copy with other fields; the lists stay shared until replaced. */
  copyWith(fields: Partial<CommentModel>): CommentModel {
    return Object.assign(Object.assign(new CommentModel(), this), fields);
  }
}

function person(o: Record<string, unknown> | null): CommentPerson | null {
  if (o === null) return null;
  return { id: reqInt(o, 'id'), nickname: reqText(o, 'nickname'), avatar: optText(o, 'avatar') ?? '' };
}
