import { asObject, optInt, optObject, optReal, optText, reqInt, reqText } from '../Base/records/lm_records';

export type MessageType =
  | 'like'
  | 'favorite'
  | 'follow'
  | 'comment'
  | 'reply'
  | 'sale'
  | 'takedown'
  | 'writer_grant'
  | 'writer_revoke'
  | 'refund'
  /** The operators have resolved a report the user made; `content` says the outcome. */
  | 'report_resolved'
  /** A kind this app does not know yet (a newer server): shown as a plain notice, not a failed page. */
  | 'other';

const TYPES: readonly MessageType[] = ['like', 'favorite', 'follow', 'comment', 'reply', 'sale', 'takedown', 'writer_grant', 'writer_revoke', 'refund', 'report_resolved'];

/** One row of the "消息" tab. */
export class MessageModel {
  id = 0;
  type: MessageType = 'like';
  /** The user who acted; null for the operators' notices. */
  user: { id: number; nickname: string; avatar: string } | null = null;
  diaryId: number | null = null;
  diaryTitle = '';
  /** The reader can no longer open the note (private, deleted, taken down): no title, and no way to it. */
  diaryGone = false;
  commentId: number | null = null;
  /** The comment's text (empty once removed or once its note is gone), or what a notice names. */
  content = '';
  /** Yuan, for a sale or a refund. */
  amount: number | null = null;
  /** Epoch milliseconds. */
  createdAt = 0;
  isRead = false;

  static fromJson(json: unknown): MessageModel {
    const o = asObject(json);
    const m = new MessageModel();
    m.id = reqInt(o, 'id');
    const type = reqText(o, 'type');
    m.type = (TYPES as readonly string[]).includes(type) ? (type as MessageType) : 'other';
    const u = optObject(o, 'user');
    m.user = u === null ? null : { id: reqInt(u, 'id'), nickname: optText(u, 'nickname') ?? '', avatar: optText(u, 'avatar') ?? '' };
    m.diaryId = optInt(o, 'diaryId');
    m.diaryTitle = optText(o, 'diaryTitle') ?? '';
    m.diaryGone = optInt(o, 'diaryGone') === 1;
    m.commentId = optInt(o, 'commentId');
    m.content = optText(o, 'content') ?? '';
    m.amount = optReal(o, 'amount');
    m.createdAt = reqInt(o, 'createdAt');
    m.isRead = optInt(o, 'isRead') === 1;
    return m;
  }
}
