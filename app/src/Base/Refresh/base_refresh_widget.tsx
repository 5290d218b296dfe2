import type { ReactElement, ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { LmColor } from '../lm_color';
import { lmLog } from '../lm_log';
import { InsetExt } from '../BaseExtension';
import { LmIcon } from '../ui/lm_avatar';
import type { BaseRefreshController } from './base_refresh_controller';
import BaseRefreshPull, { PULL_TEXT, pullHeight, type PullStatus } from './base_refresh_pull';
import { LoadMore } from './base_refresh_load_more';
import './base_refresh_widget.css';

const ERROR_GLYPH = 0xeca1;
/** What every list that failed to load offers. */
export const LM_RETRY_TEXT = '点击重试';

/**
 * A refresh is armed where the header stands after about 150 px of finger travel, a short thumb stroke
 * (the header follows the finger less and less: pullHeight). 140 px gives about 52 px of header.
 */
const FINGER_TRAVEL = 140;
const TRIGGER_DISTANCE = Math.round(pullHeight(FINGER_TRAVEL));
/** How close to the end of the list the next page is asked for. */
const LOAD_MORE_DISTANCE = 100;
const HEADER_HOLD_MS = 800;

/** The header's words; after a refresh, whether it failed. */
function headerText(controller: BaseRefreshController<unknown>, status: PullStatus): ReactNode {
  const failed = status === 'complete' && controller.refreshController.headerState === 'failed';
  return <span className="lm-refresh-header-text">{failed ? '刷新失败' : PULL_TEXT[status]}</span>;
}

function EmptyView(props: { controller: BaseRefreshController<unknown>; text?: string }) {
  return InsetExt.gesture(
    <div className="lm-refresh-empty">
      <LmIcon code={ERROR_GLYPH} size={80} color={LmColor.textGrey} />
      <div className="lm-refresh-empty-text">{props.text ?? '暂无数据，点击刷新数据'}</div>
    </div>,
    () => {
      props.controller.onRefresh(true).catch((err: unknown) => lmLog.d('刷新失败：', err));
    },
  );
}

const Footer = observer(function Footer(props: {
  controller: BaseRefreshController<unknown>;
  failed: boolean;
  retry: () => void;
}) {
  const { controller } = props;
  if (controller.shown.length === 0) return null;
  if (controller.noMore) return <span className="lm-refresh-footer-text">没有更多了</span>;
  if (props.failed) {
    return (
      <span className="lm-refresh-footer-text" role="button" onClick={props.retry}>
        加载失败，点击重试
      </span>
    );
  }
  return <span className="lm-refresh-footer-text">加载中...</span>;
});

function footerOf(controller: BaseRefreshController<unknown>, busy: boolean): ReactNode {
  if (controller.shown.length === 0) return null;
  return (
    <LoadMore
      hasMore={!controller.noMore && !busy}
      loadMore={async () => {
        await controller.onLoadMore();
        // A failed page stops the automatic paging until the footer's retry is tapped.
        if (controller.refreshController.footerState === 'failed') throw new Error('加载失败');
      }}
      threshold={LOAD_MORE_DISTANCE}
    >
      {(failed, retry) => <Footer controller={controller} failed={failed} retry={retry} />}
    </LoadMore>
  );
}

/**
 * A paged list: pull down to refresh (when the controller allows it), pull up to load the next page, or the
 * empty view once a load has ended with no items. A refresh and a load never run at the same time, and
 * nothing loads while the first page is still on its way.
 */
export interface BaseRefreshWidgetProps<T> {
  controller: BaseRefreshController<T>;
  /** Builds the list view from the items (rows, separators); called only when there are items. */
  itemBuilder: (items: readonly T[]) => ReactNode;
  /** What the empty list says (a tap still reloads it). */
  emptyText?: string;
}

export const BaseRefreshWidget = observer(function BaseRefreshWidget(props: BaseRefreshWidgetProps<unknown>) {
  const { controller } = props;
  const indicator = controller.refreshController;
  const busy = controller.initialLoading || indicator.isRefreshing;
  let content: ReactNode = null;
  if (controller.shown.length > 0) content = props.itemBuilder(controller.shown);
  else if (controller.loaded && !busy) {
    // A failed first page says why and offers the same tap to try again; only a page that came empty is "empty".
    const text = controller.failure !== null ? `${controller.failure}，${LM_RETRY_TEXT}` : props.emptyText;
    content = <EmptyView controller={controller} text={text} />;
  }
  return (
    <div className="lm-refresh">
      <BaseRefreshPull
        disabled={!controller.enableRefresh || controller.initialLoading || indicator.isLoading}
        threshold={TRIGGER_DISTANCE}
        completeDelay={HEADER_HOLD_MS}
        renderText={(status) => headerText(controller, status)}
        onRefresh={async () => {
          try {
            await controller.onRefresh();
          } catch (err) {
            // The header already shows the failure; the items stay as they were.
            lmLog.d('刷新失败：', err);
          }
        }}
      >
        {content}
        {footerOf(controller, busy)}
      </BaseRefreshPull>
    </div>
  );
}) as <T>(props: BaseRefreshWidgetProps<T>) => ReactElement;
