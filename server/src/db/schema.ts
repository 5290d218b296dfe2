import type { ColumnType, Generated, Kysely, Transaction } from 'kysely';

/** Times are epoch milliseconds (UTC); flags are 0/1 integers on both databases. */
type Id = Generated<number>;

export interface UsersTable {
  id: Id;
  phone: string;
  nickname: string;
  avatar: string;
  sig: string;
  identity: number;
  ip_location: string;
  level: number;
  is_writer: number;
  labels: string; // JSON list of texts
  created_at: number;
  deleted_at: number | null;
  cancel_reason: string;
  // Counters kept in the transaction of every change of their rows (UsersRepo.bumpCounters).
  fans_count: ColumnType<number, number | undefined, number>;
  follow_count: ColumnType<number, number | undefined, number>;
  favorite_received_count: ColumnType<number, number | undefined, number>;
  like_received_count: ColumnType<number, number | undefined, number>;
  /** Live notes, public and private. */
  note_count: ColumnType<number, number | undefined, number>;
  /** Live public notes: what another viewer's list of the user's notes pages through. */
  public_note_count: ColumnType<number, number | undefined, number>;
  /** Paid, not refunded orders of notes the user bought ("我的已购"). */
  purchase_count: ColumnType<number, number | undefined, number>;
  /** Cents of the paid, not refunded orders of the user's notes, whatever their age ("创作收益" before settling). */
  income_cents: ColumnType<number, number | undefined, number>;
  /** People the user blocked: read with the session, so a viewer who blocked nobody pays nothing for blocks. */
  block_count: ColumnType<number, number | undefined, number>;
  /** 1 while enough users' open reports of the user hide them from people search (reports_repo.ts). */
  hidden: ColumnType<number, number | undefined, number>;
  /** Set when an operator took the account down: sign-in refused, sessions ended, notes taken down. */
  banned_at: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface SessionsTable {
  id: Id;
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface SmsCodesTable {
  id: Id;
  phone: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  tries: number;
  used_at: number | null;
  client_ip: string;
}

export interface CategoriesTable {
  id: Id;
  parent_id: number | null;
  name: string;
  sort: number;
  deleted_at: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface DiariesTable {
  id: Id;
  user_id: number;
  title: string;
  content: string;
  content_min: string;
  image_url: string;
  like_count: ColumnType<number, number | undefined, number>;
  favorite_count: ColumnType<number, number | undefined, number>;
  study_count: ColumnType<number, number | undefined, number>;
  comment_count: ColumnType<number, number | undefined, number>;
  role: number; // 1 public, 2 private
  pay_type: number; // 1 free, 2 paid
  pay_price_cents: number;
  write_time: number | null;
  created_at: number;
  updated_at: number;
  category_id: number | null;
  channel_id: number;
  hot_score: number;
  deleted_at: number | null;
  /** 1 while enough users' open reports hide the note from the feeds and search of everybody else. */
  hidden: ColumnType<number, number | undefined, number>;
}

export interface DiaryLikesTable {
  id: Id;
  user_id: number;
  diary_id: number;
  created_at: number;
}

export interface DiaryFavoritesTable {
  id: Id;
  user_id: number;
  diary_id: number;
  created_at: number;
}

export interface FollowsTable {
  id: Id;
  follower_id: number;
  followee_id: number;
  created_at: number;
}

export interface DiaryReadsTable {
  id: Id;
  user_id: number;
  diary_id: number;
  read_day: string; // local calendar day of the read, "YYYY-MM-DD"
  created_at: number;
}

export interface OrdersTable {
  id: Id;
  order_no: number | null; // set right after the insert, from the row id
  buyer_id: number;
  seller_id: number;
  item_id: number;
  item_type: number;
  channel_id: number;
  item_price_cents: number;
  quantity: number;
  pay_method: number;
  created_at: number;
  updated_at: number;
  pay_time: number | null;
  status: Generated<OrderStatus>; // 'paid' unless the insert says otherwise
  /** The provider's own number for the payment, once it is known. */
  trade_no: string | null;
  closed_at: number | null;
  refunded_at: number | null;
}

/** created → paid or closed; paid → refunded. Only a paid order unlocks its note. */
export type OrderStatus = 'created' | 'paid' | 'closed' | 'refunded';

export interface PayoutsTable {
  id: Id;
  writer_id: number;
  amount_cents: number;
  remark: string;
  created_at: number;
}

export interface UploadsTable {
  id: Id;
  user_id: number | null;
  path: string;
  mime: string;
  size: number;
  created_at: number;
  /** 1 once the image's sizes (image_sizes.ts) are stored next to it. */
  sized: Generated<number>;
}

export interface FeedbackTable {
  id: Id;
  user_id: number;
  content: string;
  images: string; // JSON list of addresses
  created_at: number;
  app_version: ColumnType<string, string | undefined, string>;
}

/** One counter per cache scope, moved in the same commit as every write to that scope (db/changes.ts). */
export interface ChangeCountersTable {
  scope: string;
  version: number;
}

/** A word refused in what users write, in the one form words and texts are compared in (lib/word_matcher.ts). */
export interface BannedWordsTable {
  word: string;
  created_at: number;
}

/** Request counts per client and route in fixed windows, shared by every server process. */
export interface RateLimitsTable {
  key: string;
  window_start: number;
  count: number;
}

/** A comment under a note; a reply (one level deep) names its top-level comment in `parent_id`. */
export interface CommentsTable {
  id: Id;
  diary_id: number;
  user_id: number;
  parent_id: number | null;
  /** The comment a reply answers (the top-level one or another reply under it) and its writer. */
  reply_to_id: number | null;
  reply_to_user_id: number | null;
  content: string;
  /** Live replies under a top-level comment, moved in the transaction of every reply and deletion. */
  reply_count: ColumnType<number, number | undefined, number>;
  created_at: number;
  deleted_at: ColumnType<number | null, number | null | undefined, number | null>;
  /** Who removed it: 'writer', 'author' (of the note), 'operator', 'account' (the writer's account was deleted). */
  deleted_by: ColumnType<string | null, string | null | undefined, string | null>;
  /** 1 while enough users' open reports hide the comment from every list but its writer's. */
  hidden: ColumnType<number, number | undefined, number>;
}

export type MessageKind =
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
  | 'report_resolved';

/** What happened to a user's notes, comments or account, written in the transaction of the action. */
export interface MessagesTable {
  id: Id;
  user_id: number;
  kind: MessageKind;
  /** The user who acted; null for the operators' notices. */
  actor_id: number | null;
  diary_id: number | null;
  comment_id: number | null;
  amount_cents: number | null;
  /** What the notice names when nothing else holds it (a note's title as it was taken down). */
  text: ColumnType<string, string | undefined, string>;
  /** Unique per recipient when set: an action repeated (liked again, followed again) makes no second message. */
  once_key: string | null;
  created_at: number;
}

/** The newest message id each user has seen; newer ones are unread. */
export interface MessageReadsTable {
  user_id: number;
  up_to_id: number;
  up_to_at: number;
}

/** What a report names: 1 a note, 2 a comment, 3 a user. */
export type ReportTargetType = 1 | 2 | 3;

/** open → takedown or dismissed, by an operator, for every open report of the target at once. */
export type ReportStatus = 'open' | 'takedown' | 'dismissed';

/** A user's report of a note, comment or user to the operators. */
export interface ReportsTable {
  id: Id;
  reporter_id: number;
  target_type: ReportTargetType;
  target_id: number;
  /** Who wrote the target (the user, for a user): the operators' list names them, and one cannot report oneself. */
  target_user_id: number;
  reason: number;
  detail: ColumnType<string, string | undefined, string>;
  status: Generated<ReportStatus>;
  resolver_note: ColumnType<string, string | undefined, string>;
  created_at: number;
  resolved_at: ColumnType<number | null, number | null | undefined, number | null>;
}

/** `blocker_id` blocked `blocked_id`: neither may comment on, reply to, follow or notify the other. */
export interface BlocksTable {
  id: Id;
  blocker_id: number;
  blocked_id: number;
  created_at: number;
}

export interface OrvanaDb {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  categories: CategoriesTable;
  diaries: DiariesTable;
  diary_likes: DiaryLikesTable;
  diary_favorites: DiaryFavoritesTable;
  follows: FollowsTable;
  diary_reads: DiaryReadsTable;
  orders: OrdersTable;
  payouts: PayoutsTable;
  uploads: UploadsTable;
  feedback: FeedbackTable;
  change_counters: ChangeCountersTable;
  rate_limits: RateLimitsTable;
  comments: CommentsTable;
  messages: MessagesTable;
  message_reads: MessageReadsTable;
  banned_words: BannedWordsTable;
  reports: ReportsTable;
  blocks: BlocksTable;
}

export type Db = Kysely<OrvanaDb>;
/** A repository call runs on the given transaction, or on the pool when none is given. */
export type Executor = Kysely<OrvanaDb> | Transaction<OrvanaDb>;
export type DialectName = 'sqlite' | 'postgres';
