/*
 * Puts dialogs on the page stack as non-opaque routes, so the page below stays visible.
 * showLmDialog pushes the route made by lmDialogRoute, whose build wraps the caller's content in
 * LmDialogLayer, the barrier and its animation. Removing the dialog's entry from the stack is what
 * settles the promise of the push. showConfirmDialog takes the same path but reports through
 * callbacks.
 */
import type { CSSProperties, ReactNode } from 'react';
import { LmNav, lmNavStore, type LmRoute } from './lm_nav';
import { useLmPage } from './lm_navigator_host';
import { dw } from './lm_screen';

export interface LmDialogOptions {
  name?: string;
  barrierColor?: string;
  /**
   * Governs taps on the barrier only; back is held off with canPop.
   */
  barrierDismissible?: boolean;
  /**
   * Asked by the stack's back(); the close function given to render removes the dialog without
   * asking it.
   */
  canPop?: () => boolean;
  blur?: number;
  transition?: 'none' | 'fade' | 'scale';
}

/**
 * Opens a dialog layer on the page stack. `render` gets a close function; the promise resolves with the
 * value given to it (undefined when the barrier or back closed the layer).
 */
export function showLmDialog<R = unknown>(
  render: (close: (result?: R) => void) => ReactNode,
  opts?: LmDialogOptions,
): Promise<R | undefined> {
  return LmNav.push<R>(lmDialogRoute(render, opts));
}

/** The route of a dialog layer, for opening it by name; showLmDialog() pushes one at once. */
export function lmDialogRoute<R = unknown>(
  render: (close: (result?: R) => void) => ReactNode,
  opts?: LmDialogOptions,
): LmRoute {
  const dismissible = opts?.barrierDismissible ?? true;
  return {
    name: opts?.name ?? 'LmDialog',
    opaque: false,
    canPop: opts?.canPop,
    build: () => {
      // Set only while build() runs, so the entry is captured now: read later, inside close, it
      // would be undefined or belong to another page.
      const entry = lmNavStore.buildingEntry!;
      // Removing by entry, not popping, closes this dialog even with another page above it. A
      // second call finds no record and does nothing, so the first result stands.
      const close = (result?: R) => LmNav.remove(entry, result);
      return (
        <LmDialogLayer
          barrierColor={opts?.barrierColor ?? 'rgba(0, 0, 0, 0.54)'}
          dismissible={dismissible}
          blur={opts?.blur ?? 0}
          transition={opts?.transition ?? 'fade'}
        >
          {render(close)}
        </LmDialogLayer>
      );
    },
  };
}

function LmDialogLayer(props: {
  barrierColor: string;
  dismissible: boolean;
  blur: number;
  transition: 'none' | 'fade' | 'scale';
  children: ReactNode;
}) {
  const page = useLmPage();
  const barrier: CSSProperties = { background: props.barrierColor };
  if (props.blur > 0) {
    barrier.backdropFilter = `blur(${props.blur}px)`;
    barrier.WebkitBackdropFilter = `blur(${props.blur}px)`;
  }
  // The leading space separates it from the class it is appended to: 'scale' gives
  // "lm-kit-dialog-body lm-kit-dialog-scale", while the barrier itself fades for both 'fade' and
  // 'scale'.
  const motion = props.transition === 'none' ? '' : ` lm-kit-dialog-${props.transition}`;
  return (
    <div
      className={`lm-kit-barrier${props.transition === 'none' ? '' : ' lm-kit-barrier-fade'}`}
      data-page={page.entry.route.name}
      style={barrier}
      onClick={(e) => {
        // Clicks inside the content bubble up here with another target, so only a tap on the bare
        // barrier closes.
        if (e.target === e.currentTarget && props.dismissible) page.close();
      }}
    >
      <div className={`lm-kit-dialog-body${motion}`}>{props.children}</div>
    </div>
  );
}

/** The standard confirmation: title, message, the caller's cancel text and "确定"; a tap outside closes it. */
export function showConfirmDialog(opts: {
  title: string;
  content: string;
  cancelText: string;
  onConfirm: () => void;
  onCancel?: () => void;
}): void {
  // A barrier tap or back runs neither callback.
  void showLmDialog<void>(
    (close) => (
      <div className="lm-kit-confirm" role="dialog" aria-label={opts.title} style={{ width: dw(300) }}>
        <div className="lm-kit-confirm-title">{opts.title}</div>
        <div className="lm-kit-confirm-content">{opts.content}</div>
        <div className="lm-kit-confirm-actions">
          <button type="button" className="lm-kit-confirm-cancel" onClick={() => {
              // Closed first, so the callback finds the dialog already off the stack: an
              // LmNav.pop() in it acts on the page below.
              close();
              opts.onCancel?.();
            }}
          >
            {opts.cancelText}
          </button>
          <button type="button" className="lm-kit-confirm-ok" onClick={() => {
              close();
              opts.onConfirm();
            }}
          >
            确定
          </button>
        </div>
      </div>
    ),
    { name: 'LmConfirmDialog' },
  );
}
