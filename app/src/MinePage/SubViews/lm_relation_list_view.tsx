import { observer } from 'mobx-react-lite';
import type { CSSProperties, ReactNode, UIEvent } from 'react';
import { LmAvatar } from '../../Base/ui/lm_avatar';
import { lmLog } from '../../Base/lm_log';
import { lmSession } from '../../Base/state/lm_session';
import { lmUserStore } from '../../Base/state/lm_user_store';
import { LM_RETRY_TEXT } from '../../Base/Refresh/base_refresh_widget';
import type { LmRelationListController, RelationScroll } from '../FanList/lm_relation_list_controller';
import type { RelationUserModel } from '../FanList/my_fan_list_model';
import '../../Base/ui/lm_page.css';
import { openPage } from '../../Base/nav/lm_pages';
import './lm_relation_list.css';
import { cardControl } from '../../Base/ui/lm_card_control';

function scrollOf(e: UIEvent<HTMLElement>, atRest: boolean): RelationScroll {
  const el = e.currentTarget;
  return { atRest, remaining: el.scrollHeight - el.scrollTop - el.clientHeight };
}

/**
 * The scrolling body of a relation list; it can always be scrolled, also when short, and reports where each
 * scroll came to rest.
 */
export function RelationScrollList(props: { onScroll: (s: RelationScroll) => void; children: ReactNode }) {
  return (
    <div className="lm-page-scroll lm-relation-scroll" data-testid="relation-scroll"
      onScroll={(e) => props.onScroll(scrollOf(e, false))}
      onScrollEnd={(e) => props.onScroll(scrollOf(e, true))}>
      <div className="lm-relation-scroll-content">{props.children}</div>
    </div>
  );
}

/** The loading row under the rows while more pages may exist. */
/** In place of the list when its first page failed: why, and a tap to try again (never "nobody"). */
export const RelationFailure = observer(function RelationFailure({ c }: { c: LmRelationListController<RelationUserModel> }) {
  return (
    <div className="lm-relation-empty" role="button" onClick={() => void c.fetchInitialData()}>
      <span>{`${c.failure ?? ''}，${LM_RETRY_TEXT}`}</span>
    </div>
  );
});

export function LoadingRow() {
  return (
    <div className="lm-relation-loading">
      <span className="lm-spinner lm-relation-spinner" />
      <span>正在加载...</span>
    </div>
  );
}

/** A tap on a row: that user's personal page. */
function openRowUser(model: RelationUserModel): void {
  lmLog.d('点击了用户,useid:' + model.id + '....myid:' + lmSession.userId);
  void openPage('myHome', { userId: model.id });
}

/** The line of counts under a row's nickname. */
function countsLine(fansCount: number | null, followCount: number | null): string {
  return (fansCount ?? 0) + '粉丝 · ' + (followCount ?? 0) + '关注';
}

/** The colours of a row's labels; each list paints the "V1" label its own way. */
export interface RelationTagColors {
  v1: CSSProperties;
  other: CSSProperties;
}

/**
 * One user of a relation list: avatar, nickname with labels, counts and signature, as the user store shows them,
 * and the list's own follow button.
 */
export const RelationRow = observer(function RelationRow(props: {
  model: RelationUserModel;
  avatarRadius: number;
  tagColors: RelationTagColors;
  /** Shown when the user left no signature. */
  emptySig: string;
  button: ReactNode;
  /** Draws the nickname (search results mark the keyword in it); as it is by default. */
  mark?: (text: string) => ReactNode;
}) {
  const { model, tagColors, mark } = props;
  const shown = lmUserStore.shown(model);
  const nickname = shown.nickname ?? model.nickname;
  return (
    <div className="lm-relation-row" data-testid="relation-row" data-id={model.id} {...cardControl(() => openRowUser(model))}>
      <span className="lm-relation-avatar"><LmAvatar url={shown.avatar} radius={props.avatarRadius} /></span>
      <div className="lm-relation-main">
        <div className="lm-relation-name-line">
          <span className="lm-relation-nickname">{mark ? mark(nickname) : nickname}</span>
          {model.labels.map((label, i) => (
            <span key={i} className="lm-relation-chip" style={label === 'V1' ? tagColors.v1 : tagColors.other}>{label}</span>
          ))}
        </div>
        <div className="lm-relation-counts">{countsLine(shown.fansCount, shown.followCount)}</div>
        <div className="lm-relation-sig">{model.sig ?? props.emptySig}</div>
      </div>
      {props.button}
    </div>
  );
});
