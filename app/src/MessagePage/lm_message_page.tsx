import { observer } from 'mobx-react-lite';
import { useRef } from 'react';
import { LmAppBar } from '../Base/lm_app_bar';
import { LmAvatar } from '../Base/ui/lm_avatar';
import { priceText } from '../Base/ui/lm_format';
import { relativeTime } from '../Base/ui/lm_relative_time';
import { useOnFullyVisible } from '../Base/ui/lm_visibility';
import { BaseRefreshWidget } from '../Base/Refresh/base_refresh_widget';
import { useLmController } from '../Kit';
import { LmMessagePageController } from './lm_message_page_controller';
import type { MessageModel, MessageType } from './lm_message_records';
import '../Base/ui/lm_page.css';
import './lm_message_page.css';

const ACTION: Record<MessageType, string> = {
  like: '赞了你的笔记',
  favorite: '收藏了你的笔记',
  follow: '关注了你',
  comment: '评论了你的笔记',
  reply: '回复了你的评论',
  sale: '购买了你的笔记',
  takedown: '你的笔记已被下架',
  writer_grant: '你已成为创作者，可以发布付费笔记',
  writer_revoke: '你的创作者资格已被取消',
  refund: '你购买的笔记已退款',
  report_resolved: '你的举报已处理',
  other: '你有一条新通知',
};

/** The operators' notices carry the app's own name and logo. */
const NOTICE_NAME = '系统通知';
const LOGO = '/images/orvana.png';

/** What the row says happened, with the amount of a sale or a refund. */
export function messageAction(m: MessageModel): string {
  const text = ACTION[m.type];
  return m.amount === null ? text : `${text}（${priceText(m.amount, '0.0')}元）`;
}

/** In place of the title (and of a comment's text) of a note the reader can no longer open. */
export const DIARY_GONE = '该笔记已不可见';

/** The line under it: a report's outcome, the comment's text, else the note's title. */
function detailLine(m: MessageModel): string {
  if (m.type === 'report_resolved') return m.content;
  if (m.diaryGone) return DIARY_GONE;
  if (m.type === 'comment' || m.type === 'reply') return m.content === '' ? '该评论已删除' : m.content;
  if (m.type === 'follow' || m.type === 'writer_grant' || m.type === 'writer_revoke') return '';
  return m.diaryTitle === '' ? '' : `《${m.diaryTitle}》`;
}

const MessageRow = observer(function MessageRow({ c, m }: { c: LmMessagePageController; m: MessageModel }) {
  const detail = detailLine(m);
  return (
    <div className="lm-message-row" role="button" data-testid="message-row" data-unread={String(!m.isRead)} onClick={() => c.openRow(m)}>
      <div className="lm-message-avatar" onClick={(e) => {
          e.stopPropagation();
          c.openPerson(m);
        }}
      >
        {m.user === null ? <img className="lm-message-logo" src={LOGO} alt="" width={40} height={40} /> : <LmAvatar url={m.user.avatar} radius={20} />}
        {m.isRead ? null : <span className="lm-message-dot" aria-label="未读" />}
      </div>
      <div className="lm-message-main">
        <div className="lm-message-head">
          <span className="lm-message-name">{m.user === null ? NOTICE_NAME : m.user.nickname}</span>
          <span className="lm-message-time">{relativeTime(m.createdAt)}</span>
        </div>
        <div className="lm-message-action">{messageAction(m)}</div>
        {detail === '' ? null : <div className="lm-message-detail">{detail}</div>}
      </div>
    </div>
  );
});

/**
 * The "消息" tab: what happened to the user's notes and account. Its controller lives as long as the tab
 * shell; each return to the tab loads the newest messages again (the first display loads them once).
 */
export const LmMessagePage = observer(function LmMessagePage() {
  const c = useLmController(() => new LmMessagePageController(), 'lm_message_page');
  const shownBefore = useRef(false);
  useOnFullyVisible(() => {
    if (shownBefore.current) void c.onRefresh().catch(() => undefined);
    shownBefore.current = true;
  });
  return (
    <div className="lm-page" data-testid="message-page">
      {LmAppBar.appBar('消息', { backgroundColor: '#FFFFFF' })}
      <div className="lm-page-scroll lm-message-list">
        <BaseRefreshWidget
          controller={c}
          emptyText="暂无消息"
          itemBuilder={(items) => items.map((m) => <MessageRow key={m.id} c={c} m={m} />)}
        />
      </div>
    </div>
  );
});
