import type { ReactNode } from 'react';
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';

class LmLoadingStore {
  isShown = false;
  // What the back gesture stops while the overlay blocks the screen (the requests that showed it).
  private cancels: (() => void)[] = [];

  constructor() {
    makeAutoObservable<LmLoadingStore, 'cancels'>(this, { cancels: false });
  }

  show(cancel?: () => void): void {
    this.isShown = true;
    if (cancel) this.cancels.push(cancel);
  }

  hide(): void {
    this.isShown = false;
    this.cancels = [];
  }

  cancel(): boolean {
    if (!this.isShown || this.cancels.length === 0) return false;
    const cancels = this.cancels;
    this.cancels = [];
    for (const c of cancels) c();
    return true;
  }
}

const loadingStore = new LmLoadingStore();

/**
 * The one app-wide loading overlay: a single on/off state, not a counter. `cancel` is what the back gesture
 * does while it is shown: it stops the work that showed it (which then hides the overlay itself).
 */
export const LmLoading = {
  show: (cancel?: () => void) => loadingStore.show(cancel),
  hide: () => loadingStore.hide(),
  cancel: (): boolean => loadingStore.cancel(),
  get isShown(): boolean {
    return loadingStore.isShown;
  },
};

const swallow = (e: { stopPropagation(): void; preventDefault(): void }) => {
  e.stopPropagation();
  e.preventDefault();
};

/** Grey 40 % over the whole app frame; takes every touch; appears and disappears without animation. */
export const LmLoadingHost = observer(function LmLoadingHost(props: { spinner: ReactNode }) {
  if (!loadingStore.isShown) return <></>;
  return (
    <div
      data-testid="lm-loading"
      className="lm-kit-frame-fixed lm-kit-loading"
      onClick={swallow}
      onPointerDown={(e) => e.stopPropagation()}
      onTouchStart={(e) => e.stopPropagation()}
      onTouchMove={swallow}
      onWheel={(e) => e.stopPropagation()}
      onContextMenu={swallow}
    >
      {props.spinner}
    </div>
  );
});
