import type { ReactNode, UIEvent } from 'react';
import { lmLog } from '../../Base/lm_color';
import { LmDioClient } from '../../Base/DioNetwork/lm_dio_client';
import { openMyHomePage } from '../lm_mine_routes';
import type { RelationScroll } from './lm_relation_list_controller';
import type { RelationUserModel } from './my_fan_list_model';
import './lm_relation_list.css';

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
    <div className="lm-relation-scroll" data-testid="relation-scroll"
      onScroll={(e) => props.onScroll(scrollOf(e, false))}
      onScrollEnd={(e) => props.onScroll(scrollOf(e, true))}>
      <div className="lm-relation-scroll-content">{props.children}</div>
    </div>
  );
}

/** The loading row under the rows while more pages may exist. */
export function LoadingRow() {
  return (
    <div className="lm-relation-loading">
      <span className="lm-relation-spinner" />
      <span>正在加载...</span>
    </div>
  );
}

/** A tap on a row: that user's personal page. */
export function openRowUser(model: RelationUserModel): void {
  lmLog.d('点击了用户,useid:' + model.id + '....myid:' + LmDioClient.instance.userId);
  void openMyHomePage(model.id);
}

/** The line of counts under a row's nickname. */
export function countsLine(fansCount: number | null, followCount: number | null): string {
  return (fansCount ?? 0) + '粉丝 · ' + (followCount ?? 0) + '关注';
}
