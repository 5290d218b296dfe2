import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type PointerEvent, type ReactNode } from 'react';
import { dw, LmNav, showConfirmDialog, showLmDialog } from '../../Kit';
import { LmAvatar, LmIcon } from '../../Base/ui/lm_avatar';
import { relativeTime } from '../../Base/ui/lm_relative_time';
import { openPage } from '../../Base/nav/lm_pages';
import { lmSession } from '../../Base/state/lm_session';
import { openReportSheet } from '../../Base/ui/lm_report_sheet';
import { COMMENT_MAX_CHARS, type LmCallbackDialogController } from './lm_callback_dialog_controller';
import type { LmCommentListController } from './lm_comment_list_controller';
import type { CommentModel } from './lm_comment_records';
import './lm_comment.css';

export const LOCKED_COMMENTS = '购买后可查看和发表评论';
const LONG_PRESS_MS = 500;
const MORE_GLYPH = 0xef78;

function confirmRemove(list: LmCommentListController, c: CommentModel): void {
  showConfirmDialog({
    title: '删除评论',
    content: '确定删除这条评论吗？',
    cancelText: '取消',
    // Not awaited: remove() reports a failure itself with a notice and updates the list when it
    // succeeds.
    onConfirm: () => void list.remove(c),
  });
}

const MENU_NAME = 'LmCommentMenu';

/** Another person's comment: the viewer may report it. */
function mayReport(c: CommentModel): boolean {
  return c.user !== null && c.user.id !== lmSession.userId;
}

/**
 * The row's menu (a long press or "更多"): "删除" (then a confirmation) for what the viewer may delete, "举报"
 * for another person's comment. One menu at a time: false when one is open.
 */
function openRowMenu(list: LmCommentListController, c: CommentModel): boolean {
  if (LmNav.top?.route.name === MENU_NAME) return false;
  void showLmDialog<'delete' | 'report'>(
    (close) => (
      <div className="lm-comment-menu" role="menu" style={{ width: dw(260) }}>
        {mayReport(c) ? <button type="button" role="menuitem" onClick={() => close('report')}>举报</button> : null}
        {c.canDelete ? <button type="button" role="menuitem" className="lm-comment-menu-delete" onClick={() => close('delete')}>删除</button> : null}
        <button type="button" role="menuitem" onClick={() => close()}>取消</button>
      </div>
    ),
    { name: MENU_NAME },
  ).then((choice) => {
    if (choice === 'delete') confirmRemove(list, c);
    else if (choice === 'report') void openReportSheet({ type: 2, id: c.id });
  });
  return true;
}

/**
 * The release of a long press is also a tap: the browser sends its click to whatever now lies under the
 * finger, the menu's barrier (which closes it) or one of its buttons. That one click is dropped; the next
 * press ends the guard, so a release that brings no click leaves the following tap alone.
 */
function dropTheReleaseClick(): void {
  const drop = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
    stop();
  };
  const stop = () => {
    document.removeEventListener('click', drop, true);
    document.removeEventListener('pointerdown', stop, true);
  };
  document.addEventListener('click', drop, true);
  document.addEventListener('pointerdown', stop, true);
}

/**
 * A press held for half a second: the row's menu, for whoever may delete or report it. A reply lies inside its
 * comment's row; a press belongs to the innermost row only, so one press never opens two menus.
 */
function useLongPress(onLongPress: (() => boolean) | null) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => clear, []);
  if (onLongPress === null) return {};
  return {
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      clear();
      if ((e.target as Element).closest('.lm-comment-row') !== e.currentTarget) return;
      timer.current = setTimeout(() => {
        timer.current = null;
        if (onLongPress()) dropTheReleaseClick();
      }, LONG_PRESS_MS);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
  };
}

/**
 * Meant for a state other than 0: 2 gives the closed-account text, and 1 the deleted-comment text.
 */
function removedText(c: CommentModel): string {
  return c.state === 2 ? '该用户已注销' : '该评论已删除';
}

/** What a row of the section is drawn from: the comment, its list, the comment bar, and whether it is a reply. */
interface RowProps {
  c: CommentModel;
  list: LmCommentListController;
  bar: LmCallbackDialogController;
  isReply: boolean;
}

/**
 * A comment that is gone but keeps its replies: one grey line that says why, in place of the writer and the
 * text, and the replies under it.
 */
const RemovedRow = observer(function RemovedRow(props: RowProps) {
  const { c, list, bar, isReply } = props;
  return (
    <div className={isReply ? 'lm-comment-row lm-comment-reply lm-comment-gone' : 'lm-comment-row lm-comment-gone'}
      data-testid={isReply ? 'comment-reply' : 'comment-row'} data-removed="true">
      <div className="lm-comment-removed">{removedText(c)}</div>
      {isReply ? null : <div className="lm-comment-gone-replies"><Replies c={c} list={list} bar={bar} /></div>}
    </div>
  );
});

