import { useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { lmSession } from '../../Base/state/lm_session';
import { LmAppBar } from '../../Base/lm_app_bar';
import { LmAvatar, LmIcon } from '../../Base/ui/lm_avatar';
import { lmLog } from '../../Base/lm_log';
import { useOnFullyVisible } from '../../Base/ui/lm_visibility';
import { Get, showConfirmDialog, useLmPageOrNull } from '../../Kit';
import { openPage } from '../../Base/nav/lm_pages';
import { showActionSheet } from '../../Base/ui/lm_action_sheet';
import { openReportSheet } from '../../Base/ui/lm_report_sheet';
import { showAddInputDialog } from '../SubViews/lm_add_input_view';
import { LmMyHomePageFirstController } from './lm_myhome_page_first_controller';
import { TopicsListView } from './topics_list_view';
import '../../Base/ui/lm_note_card.css';
import '../../Base/ui/lm_page.css';
import './lm_myhome_page_first.css';
import { LmMyHomeShareAction } from './lm_myhome_share_action';

const EDIT_GLYPH = 0xefdf;
const EARNINGS_GLYPH = 0xef61;
const WALLET_GLYPH = 0xf2ac;
const SETTINGS_GLYPH = 0xf0e6;
const MORE_GLYPH = 0xef78;

/** The tag the personal page's controller is registered under: every page of one user shares it. */
export function myHomePageTag(userId: number): string {
  return 'myhomepage' + userId;
}

/** The controller of this user's page if a page of theirs is open, else a new one bound to this page. */
function useHomeController(userId: number): LmMyHomePageFirstController {
  const page = useLmPageOrNull();
  const [controller] = useState(() => {
    const tag = myHomePageTag(userId);
    if (Get.has(LmMyHomePageFirstController, tag)) return Get.find(LmMyHomePageFirstController, tag);
    return Get.put(new LmMyHomePageFirstController(userId), { tag, owner: page?.entry ?? null });
  });
  return controller;
}

/** The nickname sheet; a name the server refuses comes back in the sheet, so the typing is not lost. */
async function editNickname(c: LmMyHomePageFirstController): Promise<void> {
  let value = await showAddInputDialog(20);
  while (value !== undefined) {
    lmLog.d('value:', value);
    if (await c.editPosonInformation({ niceName: value })) return;
    value = await showAddInputDialog(20, value);
  }
}

/** "拉黑" asks first, as the other person loses ways to reach the viewer. */
function confirmBlock(c: LmMyHomePageFirstController): void {
  showConfirmDialog({
    title: '拉黑',
    content: '拉黑后，对方将无法评论你的笔记、关注你或给你发消息',
    cancelText: '取消',
    onConfirm: () => void c.setBlocked(true),
  });
}

/** The sheet of another person's page: report them, block or unblock them. */
async function openPersonMenu(c: LmMyHomePageFirstController): Promise<void> {
  const blocked = c.isBlocked;
  const choice = await showActionSheet('用户操作', [
    { key: 'report', text: '举报' },
    { key: 'block', text: blocked ? '解除拉黑' : '拉黑', danger: !blocked },
  ]);
  if (choice === 'report') await openReportSheet({ type: 3, id: c.userId });
  else if (choice === 'block') {
    if (!lmSession.isLogin) void openPage('login');
    else if (blocked) void c.setBlocked(false);
    else confirmBlock(c);
  }
}

const PersonMenuButton = observer(function PersonMenuButton({ c }: { c: LmMyHomePageFirstController }) {
  if (!c.isOther) return null;
  return (
    <button type="button" className="lm-mine-settings" aria-label="更多" onClick={() => void openPersonMenu(c)}>
      <LmIcon code={MORE_GLYPH} size={24} color="#757575" />
    </button>
  );
});

function topView(c: LmMyHomePageFirstController): ReactNode {
  const shown = c.shown;
  return (
    <div className="lm-mine-top">
      <div className="lm-mine-avatar" data-testid="mine-avatar"
        onClick={() => {
          if (c.isMyself) void c.changeAvatar();
        }}>
        <LmAvatar url={shown.avatar ?? ''} radius={30} />
        {c.isMyself ? (
          <span className="lm-mine-avatar-badge" data-testid="mine-edit-badge">
            <LmIcon code={EDIT_GLYPH} size={10} color="#FFFFFF" />
          </span>
        ) : null}
      </div>
      <div className="lm-mine-names">
        <span className="lm-mine-nickname" data-testid="mine-nickname"
          onClick={() => {
            if (c.isMyself) void editNickname(c);
          }}>
          {shown.nickname ?? ''}
        </span>
        {shown.level === null ? null : <span className="lm-level-badge lm-mine-level">{'V ' + shown.level}</span>}
      </div>
    </div>
  );
}

function buildStatItem(label: string, count: number | null, onTap: () => void): ReactNode {
  return (
    <button type="button" className="lm-mine-stat" onClick={onTap}>
      <span className="lm-mine-stat-count">{count ?? 0}</span>
      <span className="lm-mine-stat-label">{label}</span>
    </button>
  );
}

function tagVeiw(labels: readonly string[] | null): ReactNode {
  if (labels === null) return null;
  return (
    <div className="lm-mine-tags">
      {labels.map((label, i) => <span key={i} className="lm-mine-tag">{label}</span>)}
    </div>
  );
}

function editInformation(c: LmMyHomePageFirstController): ReactNode {
  const d = c.userData;
  const shown = c.shown;
  return (
    <div className="lm-mine-card">
      {c.isMyself ? (
        <div className="lm-mine-stats" data-testid="mine-stats">
          {buildStatItem('粉丝', shown.fansCount, () => void openPage('fanList'))}
          <span className="lm-mine-stat-divider" />
          {buildStatItem('关注', shown.followCount, () => void openPage('followingList'))}
        </div>
      ) : null}
      {/* Before the profile has loaded nobody knows yet whether there is a signature. */}
      <div className="lm-mine-sig">{c.loaded ? d.sig ?? '这个人什么都没留下...' : '\u00a0'}</div>
      {tagVeiw(d.labels)}
      {!c.isOther ? null : c.isBlocked ? (
        <button type="button" className="lm-mine-follow lm-mine-unblock" data-testid="mine-unblock" onClick={() => void c.setBlocked(false)}>
          解除拉黑
        </button>
      ) : (
        <button type="button" className="lm-mine-follow" data-testid="mine-follow" onClick={() => void c.requestFocus()}>
          {shown.isFollow === 1 ? '已关注' : '关注'}
        </button>
      )}
    </div>
  );
}

function czcenterView(): ReactNode {
  return (
    <div className="lm-mine-center">
      <button type="button" className="lm-mine-center-entry" onClick={() => void openPage('earnings')}>
        <LmIcon code={EARNINGS_GLYPH} size={28} color="#F5A623" />
        <span>创作收益</span>
      </button>
      <button type="button" className="lm-mine-center-entry" onClick={() => void openPage('purchases')}>
        <LmIcon code={WALLET_GLYPH} size={28} color="#5BC485" />
        <span>我的已购</span>
      </button>
    </div>
  );
}

function bottomView(c: LmMyHomePageFirstController): ReactNode {
  return (
    <div className="lm-page-scroll lm-mine-posts">
      <TopicsListView list={c.shownTopics} />
    </div>
  );
}

/**
 * A personal page: the own page in the tab shell (`isMine`) or any user's page pushed from a list or a note.
 * Profile and notes load each time the page becomes fully visible; a hidden tab or a covered page loads nothing.
 */
export const LmMyhomePageFirst = observer(function LmMyhomePageFirst(props: { isMine: boolean; userId?: number }) {
  const [userId] = useState(() => {
    lmLog.d('个人主页：', props.isMine ? '我的' : props.userId ?? 0);
    return props.isMine ? lmSession.userId : props.userId ?? 0;
  });
  const c = useHomeController(userId);
  useOnFullyVisible(() => {
    lmLog.d('进入个人主页：', 1.0);
    void c.getUserData();
    void c.toGetData();
  });
  return (
    <div className="lm-page lm-page-muted lm-mine-page" data-page="LmMyhomePageFirst" data-testid="mine-page">
      {LmAppBar.appBar('个人主页', {
        backgroundColor: '#FFFFFF',
        actions: [
          <LmMyHomeShareAction key="share" c={c} />,
          ...(props.isMine
            ? [
                <button key="settings" type="button" className="lm-mine-settings" aria-label="设置" onClick={() => void openPage('settings')}>
                  <LmIcon code={SETTINGS_GLYPH} size={24} color="#757575" />
                </button>,
              ]
            : [<PersonMenuButton key="more" c={c} />]),
        ],
      })}
      {topView(c)}
      {editInformation(c)}
      {czcenterView()}
      {bottomView(c)}
    </div>
  );
});
