import { LmPurchaseNotesText } from '../../Base/ui/lm_purchase_notes';
import { LmInfoPage } from './lm_info_page';

/** The purchase notes of the note detail page, with the customer-service number to dial. */
export function PurchaseNotes() {
  return (
    <LmInfoPage title="购买须知" page="PurchaseNotes">
      <LmPurchaseNotesText className="lm-info-text" />
    </LmInfoPage>
  );
}
