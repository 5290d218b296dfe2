import { makeAutoObservable } from 'mobx';

/** Width of the design the app is drawn for; the app frame never grows wider than this. */
export const LM_DESIGN_WIDTH = 430;
export const LM_DESIGN_HEIGHT = 932;

class LmScreenStore {
  width = LM_DESIGN_WIDTH;
  height = LM_DESIGN_HEIGHT;

  constructor() {
    makeAutoObservable(this);
  }

  measure(): void {
    if (typeof window === 'undefined') return;
    const w = window.innerWidth || LM_DESIGN_WIDTH;
    this.width = Math.min(w, LM_DESIGN_WIDTH);
    this.height = window.innerHeight || LM_DESIGN_HEIGHT;
  }
}

const screenStore = new LmScreenStore();
if (typeof window !== 'undefined') {
  screenStore.measure();
  window.addEventListener('resize', () => screenStore.measure());
}

/** Size of the app frame: the window, at most 430 wide (a centred column on wide screens). */
export const LmScreen = {
  get width(): number {
    return screenStore.width;
  },
  get height(): number {
    return screenStore.height;
  },
};

/** A length in design units of the 430 x 932 design, in pixels of the app frame. */
export function dw(n: number): number {
  return (n * screenStore.width) / LM_DESIGN_WIDTH;
}
