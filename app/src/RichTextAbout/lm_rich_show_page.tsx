import { useEffect, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { dw, Get, showConfirmDialog, useLmController } from '../Kit';
import { LmAppBar } from '../Base/lm_app_bar';
import { LmAvatar, LmIcon } from '../Base/ui/lm_avatar';
import { LmColor } from '../Base/lm_color';
import { lmLog } from '../Base/lm_log';
import { dateText, priceText } from '../Base/ui/lm_format';
import { lmSession } from '../Base/state/lm_session';
import { lmUserStore } from '../Base/state/lm_user_store';
import { openPage } from '../Base/nav/lm_pages';
import { LmPurchasePopView } from '../Base/lm_purchase_pop_view';
import { LmCallbackDialogController } from './Comment/lm_callback_dialog_controller';
import { LmCommentListController } from './Comment/lm_comment_list_controller';
import { LmCommentBar, LmCommentSection } from './Comment/lm_comment_section';
import { hasOtherAuthor, isLockedFor, isMyselfAuthor } from '../Base/records/lm_note_records';
import { LMRichShowController } from './lm_rich_show_controller';
import { showPurchaseNotes } from '../Base/ui/lm_purchase_notes';
import { LmRichViewer } from './lm_rich_viewer';
import { LmRichOwnMenuButton } from './SubViews/lm_rich_own_menu';
import { LmRichReportMenuButton } from './SubViews/lm_rich_report_menu';
import { LmRichShareAction } from './SubViews/lm_rich_share_action';
import './lm_rich_show.css';
import { lmNoteStore } from '../Base/state/lm_note_store';

const LIKE_GLYPH = 0xf207;
const FAVORITE_GLYPH = 0xee0f;

function onFollowTap(c: LMRichShowController): void {
  const author = c.diaryModel.userVO;
  if (author === null || author.id === null) return;
  const authorId = author.id;
  if (c.authorIsFollow !== 1) {
    void c.requestFocus(authorId);
    return;
  }
  showConfirmDialog({
    title: '提示',
    content: '确定要取消关注' + (author.nickname ?? '') + '吗？',
    cancelText: '取消',
    onConfirm: () => void c.requestFocus(authorId),
  });
}

function onAuthorTap(c: LMRichShowController, isComeFromMine: boolean): void {
  const authorId = c.diaryModel.userVO?.id ?? 0;
  lmLog.d('点击了用户,useid:' + authorId + '....myid:' + lmSession.userId);
  if (isComeFromMine) return;
  // A follow made on the author's page shows here at once: it is the user store's.
  void openPage('myHome', { userId: authorId });
}

/** The author block: avatar, name with badges, follow button, and the date line under it. */
export function topview(c: LMRichShowController, isComeFromMine = false): ReactNode {
  const d = c.diaryModel;
  const author = d.userVO === null ? null : lmUserStore.shown(d.userVO);
  return (
    <div className="lm-rich-author">
      <div className="lm-rich-author-row">
        <div className="lm-rich-author-tap" onClick={() => onAuthorTap(c, isComeFromMine)}>
          <LmAvatar url={author?.avatar ?? null} radius={15} />
          <div className="lm-rich-author-names">
            <div className="lm-rich-author-line">
              <span className="lm-rich-author-nickname">{author?.nickname ?? ''}</span>
              {isMyselfAuthor(d) ? <span className="lm-rich-badge-mine">我的</span> : null}
            </div>
            <span className="lm-rich-badge-level">{'V' + (author?.level ?? 0)}</span>
          </div>
        </div>
        <div className="lm-rich-author-space" />
        {hasOtherAuthor(d) ? (
          <button
            type="button"
            className={c.authorIsFollow === 1 ? 'lm-rich-follow lm-rich-follow-on' : 'lm-rich-follow'}
            style={{ width: dw(60), height: dw(30) }}
            onClick={() => onFollowTap(c)}
          >
            {c.authorIsFollow === 1 ? '已关注' : '关注'}
          </button>
        ) : null}
      </div>
      <div className="lm-rich-dates">
        {'撰写时间 ' + dateText(d.writeTime) + ' / 发布时间 ' + dateText(d.createTime)}
      </div>
    </div>
  );
}

function onBuyTap(c: LMRichShowController): void {
  const d = c.diaryModel;
  void LmPurchasePopView.show(
    d.payPrice,
    () => {
      lmLog.d('购买帖子id：' + (d.id ?? 0));
      return c.buyItem(d.id ?? 0);
    },
    d.title,
  );
}

function lockedPreview(c: LMRichShowController): ReactNode {
  const d = c.diaryModel;
  return (
    <div className="lm-rich-locked" data-testid="rich-locked">
      <div className="lm-rich-locked-text">{d.contentMin ?? ''}</div>
      <div className="lm-rich-locked-space" />
      <div className="lm-rich-locked-cover">
        <div className="lm-rich-locked-fade" />
        <button type="button" className="lm-rich-locked-buy" onClick={() => onBuyTap(c)}>
          {'购买本篇 ' + priceText(d.payPrice, '0.0') + '元 >'}
        </button>
        <button type="button" className="lm-rich-locked-notes" onClick={() => void showPurchaseNotes()}>
          购买须知
        </button>
      </div>
    </div>
  );
}

function body(c: LMRichShowController): ReactNode {
  let content: ReactNode = null;
  if (c.documentController !== null) content = <LmRichViewer ops={c.documentController.ops} alt={c.diaryModel.title ?? ''} />;
  else if (c.contentUnreadable) content = <div className="lm-rich-body-unreadable">内容无法显示</div>;
  return (
    <div className="lm-rich-body" data-testid="rich-body">
      {content}
    </div>
  );
}

/** The like and favourite bar; each can be given once from here and not taken back. */
export function likeView(c: LMRichShowController): ReactNode {
  const liked = c.shownField('isLiked') === 1;
  const favorited = c.shownField('isFavorited') === 1;
  return (
    <div className="lm-rich-like">
      <div className="lm-rich-like-line" />
      <div className="lm-rich-like-row">
        <button
          type="button"
          className="lm-rich-like-button"
          aria-pressed={liked}
          style={{ background: liked ? LmColor.accentPurple : LmColor.lineGrey }}
          onClick={() => {
            if (!liked) void c.requestzan();
          }}
        >
          <LmIcon code={LIKE_GLYPH} size={18} color="#FFFFFF" />
          <span>{'点赞 ' + (c.shownField('likeCount') ?? 0)}</span>
        </button>
        <button
          type="button"
          className="lm-rich-like-button"
          aria-pressed={favorited}
          style={{ background: favorited ? LmColor.accentPurple : LmColor.lineGrey }}
          onClick={() => {
            if (!favorited) void c.requestsc();
          }}
        >
          <LmIcon code={FAVORITE_GLYPH} size={18} color="#FFFFFF" />
          <span>{'收藏 ' + (c.shownField('favoriteCount') ?? 0)}</span>
        </button>
      </div>
    </div>
  );
}

const ERROR_GLYPH = 0xeca1;

/** In place of a note that did not load: why, and a tap to try again. */
function loadFailureView(c: LMRichShowController, message: string): ReactNode {
  return (
    <div className="lm-rich-load-failure" role="button" data-testid="rich-load-failure" onClick={() => c.retryLoad()}>
      <LmIcon code={ERROR_GLYPH} size={80} color={LmColor.textGrey} />
      <div className="lm-rich-load-failure-message">{message}</div>
      <div className="lm-rich-load-failure-retry">点击重试</div>
    </div>
  );
}

/**
 * The detail page of one note. Its controller was registered by the opener. `isComeFromMine` marks a
 * page opened from the topics list of a personal page, whose author tap must not open that page again.
 */
export const LmRichShow = observer(function LmRichShow(props: { isComeFromMine?: boolean }) {
  // Looked up once, on the first render: this page is then the top of the stack, so it is its own.
  const [c] = useState(() => Get.find(LMRichShowController));
  const comments = useLmController(() => new LmCommentListController());
  const commentBar = useLmController(() => new LmCallbackDialogController(comments));
  const d = c.diaryModel;
  const locked = isLockedFor(d);
  // Comments load once the note is here and its body readable (again after a purchase unlocks it).
  const commentsOpen = d.id !== null && !locked && c.loadFailure === null && !c.deleted;
  useEffect(() => {
    if (commentsOpen && d.id !== null) comments.start(d.id);
  }, [commentsOpen, d.id, comments]);
  return (
    <div className="lm-rich-show" data-page="LmRichShow">
      {LmAppBar.appBar('详情', {
        backgroundColor: '#FFFFFF',
        actions: [
          <LmRichShareAction key="share" c={c} />,
          ...(isMyselfAuthor(d) && d.id !== null && !c.deleted ? [<LmRichOwnMenuButton key="own" c={c} />]
            : hasOtherAuthor(d) && d.id !== null && !c.deleted ? [<LmRichReportMenuButton key="report" noteId={d.id} />] : []),
        ],
      })}
      {c.deleted ? (
        <div className="lm-rich-load-failure" data-testid="rich-deleted">
          <div className="lm-rich-load-failure-message">笔记不存在或已删除</div>
        </div>
      ) : c.loadFailure !== null ? (
        loadFailureView(c, c.loadFailure)
      ) : (
        <div className="lm-rich-show-scroll">
          {/* The title from the note's one store entry: an edit made on another page shows here too. */}
          <div className="lm-rich-show-title">{lmNoteStore.field(d.id, 'title', d.title) ?? ''}</div>
          {topview(c, props.isComeFromMine ?? false)}
          {locked ? lockedPreview(c) : body(c)}
          {hasOtherAuthor(d) ? likeView(c) : null}
          {d.id !== null ? <LmCommentSection list={comments} bar={commentBar} locked={locked} /> : null}
          <div className="lm-rich-show-end" />
        </div>
      )}
      {commentsOpen ? <LmCommentBar bar={commentBar} /> : null}
    </div>
  );
});
