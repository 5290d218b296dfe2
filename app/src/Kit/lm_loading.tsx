import type { ReactNode } from 'react';
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';

class LmLoadingStore {
  isShown = false;

  constructor() {
    makeAutoObservable(this);
  }

  show(): void {
    this.isShown = true;
  }

  hide(): void {
    this.isShown = false;
  }
}

const loadingStore = new LmLoadingStore();

/** The one app-wide loading overlay: a single on/off state, not a counter. */
export const LmLoading = {
  show: () => loadingStore.show(),
  hide: () => loadingStore.hide(),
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
