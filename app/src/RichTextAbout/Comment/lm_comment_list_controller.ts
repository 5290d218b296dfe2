import { makeAutoObservable, runInAction, observableRef } from 'mobx';
import { LmNotice, type LmController } from '../../Kit';
import { failureText } from '../../Base/DioNetwork/lm_api';
import { commentAdd, commentDelete, commentList, type CommentListBody } from '../../Base/DioNetwork/lm_api_comments';
import { lmUserStore } from '../../Base/state/lm_user_store';
import { CommentModel } from './lm_comment_records';

/** Comments per page, and replies per "展开更多回复". */
export const COMMENT_PAGE_LIMIT = 20;

/** The result of sending a comment: done, or why not (the text then stays in the field). */
export type SendResult = { ok: true } | { ok: false; message: string };

/**
 * The comments under one note: newest first, page by page; a reply hangs under its top-level comment.
 * Writes show at once: a new comment goes to the top (a reply under its comment), a removal leaves a
 * placeholder where replies remain, and the count follows the server.
 */
export class LmCommentListController implements LmController {
  diaryId = 0;
  items: CommentModel[] = [];
  /** The note's comment count, as the server last said it. */
  count = 0;
  loading = false;
  loaded = false;
  noMore = false;
  /** Why the last page failed; the section offers a retry. */
  failure: string | null = null;

  /** Comments whose further replies are being fetched. */
  private readonly repliesLoading = new Set<number>();

  constructor() {
    makeAutoObservable<LmCommentListController, 'repliesLoading'>(this, { items: observableRef, repliesLoading: false, shownReplies: false }, { autoBind: true });
  }

  /** The comments the section draws: none by a person the viewer blocked (a block here takes them away at once). */
  get shown(): CommentModel[] {
    return this.items.filter((c) => !lmUserStore.isBlocked(c.user?.id));
  }

  /** The replies of a comment the section draws: as `shown`, none by a blocked person. */
  shownReplies(c: CommentModel): CommentModel[] {
    return c.replies.filter((r) => !lmUserStore.isBlocked(r.user?.id));
  }

  /** Loads the first page of this note's comments, once per note (again after `reset`). */
  start(diaryId: number): void {
    if (this.diaryId === diaryId && (this.loaded || this.loading)) return;
    this.diaryId = diaryId;
    this.items = [];
    this.noMore = false;
    this.loaded = false;
    void this.loadMore();
  }

  async loadMore(): Promise<void> {
    if (this.loading || this.noMore || this.diaryId === 0) return;
    this.loading = true;
    this.failure = null;
    const last = this.items[this.items.length - 1];
    const body: CommentListBody = { diaryId: this.diaryId, page: 1, limit: COMMENT_PAGE_LIMIT };
    if (last !== undefined) body.beforeId = last.id;
    const resp = await commentList(body, (c) => CommentModel.fromJson(c));
    runInAction(() => {
      this.loading = false;
      this.loaded = true;
      if (!resp.ok) {
        this.failure = resp.kind === 'unreadable' ? '评论无法显示' : resp.message || '评论加载失败';
        return;
      }
      const page = resp.data;
      const known = new Set(this.items.map((c) => c.id));
      this.items = [...this.items, ...page.filter((c) => !known.has(c.id))];
      this.noMore = page.length < COMMENT_PAGE_LIMIT;
      if (resp.count !== null) this.count = resp.count;
    });
  }

  /** The replies of a comment beyond those shown with it, oldest first. */
  async loadReplies(parent: CommentModel): Promise<void> {
    // A second tap while the replies are on their way asks for nothing more.
    if (this.repliesLoading.has(parent.id)) return;
    this.repliesLoading.add(parent.id);
    try {
      const last = parent.replies[parent.replies.length - 1];
      const body: CommentListBody = { diaryId: this.diaryId, page: 1, limit: COMMENT_PAGE_LIMIT, parentId: parent.id };
      if (last !== undefined) body.afterId = last.id;
      const resp = await commentList(body, (c) => CommentModel.fromJson(c));
      if (!resp.ok) {
        LmNotice.show({ message: resp.message || '回复加载失败' });
        return;
      }
      const more = resp.data;
      runInAction(() =>
        this.replaceComment(parent.id, (p) => {
          const known = new Set(p.replies.map((r) => r.id));
          return p.copyWith({ replies: [...p.replies, ...more.filter((r) => !known.has(r.id))] });
        }),
      );
    } finally {
      this.repliesLoading.delete(parent.id);
    }
  }

  /** Sends a comment, or a reply to `replyTo`; the text is the caller's to keep when it fails. */
  async send(content: string, replyTo: CommentModel | null): Promise<SendResult> {
    const body: { diaryId: number; content: string; replyToId?: number } = { diaryId: this.diaryId, content };
    if (replyTo !== null) body.replyToId = replyTo.id;
    const resp = await commentAdd(body, (c) => CommentModel.fromJson(c));
    if (!resp.ok) return { ok: false, message: resp.kind === 'unreadable' ? '评论失败，请稍后重试' : failureText(resp, '评论失败，请稍后重试') };
    const comment = resp.data;
    runInAction(() => {
      if (resp.count !== null) this.count = resp.count;
      this.place(comment);
    });
    return { ok: true };
  }

  /** A comment that came back from sending: at the top, or at the end of its comment's replies; a repeat replaces itself. */
  private place(c: CommentModel): void {
    if (c.parentId === null) {
      this.items = [c, ...this.items.filter((x) => x.id !== c.id)];
      return;
    }
    this.replaceComment(c.parentId, (p) => {
      const exists = p.replies.some((r) => r.id === c.id);
      return p.copyWith({
        replies: exists ? p.replies : [...p.replies, c],
        replyCount: exists ? p.replyCount : p.replyCount + 1,
      });
    });
  }

  /** Removes a comment; one with replies left stays as "该评论已删除". */
  async remove(c: CommentModel): Promise<void> {
    const resp = await commentDelete({ id: c.id });
    if (!resp.ok) {
      LmNotice.show({ title: '删除失败', message: failureText(resp, '删除失败，请稍后重试') });
      return;
    }
    runInAction(() => {
      this.count = Math.max(0, this.count - 1);
      if (c.parentId === null) {
        this.items =
          c.replies.length > 0 || c.replyCount > 0
            ? this.items.map((x) => (x.id === c.id ? x.copyWith({ state: 1, content: '', user: null, canDelete: false }) : x))
            : this.items.filter((x) => x.id !== c.id);
        return;
      }
      this.replaceComment(c.parentId, (p) =>
        p.copyWith({ replies: p.replies.filter((r) => r.id !== c.id), replyCount: Math.max(0, p.replyCount - 1) }),
      );
    });
  }

  private replaceComment(id: number, change: (c: CommentModel) => CommentModel): void {
    this.items = this.items.map((x) => (x.id === id ? change(x) : x));
  }

  onClose(): void {}
}
