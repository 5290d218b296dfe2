import type { ReactNode } from 'react';
import { showLmDialog } from '../../Kit';
import './lm_hero_image.css';

/** Barrier colour 0xFF212023 at alpha 100. */
const BARRIER = 'rgba(33, 32, 35, 0.39)';

/**
 * Opens a page over the current one that fades in (300 ms, ease-out). A tap on its barrier never closes
 * it; the page closes itself through `close`, and the system back closes it like any layer.
 */
export function openHeroDialogRoute(builder: (close: () => void) => ReactNode): Promise<unknown> {
  return showLmDialog(
    (close) => <div className="lm-hero-route">{builder(() => close())}</div>,
    { name: 'HeroDialogRoute', barrierColor: BARRIER, barrierDismissible: false, transition: 'none' },
  );
}
