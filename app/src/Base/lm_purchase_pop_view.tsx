/*
 * Shows an order summary with a pay button in a dialog and keeps the dialog's life in step with
 * one asynchronous payment. Each opening creates its own observable state object, shared by the
 * card, which draws from it, and the dialog options, which consult it before a back. A tap on the
 * button marks the state busy, awaits the caller's callback, and then either closes the popup or
 * makes the button usable again. The closed mark is set on the way out, so a callback that settles
 * late finds it and leaves the popup alone.
 */
import type { CSSProperties, ReactNode } from 'react';
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { SpinLoading } from 'antd-mobile';
import { LmScreen, showLmDialog } from '../Kit';
import { lmLog } from './lm_log';
import { fixed2 } from './ui/lm_format';

/** State of one open payment popup; `canPop` of the dialog reads it, so back waits for a running payment. */
class _PaymentPopupCardState {
  isProcessing = false;
  /** False once the popup has closed; a payment finishing later must not touch it. */
  isShown = true;

  constructor() {
    makeAutoObservable(this);
  }

  setProcessing(v: boolean): void {
    this.isProcessing = v;
  }

  markClosed(): void {
    this.isShown = false;
  }
}

interface PaymentPopupCardProps {
  title: string | null | undefined;
  payPrice: number | null | undefined;
  onConfirm: () => Promise<boolean>;
  state: _PaymentPopupCardState;
  close: () => void;
}

const s: Record<string, CSSProperties> = {
  surface: { boxSizing: 'border-box', padding: '0 24px', display: 'flex', justifyContent: 'center' },
  card: {
    boxSizing: 'border-box',
    width: '100%',
    maxWidth: 380,
    background: '#FFFFFF',
    borderRadius: 12,
    boxShadow: '0 8px 24px rgba(0, 0, 0, 0.18)',
    padding: '20px 20px 24px',
    color: '#212023',
  },
  heading: { fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
  divider: { height: 1, background: '#EEEEEE', margin: '14px 0' },
  dividerWide: { height: 1, background: '#EEEEEE', margin: '24px 0' },
  row: { display: 'flex', alignItems: 'baseline', padding: '6px 0', fontSize: 15 },
  label: { color: '#999999', flexShrink: 0 },
  value: { flex: 1, marginLeft: 16, textAlign: 'right', wordBreak: 'break-all' },
  amount: { fontSize: 22, fontWeight: 'bold', textAlign: 'center' },
  payButton: {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    width: '100%',
    height: 44,
    marginTop: 20,
    border: 'none',
    borderRadius: 10,
    background: '#9E9E9E',
    color: '#FFFFFF',
    fontSize: 16,
  },
};

const MONOSPACE = 'ui-monospace, "SFMono-Regular", Menlo, Consolas, "Liberation Mono", monospace';

/**
 * Only null and undefined become 'N/A': a price of 0 still goes through `fixed2`, and an empty
 * string is shown as it is.
 */
function valueText(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return 'N/A';
  if (typeof value === 'number') return fixed2(value);
  return value;
}

/**
 * `observer` is what redraws the card when `isProcessing` changes; the `state` prop stays the same
 * object, so React alone would see no change.
 */
const _PaymentPopupCard = observer(function _PaymentPopupCard(props: PaymentPopupCardProps) {
  const { state } = props;

  const _buildDetailRow = (label: string, value: string | number | null | undefined, isMonospace = true): ReactNode => (
    <div style={s.row}>
      <span style={s.label}>{label}</span>
      <span style={isMonospace ? { ...s.value, fontFamily: MONOSPACE } : s.value}>{valueText(value)}</span>
    </div>
  );

  const _handlePayment = async (): Promise<void> => {
    // The check and the set below run before the first await, so a second tap finds the flag set
    // even if the disabled button has not been drawn yet.
    if (state.isProcessing) return;
    state.setProcessing(true);
    try {
      const ok = await props.onConfirm();
      // A false result leaves the popup open for another try, and so does a throw, which is only
      // logged.
      if (ok && state.isShown) props.close();
    } catch (err) {
      lmLog.d('Payment callback threw an error: ', err);
    } finally {
      runInAction(() => {
        // After a successful payment `close` has already cleared `isShown`, so the busy flag stays
        // true and the button cannot be pressed again while the card is still drawn.
        if (state.isShown) state.setProcessing(false);
      });
    }
  };

  // Called as a plain function during the card's render, so its reads of `isProcessing` are
  // tracked by the card's observer.
  const _buildPayButton = (): ReactNode => (
    <button
      type="button"
      style={s.payButton}
      disabled={state.isProcessing}
      aria-busy={state.isProcessing || undefined}
      onClick={() => void _handlePayment()}
    >
      {state.isProcessing ? <SpinLoading color="white" style={{ '--size': '20px' }} /> : '立即支付'}
    </button>
  );

  // With no price the detail row reads 'N/A' and the amount line '需支付: ¥--'; the pay button stays
  // enabled.
  const price = props.payPrice;
  return (
    <div style={{ ...s.surface, width: LmScreen.width }}>
      <div style={s.card} data-testid="pay-popup" role="dialog" aria-modal="true" aria-label="Payment Dialog">
        <div style={s.heading}>订单详情</div>
        <div style={s.divider} />
        {_buildDetailRow('文章标题', props.title ?? '未知商品', false)}
        {_buildDetailRow('文章价格', price)}
        <div style={s.dividerWide} />
        <div style={s.amount}>{'需支付: ¥' + (price === null || price === undefined ? '--' : fixed2(price))}</div>
        {_buildPayButton()}
      </div>
    </div>
  );
});

export const LmPurchasePopView = {
  /**
   * Opens the order summary over the blurred page; resolves when it closes. The pay button runs
   * `onConfirm` (true = paid, which closes the popup); a tap on the barrier never closes it, and back
   * closes it only while no payment runs.
   */
  async show(
    payPrice: number | null | undefined,
    onConfirm: () => Promise<boolean>,
    title: string | null | undefined,
  ): Promise<void> {
    const state = new _PaymentPopupCardState();
    await showLmDialog(
      (close) => (
        <_PaymentPopupCard
          title={title}
          payPrice={payPrice}
          onConfirm={onConfirm}
          state={state}
          close={() => {
            // Marked before the dialog is told to close, so the `finally` of the payment already
            // sees the popup as closed.
            state.markClosed();
            close();
          }}
        />
      ),
      {
        name: 'LmPurchasePopView',
        barrierColor: 'rgba(0, 0, 0, 0.5)',
        barrierDismissible: false,
        blur: 5,
        transition: 'scale',
        // A function rather than a value, so that it reads the flag at the time it is called, not
        // at opening.
        canPop: () => !state.isProcessing,
      },
    );
    // Covers a closing that did not go through the card's `close`, such as back; after a paid
    // close it just sets the same value again.
    state.markClosed();
  },
};
