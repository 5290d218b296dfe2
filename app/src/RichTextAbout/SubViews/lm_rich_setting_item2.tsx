/*
 * Renders the editor's free-or-paid row and the rules text behind it, which can also be embedded
 * elsewhere. Both marks and the price derive from the controller's single isFree flag, so they
 * cannot disagree. Taps go straight to the controller and the row, being an observer, follows the
 * flag; nothing is kept locally.
 */
import { observer } from 'mobx-react-lite';
import { dw, showLmDialog } from '../../Kit';
import { LmIcon } from '../../Base/ui/lm_avatar';
import { LmColor } from '../../Base/lm_color';
import { LmServicePhone } from '../../Base/actions/lm_dial';
import type { LmRichTextController } from '../lm_rich_text_controller';

const DASHBOARD_GLYPH = 0xec14;
const RULES_GLYPH = 0xf045;
const CHECKED_GLYPH = 0xeb80;
const RING_GLYPH = 0xeb7d;

/**
 * A plain function taking a boolean, so isFree is read during the row's own render, where MobX
 * tracks it.
 */
function mark(on: boolean) {
  return <LmIcon code={on ? CHECKED_GLYPH : RING_GLYPH} size={18} color={on ? LmColor.themeGreen : LmColor.textGrey} />;
}

/** The paid-content rules, six runs with the customer-service number twice (each one dials); the settings page shows them too. */
export function PayRulesText({ className = 'lm-rich-rules-text' }: { className?: string }) {
  // The runs contain literal newline characters, so the class must preserve them in CSS; a
  // className passed in replaces the default and has to do the same. Each bracket around a phone
  // number opens in one run and closes in the next, so edit them together.
  return (
    <div className={className}>
      <span className="lm-rich-rules-lead">为了保障内容质量，维护良好的社区生态，发布付费内容规则如下：</span>
      <span>
        {'\n1、不得发布违规内容。\n2、成为创作者才能发布付费内容，成为创作者的条件为：发布的帖子数量超过5篇、所有帖子总阅读量达到1000、所有帖子总收藏数量达到20、所有帖子总点赞数量达到500。\n3、达到条件后，可联系客服（电话'}
      </span>
      <LmServicePhone />
      <span>
        {'），申请成为创作者，创作者可发布付费内容，单篇价格一元。\n4、付费帖子内容要求：付费内容必须≥500字并提供10%内容作为免费试读。禁止拆分内容、注水凑字等行为。\n5、付费内容结算：用户购买15日后，可在创作收益内查看文章销售额。提现请联系客服（电话'}
      </span>
      <LmServicePhone />
      <span>
        {'）。提现时平台会扣除销售额的50%作为服务费。若遇用户退款，将扣除对应款项。\n我们希望通过这些规则，既保障读者权益，也帮助优质创作者获得合理收益。\n后续将根据实际情况优化调整，感谢您的理解与支持！'}
      </span>
    </div>
  );
}

/** The paid-content rules card. */
export function dialogveiw(close: () => void) {
  // The row passes a wrapper around the dialog's close, which keeps the button's click event from
  // becoming the dialog's result.
  return (
    <div className="lm-rich-rules" role="dialog" aria-label="付费规则" style={{ width: dw(350) }}>
      <div className="lm-rich-rules-heading">付费规则</div>
      <PayRulesText />
      <button type="button" className="lm-rich-rules-ok" onClick={close}>确定</button>
    </div>
  );
}

/** The "作品类型" row: free or paid (writers only), the fixed price, and the rules link. */
export const LmRichSettingItem2 = observer(function LmRichSettingItem2({ controller }: { controller: LmRichTextController }) {
  const c = controller;
  // chooseFree and choosePaid are handed over detached from the controller, so they must not
  // depend on the caller's `this`. With isFree false, the paid mark is checked and the price
  // appears; with true, the price is gone.
  return (
    <div className="lm-rich-option-row lm-rich-pay-row">
      <LmIcon code={DASHBOARD_GLYPH} size={16} color={LmColor.textGrey} />
      <span className="lm-rich-pay-label">作品类型</span>
      <span className="lm-rich-space" />
      <button type="button" className="lm-rich-pay-choice" role="radio" aria-checked={c.isFree} onClick={c.chooseFree}>
        {mark(c.isFree)}
        <span>免费</span>
      </button>
      <button type="button" className="lm-rich-pay-choice" role="radio" aria-checked={!c.isFree} onClick={c.choosePaid}>
        {mark(!c.isFree)}
        <span>收费</span>
      </button>
      {c.isFree ? null : <span className="lm-rich-pay-price">1 元</span>}
      <button type="button" className="lm-rich-pay-rules"
        onClick={() => void showLmDialog<void>((close) => dialogveiw(() => close()), { name: 'LmPayRulesDialog' })}>
        <LmIcon code={RULES_GLYPH} size={14} color={LmColor.textGrey} />
        <span>付费规则</span>
      </button>
    </div>
  );
});
