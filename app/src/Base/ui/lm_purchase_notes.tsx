import { dw, showLmDialog } from '../../Kit';
import { LmServicePhone } from '../actions/lm_dial';
import './lm_purchase_notes.css';

/** The four rules, in order; the last one ends where the customer-service number follows. */
export const PURCHASE_NOTES_LINES = [
  '1、 购买的商品为虚拟内容服务，购买后不支持退订、转让、退换，购买前请斟酌确。不支持无理由退款。',
  '2、 购买后永久有效（除非因违规被删除）。',
  '3、 关于退款：购买后7天内，若内容涉及违规下架或删除（如违法、抄袭、虚假信息等），可提交退款申请，审核通过后退款。',
  '4、 免责声明：平台有权对违规内容进行删除或下架，不另行通知，且不承担退款责任。因用户个人原因（如误购、不喜欢等）不支持退款。购买即代表同意本规则，如有疑问请联系客服（电话',
] as const;

/** The purchase notes text with the tappable customer-service number; the information page reuses it. */
export function LmPurchaseNotesText(props: { className?: string }) {
  return (
    <div className={`lm-purchase-notes-text${props.className ? ` ${props.className}` : ''}`}>
      {'\n' + PURCHASE_NOTES_LINES.join('\n')}
      <LmServicePhone />
      {'）。'}
    </div>
  );
}

/** The purchase notes dialog: closed by "确定" or a tap outside. */
export function showPurchaseNotes(): Promise<unknown> {
  return showLmDialog(
    (close) => (
      <div className="lm-purchase-notes" role="dialog" aria-label="购买须知" style={{ width: dw(350) }}>
        <div className="lm-purchase-notes-title">购买须知</div>
        <div className="lm-purchase-notes-scroll">
          <LmPurchaseNotesText />
        </div>
        <button type="button" className="lm-purchase-notes-ok" onClick={() => close()}>
          确定
        </button>
      </div>
    ),
    { name: 'LmPurchaseNotes', barrierDismissible: true },
  );
}
