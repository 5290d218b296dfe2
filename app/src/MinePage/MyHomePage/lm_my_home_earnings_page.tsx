import { useState } from 'react';
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { LmDioClient } from '../../Base/DioNetwork/lm_dio_client';
import { LmAppBar } from '../../Base/lm_app_bar';
import { lmLog } from '../../Base/lm_color';
import { LmServicePhone } from '../../Base/actions/lm_dial';
import { priceText } from '../../Base/ui/lm_format';
import '../../Base/ui/lm_page.css';
import './lm_my_home_earnings_page.css';
import { INCOME_PATH } from '../../Base/DioNetwork/lm_api_paths';

/** The earnings page's own state (not in the registry): the sales total, loaded once when the page opens. */
export class LmEarningsState {
  salesAmount = 0;

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  async getdata(): Promise<void> {
    const resp = await LmDioClient.instance.postRequest(INCOME_PATH, { isShowLoading: true });
    if (resp === null || resp.respCode !== 0) return;
    lmLog.d('data:', resp.datas);
    const total = resp.datas;
    if (typeof total !== 'number' || !Number.isFinite(total)) return;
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
  const [state] = useState(() => {
    const s = new LmEarningsState();
    void s.getdata();
    return s;
  });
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
