import { makeAutoObservable, runInAction } from 'mobx';
import { LmNotice, type LmController } from '../../Kit';
import { lmSession } from '../../Base/state/lm_session';
import { openPage } from '../../Base/nav/lm_pages';
import type { CommentModel } from './lm_comment_records';
import type { LmCommentListController } from './lm_comment_list_controller';

export const COMMENT_MAX_CHARS = 300;

/** Characters as the server counts them (an emoji is one). */
export function commentLength(text: string): number {
  return [...text.trim()].length;
}

/**
 * The comment bar at the bottom of a note's page: the text, the comment it replies to, and sending. While an
 * input method composes, the text is not final: "发送" waits for the composition to end.
 */
export class LmCallbackDialogController implements LmController {
  inputText = '';
  /** The comment a reply answers; null for a comment on the note. */
  replyTo: CommentModel | null = null;
  composing = false;
  sending = false;
  /** Focus handle of the field, set by the bar when it mounts. */
  inputFocus: { current: HTMLTextAreaElement | null } = { current: null };

  constructor(private readonly list: LmCommentListController) {
    makeAutoObservable<LmCallbackDialogController, 'list'>(this, { inputFocus: false, list: false }, { autoBind: true });
  }

  get length(): number {
    return commentLength(this.inputText);
  }

  get canSend(): boolean {
    return !this.composing && !this.sending && this.length >= 1 && this.length <= COMMENT_MAX_CHARS;
  }

  get placeholder(): string {
    return this.replyTo?.user ? `回复 @${this.replyTo.user.nickname}` : '写评论...';
  }

  setInputText(text: string): void {
    this.inputText = text;
  }

  setComposing(composing: boolean): void {
    this.composing = composing;
  }

  /** A signed-out reader who reaches for the field gets the login page instead. */
  ensureSignedIn(): boolean {
    if (lmSession.isLogin) return true;
    this.inputFocus.current?.blur();
    void openPage('login');
    return false;
  }

  /** "回复" of a row: the field answers that comment. */
  replyToComment(c: CommentModel): void {
    if (!this.ensureSignedIn()) return;
    this.replyTo = c;
    this.inputFocus.current?.focus();
  }

  cancelReply(): void {
    this.replyTo = null;
  }

  async send(): Promise<void> {
    if (!this.ensureSignedIn() || !this.canSend) return;
    this.sending = true;
    const result = await this.list.send(this.inputText.trim(), this.replyTo);
    runInAction(() => {
      this.sending = false;
      if (result.ok) {
        this.inputText = '';
        this.replyTo = null;
      }
    });
    if (!result.ok) LmNotice.show({ message: result.message });
  }

  onClose(): void {
    this.inputFocus.current?.blur();
    this.inputFocus.current = null;
    this.inputText = '';
  }
}
