import { LmAppBar } from '../../Base/lm_app_bar';
import { PayRulesText } from '../../RichTextAbout/SubViews/lm_rich_setting_item2';
import '../../Base/lm_page.css';
import './lm_setting_page.css';

/** The paid-content rules, as the editor's rules card shows them. */
export function PaysmPage() {
  return (
    <div className="lm-page lm-page-muted lm-info-page" data-page="PaysmPage">
      {LmAppBar.appBar('付费规则', { backgroundColor: '#FFFFFF' })}
      <div className="lm-info-panel">
        <PayRulesText className="lm-info-text" />
      </div>
    </div>
  );
}
