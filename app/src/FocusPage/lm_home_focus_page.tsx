import { LmAppBar } from '../Base/lm_app_bar';
import { lmLog } from '../Base/lm_log';
import type { FocusItemModel } from '../Base/records/lm_note_records';
import { BaseRefreshWidget } from '../Base/Refresh/base_refresh_widget';
import { LmHomeItemFocusOne } from '../HomePage/SubViews/lm_home_item_focus_one';
import { useLmController } from '../Kit';
import { LmFocusPageController } from './lm_focus_page_controller';
import '../Base/ui/lm_page.css';
import './lm_home_focus_page.css';

function itemList(items: readonly FocusItemModel[]) {
  lmLog.d('关注页列表刷新：', items.map((m) => m.toJson()));
  return (
    <div className="lm-focus-items">
      {items.map((model, index) => <LmHomeItemFocusOne key={`${index}-${model.id}`} model={model} />)}
    </div>
  );
}

/**
 * The "关注" tab. Its controller lives as long as the tab shell; switching tabs keeps the list and its
 * scroll position, without a new request.
 */
export function LmHomeFocusPage({ pageTag }: { pageTag: string }) {
  const controller = useLmController(() => new LmFocusPageController(), 'fge_' + pageTag);
  return (
    <div className="lm-page" data-testid="focus-page">
      {LmAppBar.appBar('关注', { backgroundColor: '#FFFFFF' })}
      <div className="lm-page-scroll lm-focus-list">
        <BaseRefreshWidget controller={controller} itemBuilder={itemList} />
      </div>
    </div>
  );
}
