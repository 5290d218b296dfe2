import { observer } from 'mobx-react-lite';
import { startTransition, useEffect, useState } from 'react';
import { BaseRefreshWidget } from '../Base/Refresh/base_refresh_widget';
import { useLmController } from '../Kit';
import { LmHomeFirstController } from './lm_home_first_controller';
import type { HomeCommentModel } from '../Base/records/lm_note_records';
import { LmHomeItemPostOne } from './SubViews/lm_home_item_post_one';
import { LmIcon } from '../Base/ui/lm_avatar';
import { openPage } from '../Base/nav/lm_pages';
import '../Base/ui/lm_page.css';
import './lm_home_first_page.css';

const TabStrip = observer(function TabStrip({ controller }: { controller: LmHomeFirstController }) {
  return (
    <div className="lm-home-tabs">
      {/* The tab list holds only its tabs; the search button sits beside it. */}
      <div className="lm-home-tablist" role="tablist">
        {controller.tabs.map((label) => (
          <button key={label} type="button" role="tab" className="lm-home-tab"
            aria-selected={label === controller.selectedTab} onClick={() => void controller.selectTab(label)}>
            {label}
          </button>
        ))}
      </div>
      <button type="button" className="lm-home-search" aria-label="搜索" onClick={() => void openPage('search')}>
        <LmIcon code={0xf0d1} size={20} color="#212023" />
      </button>
    </div>
  );
});

/**
 * Cards drawn in the task that shows the feed, about a screen; the others follow in a transition, which React
 * builds in slices between the phone's other work, so neither is a long task.
 */
const FIRST_CARDS = 6;

function ItemList({ items }: { items: readonly HomeCommentModel[] }) {
  const [all, setAll] = useState(false);
  useEffect(() => {
    if (!all) startTransition(() => setAll(true));
  }, [all]);
  const shown = all ? items : items.slice(0, FIRST_CARDS);
  return (
    <div className="lm-home-items">
      {shown.map((model, index) => <LmHomeItemPostOne key={`${index}-${model.id}`} model={model} />)}
    </div>
  );
}

function itemList(items: readonly HomeCommentModel[]) {
  return <ItemList items={items} />;
}

/** The recommend tab: the order tabs over the paged list of posts. */
export function LmHomeFirstPage() {
  const controller = useLmController(() => new LmHomeFirstController());
  useEffect(() => void controller.afterShown(), [controller]);
  return (
    <div className="lm-page">
      <TabStrip controller={controller} />
      <div className="lm-page-scroll">
        <BaseRefreshWidget controller={controller} itemBuilder={itemList} />
      </div>
    </div>
  );
}
