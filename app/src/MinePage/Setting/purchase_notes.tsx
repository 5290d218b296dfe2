import { LmAppBar } from '../../Base/lm_app_bar';
import { LmPurchaseNotesText } from '../../RichTextAbout/lm_purchase_notes';
import '../../Base/lm_page.css';
import './lm_setting_page.css';

/** The purchase notes of the note detail page, with the customer-service number to dial. */
export function PurchaseNotes() {
  return (
    <div className="lm-page lm-page-muted lm-info-page" data-page="PurchaseNotes">
      {LmAppBar.appBar('购买须知', { backgroundColor: '#FFFFFF' })}
      <div className="lm-info-panel">
        <LmPurchaseNotesText className="lm-info-text" />
      </div>
    </div>
  );
}
