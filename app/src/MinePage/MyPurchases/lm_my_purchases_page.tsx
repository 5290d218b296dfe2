import type { ReactNode, UIEvent } from 'react';
import { observer } from 'mobx-react-lite';
import { LmAppBar } from '../../Base/lm_app_bar';
import { LmIcon } from '../../Base/ui/lm_avatar';
import { lmLog } from '../../Base/lm_log';
import { openPage } from '../../Base/nav/lm_pages';
import type { LmMyPurchasesPageController } from './lm_my_purchases_page_controller';
import type { PurchasedItemModel } from './purchased_item_model';
import '../../Base/ui/lm_note_card.css';
import '../../Base/ui/lm_page.css';
import './lm_my_purchases_page.css';
import { cardControl } from '../../Base/ui/lm_card_control';
import { LM_RETRY_TEXT } from '../../Base/Refresh/base_refresh_widget';
import BaseRefreshPull from '../../Base/Refresh/base_refresh_pull';

const CHEVRON_GLYPH = 0xea6e;

/** The price paid, its fraction dropped (1.9 shows as 1). */
function _buildCoinShape(price: number): ReactNode {
  return <span className="lm-price-chip lm-purchase-coin">{Math.trunc(price)}元</span>;
}

/** The date part of a "date T time" purchase time; the whole text when it has no "T". */
export function purchaseDate(createTime: string): string {
  const t = createTime.indexOf('T');
  return t < 0 ? createTime : createTime.slice(0, t);
}

function openPurchase(item: PurchasedItemModel): void {
  lmLog.d('打开已购帖子：', item.itemId);
  void openPage('richShow', { id: item.itemId });
}

/** One purchase: title, excerpt, price and purchase date; a tap opens the note. */
export function PostItem({ item }: { item: PurchasedItemModel }) {
  return (
    <div className="lm-purchase-item" data-testid="purchase-item" {...cardControl(() => openPurchase(item))}>
      <div className="lm-purchase-text">
        <div className="lm-purchase-title">{item.title}</div>
        <div className="lm-note-excerpt lm-purchase-excerpt">{item.contentMin}</div>
        <div className="lm-purchase-meta">
          {_buildCoinShape(item.itemPrice)}
          {item.createTime !== '' ? <span className="lm-purchase-time">{'购买时间' + purchaseDate(item.createTime)}</span> : null}
        </div>
      </div>
      <LmIcon code={CHEVRON_GLYPH} size={20} color="#CCCCCC" />
    </div>
  );
}

function _buildSinglePostList(items: readonly PurchasedItemModel[]): ReactNode {
  return (
    <div className="lm-purchase-list">
      {items.map((item, i) => <PostItem key={`${i}-${item.itemId}`} item={item} />)}
    </div>
  );
}

const Content = observer(function Content({ c }: { c: LmMyPurchasesPageController }) {
  const has = c.shownItems.length > 0;
  let content: ReactNode = null;
  if (c.isLoading && !has) content = <div className="lm-purchase-fill" />;
  else if (!has && c.failure !== null) {
    content = (
      <div className="lm-purchase-fill lm-purchase-empty" role="button" onClick={() => void c.fetchPurchasedItems({ isRefresh: true })}>
        {`${c.failure}，${LM_RETRY_TEXT}`}
      </div>
    );
  } else if (!has) content = <div className="lm-purchase-fill lm-purchase-empty">您还没有购买任何商品哦~</div>;
  else if (c.selectedTabIndex >= 0 && c.selectedTabIndex <= 2) content = _buildSinglePostList(c.shownItems);
  let footer: ReactNode = null;
  if (c.isLoading && has) footer = <div className="lm-purchase-footer"><span className="lm-spinner lm-purchase-spinner" /></div>;
  else if (!c.hasMore && has) footer = <div className="lm-purchase-footer">--- 没有更多了 ---</div>;
  return (
    <>
      {content}
      {footer}
    </>
  );
});

/** The purchases of the signed-in user, with pull-to-refresh and paging on scroll. */
export const LmMyPurchasesPage = observer(function LmMyPurchasesPage(
  { controller: c }: { controller: LmMyPurchasesPageController },
) {
  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    c._onScroll({ position: el.scrollTop, maxExtent: el.scrollHeight - el.clientHeight });
  };
  return (
    <div className="lm-page" data-page="LmMyPurchasesPage">
      {LmAppBar.appBar('已购', { backgroundColor: '#FFFFFF' })}
      <div className="lm-page-scroll" data-testid="purchase-scroll" onScroll={onScroll}>
        <BaseRefreshPull onRefresh={() => c.fetchPurchasedItems({ isRefresh: true })}>
          <Content c={c} />
        </BaseRefreshPull>
      </div>
    </div>
  );
});
