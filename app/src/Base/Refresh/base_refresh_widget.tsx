import { lazy, Suspense, type ReactElement, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { InfiniteScroll } from 'antd-mobile';
import { LmColor, lmLog } from '../lm_color';
import { InsetExt } from '../BaseExtension';
import { LmIcon } from '../lm_avatar';
import type { BaseRefreshController } from './base_refresh_controller';
import type { PullStatus } from './base_refresh_pull';
import './base_refresh_widget.css';

// Requested as soon as this module loads, so the gesture is ready by the time the first page has arrived.
const loadPull = import('./base_refresh_pull');
const PullToRefresh = lazy(() => loadPull);

const ERROR_GLYPH = 0xeca1;

/** Pull distance that starts a refresh, and how long each finished indicator stays. */
const TRIGGER_DISTANCE = 100;
const HEADER_HOLD_MS = 800;

function headerText(controller: BaseRefreshController<unknown>, status: PullStatus): ReactNode {
  let text: string;
  switch (status) {
    case 'pulling':
      text = '下拉刷新';
      break;
    case 'canRelease':
      text = '释放立即刷新';
      break;
    case 'refreshing':
      text = '加载中...';
      break;
    default:
      text = controller.refreshController.headerState === 'failed' ? '刷新失败' : '刷新成功';
  }
  return <span className="lm-refresh-header-text">{text}</span>;
}

function EmptyView(props: { controller: BaseRefreshController<unknown> }) {
  return InsetExt.gesture(
    <div className="lm-refresh-empty">
      <LmIcon code={ERROR_GLYPH} size={80} color={LmColor.textGrey} />
      <div className="lm-refresh-empty-text">暂无数据，点击刷新数据</div>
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
  if (controller.items.length === 0) return null;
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
  if (controller.items.length === 0) return null;
  return (
    <InfiniteScroll
      hasMore={!controller.noMore && !busy}
      loadMore={() => controller.onLoadMore()}
      threshold={TRIGGER_DISTANCE}
    >
      {(_hasMore, failed, retry) => <Footer controller={controller} failed={failed} retry={retry} />}
    </InfiniteScroll>
  );
}

/**
 * A paged list: pull down to refresh (when the controller allows it), pull up to load the next page, or the
 * empty view when there are no items. A refresh and a load never run at the same time, and nothing loads
 * while the first page is still on its way.
 */
export interface BaseRefreshWidgetProps<T> {
  controller: BaseRefreshController<T>;
  /** Builds the list view from the items (rows, separators); called only when there are items. */
  itemBuilder: (items: readonly T[]) => ReactNode;
}

export const BaseRefreshWidget = observer(function BaseRefreshWidget(props: BaseRefreshWidgetProps<unknown>) {
  const { controller } = props;
  const indicator = controller.refreshController;
  const busy = controller.initialLoading || indicator.isRefreshing;
  const content = controller.items.length > 0 ? props.itemBuilder(controller.items) : <EmptyView controller={controller} />;
  return (
    <div className="lm-refresh">
      <Suspense fallback={<div className="lm-refresh-plain">{content}{footerOf(controller, busy)}</div>}>
      <PullToRefresh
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
      </PullToRefresh>
      </Suspense>
    </div>
  );
}) as <T>(props: BaseRefreshWidgetProps<T>) => ReactElement;
