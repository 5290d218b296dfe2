import { useEffect, useRef } from 'react';
import { lmSession } from '../Base/lm_session';
import { LmNav, type LmRoute } from '../Kit';
import { tabShellRoute } from './lm_tabbar_viewcontroller';
import './lm_sp_page.css';

const SPLASH_MS = 2000;

/** Restores the stored session, then hands over to a new tab shell two seconds later. */
export async function getSomeData(): Promise<void> {
  await lmSession.restore();
  // The delay starts once the store has been read, so a slow store lengthens the splash.
  await new Promise((resolve) => setTimeout(resolve, SPLASH_MS));
  void LmNav.replaceAll(tabShellRoute());
}

export function LmSpPage() {
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void getSomeData();
  }, []);
  return (
    <div className="lm-splash" data-page="LmSpPage">
      <img className="lm-splash-logo" src="/images/orvana.png" alt="Orvana" width={80} height={80} />
      <p className="lm-splash-name">Orvana</p>
      <p className="lm-splash-welcome">欢迎你，爱学习的朋友...</p>
      <div className="lm-splash-gap" />
    </div>
  );
}

export function splashRoute(): LmRoute {
  return { name: 'LmSpPage', build: () => <LmSpPage /> };
}
