import { useState } from 'react';
import { lmSession } from '../Base/state/lm_session';
import { addressOpenedAt, LmNav, type LmRoute } from '../Kit';
import { requestFirstFeedPage } from '../HomePage/lm_home_first_controller';
import { tabShellRoute } from './lm_tabbar_viewcontroller';
import { installAppShellLater } from './lm_offline';
import './lm_sp_page.css';

const SPLASH_MS = 2000;

/**
 * Restores the stored session, then hands over to a new tab shell when the app has been starting for two
 * seconds. The page shows the splash from its first paint (index.html draws it before any script has
 * arrived), so the scripts, the feed's first page and its pictures arrive within those two seconds instead
 * of before them; a start slower than that hands over as soon as the session is read.
 */
export async function getSomeData(): Promise<void> {
  await lmSession.restore();
  // The feed's first page and its pictures travel during the splash rather than after it.
  requestFirstFeedPage();
  // Counted from the start of the page (performance.now() is 0 there), not from the end of the script download.
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, SPLASH_MS - performance.now())));
  void LmNav.handOver(tabShellRoute());
  installAppShellLater();
}

export function LmSpPage() {
  // As the page's state starts, not after its first paint: the 2 s count from the session read, and on a
  // slow phone the first paint comes late.
  useState(() => void getSomeData());
  return (
    <div className="lm-splash" data-page="LmSpPage">
      <img className="lm-splash-logo" src="/images/orvana.png" alt="Orvana" width={80} height={80} />
      <p className="lm-splash-name">Orvana</p>
      <p className="lm-splash-welcome">欢迎你，爱学习的朋友...</p>
      <div className="lm-splash-gap" />
    </div>
  );
}

/** The splash keeps the address the app was opened at, until the page it names is opened over the feed. */
export function splashRoute(): LmRoute {
  return { name: 'LmSpPage', build: () => <LmSpPage />, address: addressOpenedAt() ?? undefined };
}