const CommentRow = observer(function CommentRow(props: RowProps) {
  const { c, list, bar, isReply } = props;
  const hasMenu = c.canDelete || mayReport(c);
  const press = useLongPress(hasMenu ? () => openRowMenu(list, c) : null);
  if (c.state !== 0) return <RemovedRow c={c} list={list} bar={bar} isReply={isReply} />;
  const openPerson = () => {
    if (c.user !== null) void openPage('myHome', { userId: c.user.id });
  };
  let text: ReactNode = c.content;
  if (isReply && c.replyTo !== null) {
    text = (
      <>
        回复 <span className="lm-comment-at">@{c.replyTo.nickname}</span>：{c.content}
      </>
    );
  }
  return (
    <div className={isReply ? 'lm-comment-row lm-comment-reply' : 'lm-comment-row'} data-testid={isReply ? 'comment-reply' : 'comment-row'} {...press}>
      <div className="lm-comment-avatar" onClick={openPerson}>
        <LmAvatar url={c.user?.avatar ?? null} radius={isReply ? 12 : 16} />
      </div>
      <div className="lm-comment-main">
        <div className="lm-comment-head">
          <span className="lm-comment-name" onClick={openPerson}>{c.user?.nickname ?? ''}</span>
          {hasMenu ? (
            <button type="button" className="lm-comment-more" aria-label="更多" onClick={() => void openRowMenu(list, c)}>
              <LmIcon code={MORE_GLYPH} size={18} color="#9E9E9E" />
            </button>
          ) : null}
        </div>
        <div className="lm-comment-text">{text}</div>
        <div className="lm-comment-foot">
          <span className="lm-comment-time">{relativeTime(c.createdAt)}</span>
          <button type="button" className="lm-comment-reply-button" onClick={() => bar.replyToComment(c)}>
            回复
          </button>
        </div>
        {isReply ? null : <Replies c={c} list={list} bar={bar} />}
      </div>
    </div>
  );
});

const Replies = observer(function Replies(props: { c: CommentModel; list: LmCommentListController; bar: LmCallbackDialogController }) {
  const { c, list, bar } = props;
  const hidden = c.replyCount - c.replies.length;
  if (c.replies.length === 0 && hidden <= 0) return null;
  return (
    <div className="lm-comment-replies">
      {list.shownReplies(c).map((r) => <CommentRow key={r.id} c={r} list={list} bar={bar} isReply />)}
      {hidden > 0 ? (
        <button type="button" className="lm-comment-expand" onClick={() => void list.loadReplies(c)}>
          {`展开${hidden}条回复`}
        </button>
      ) : null}
    </div>
  );
});

/** Under the note's body: the heading with the count, the comments, and more on request. */
export const LmCommentSection = observer(function LmCommentSection(props: {
  list: LmCommentListController;
  bar: LmCallbackDialogController;
  locked: boolean;
}) {
  const { list, bar, locked } = props;
  if (locked) {
    return (
      <section className="lm-comments" data-testid="comments">
        <div className="lm-comments-heading">评论</div>
        <div className="lm-comments-note">{LOCKED_COMMENTS}</div>
      </section>
    );
  }
  let footer: ReactNode = null;
  if (list.failure !== null) {
    footer = (
      <button type="button" className="lm-comments-more" onClick={() => void list.loadMore()}>
        {list.failure + '，点击重试'}
      </button>
    );
  } else if (list.loading) footer = <div className="lm-comments-note">加载中...</div>;
  else if (list.loaded && list.items.length === 0) footer = <div className="lm-comments-note">还没有评论，快来说两句吧</div>;
  else if (!list.noMore) {
    footer = (
      <button type="button" className="lm-comments-more" onClick={() => void list.loadMore()}>
        加载更多
      </button>
    );
  } else footer = <div className="lm-comments-note">没有更多了</div>;
  return (
    <section className="lm-comments" data-testid="comments">
      <div className="lm-comments-heading">
        评论 <span className="lm-comments-count" data-testid="comment-count">{list.count}</span>
      </div>
      {list.shown.map((c) => <CommentRow key={c.id} c={c} list={list} bar={bar} isReply={false} />)}
      {footer}
    </section>
  );
});

/** The bar at the bottom of the note's page: the field and "发送". */
export const LmCommentBar = observer(function LmCommentBar({ bar }: { bar: LmCallbackDialogController }) {
  // The length counts trimmed text by code point, so 300 is still allowed and 301 is over. The
  // field does not cut the input; the text stays for the user to shorten while canSend keeps the
  // button disabled.
  const over = bar.length > COMMENT_MAX_CHARS;
  return (
    <div className="lm-comment-bar" data-testid="comment-bar">
      {bar.replyTo !== null ? (
        <div className="lm-comment-bar-reply">
          <span className="lm-comment-bar-reply-text">{bar.placeholder}</span>
          <button type="button" className="lm-comment-bar-cancel" onClick={bar.cancelReply}>取消</button>
        </div>
      ) : null}
      <div className="lm-comment-bar-row">
        <textarea
          ref={(el) => {
            // React passes null here on unmount, so the controller does not keep a detached field.
            // inputFocus is excluded from the observables, so this write causes no redraw.
            bar.inputFocus.current = el;
          }}
          className="lm-comment-bar-input"
          rows={1}
          placeholder={bar.placeholder}
          aria-label="写评论"
          value={bar.inputText}
          onFocus={() => bar.ensureSignedIn()}
          onChange={(e) => bar.setInputText(e.target.value)}
          onCompositionStart={() => bar.setComposing(true)}
          onCompositionEnd={(e) => {
            // Ends the composing state, which blocks sending, then takes the text from the field
            // again, so the draft holds the composed result whichever of the change and
            // composition-end events came first.
            bar.setComposing(false);
            bar.setInputText(e.currentTarget.value);
          }}
        />
        <button type="button" className="lm-comment-bar-send" disabled={!bar.canSend} onClick={() => void bar.send()}>
          发送
        </button>
      </div>
      {over ? <div className="lm-comment-bar-over">{`评论不能超过${COMMENT_MAX_CHARS}个字（${bar.length}/${COMMENT_MAX_CHARS}）`}</div> : null}
    </div>
  );
});
