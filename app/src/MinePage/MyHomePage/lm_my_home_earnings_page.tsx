/*
 * Shows the creator's sales total with a note on how to withdraw it. When the page opens, the
 * controller requests the total and stores it in an observable; the text getter formats it and the
 * observing page redraws.
 */
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { income } from '../../Base/DioNetwork/lm_api_orders';
import { LmAppBar } from '../../Base/lm_app_bar';
import { lmLog } from '../../Base/lm_log';
import { LmServicePhone } from '../../Base/actions/lm_dial';
import { priceText } from '../../Base/ui/lm_format';
import '../../Base/ui/lm_page.css';
import './lm_my_home_earnings_page.css';
import { useLmController, type LmController } from '../../Kit';

/** The earnings page's controller: the sales total, requested once when the page opens. */
export class LmEarningsState implements LmController {
  /**
   * Holds 0 until a request succeeds, so the page shows "0.0" in the meantime.
   */
  salesAmount = 0;

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  onInit(): void {
    void this.getdata();
  }

  async getdata(): Promise<void> {
    const resp = await income();
    // A failed request ends here without a notice, and the amount keeps its previous value.
    if (!resp.ok) return;
    lmLog.d('data:', resp.data);
    const total = resp.data;
    // Code after an await no longer runs inside the MobX action that began the method, so the
    // write needs an action of its own.
    runInAction(() => {
      this.salesAmount = total;
    });
  }

  /** The total as its shortest decimal text, ".0" after whole numbers: 0 -> "0.0", 12.5 -> "12.5". */
  get amountText(): string {
    return priceText(this.salesAmount, '0.0');
  }
}

/** The signed-in creator's sales total and how to withdraw it. */
export const LmMyHomeEarningsPage = observer(function LmMyHomeEarningsPage() {
  const state = useLmController(() => new LmEarningsState());
  return (
    <div className="lm-page" data-page="LmMyHomeEarningsPage">
      {LmAppBar.appBar('创作收益', { backgroundColor: '#FFFFFF' })}
      <div className="lm-earnings-card">
        <div className="lm-earnings-label">销售额</div>
        <div className="lm-earnings-amount" data-testid="earnings-amount">{state.amountText}</div>
        <div className="lm-earnings-note">
          提现请联系客服，客服电话：<LmServicePhone fontSize={12} />
        </div>
      </div>
    </div>
  );
});
