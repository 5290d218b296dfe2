import { PayRulesText } from '../../RichTextAbout/SubViews/lm_rich_setting_item2';
import { LmInfoPage } from './lm_info_page';

/** The paid-content rules, as the editor's rules card shows them. */
export function PaysmPage() {
  return (
    <LmInfoPage title="付费规则" page="PaysmPage">
      <PayRulesText className="lm-info-text" />
    </LmInfoPage>
  );
}
