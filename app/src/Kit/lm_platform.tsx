import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { LmNav } from './lm_nav';
import { LmLoading } from './lm_loading';

class LmPlatformStore {
  closed = false;

  constructor() {
    makeAutoObservable(this);
  }

  markClosed(): void {
    this.closed = true;
  }

  reopen(): void {
    this.closed = false;
  }
}

const platformStore = new LmPlatformStore();

function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

async function openInBrowser(url: string): Promise<boolean> {
  if (typeof window === 'undefined') return false;
  try {
    if (/^https?:/i.test(url)) {
      const opened = window.open(url, '_blank');
      if (!opened) return false;
      opened.opener = null;
      return true;
    }
    // tel:, mailto: and the like go to the handler the system has for them.
    window.location.href = url;
    return true;
  } catch {
    return false;
  }
}

export const LmPlatform = {
  /** Running inside the Android shell rather than a browser. */
  get isNative(): boolean {
    return isNative();
  },
  /** Android closes the app; a browser tab cannot close itself, so the root shows a closed page instead. */
  exitApp(): void {
    if (isNative()) {
      void App.exitApp();
      return;
    }
    platformStore.markClosed();
  },
  get closed(): boolean {
    return platformStore.closed;
  },
  /**
   * Resolves the next time the Android shell comes back to the foreground (after the system browser was
   * shown); at once in a browser, where nothing leaves the page. Ask before opening what leaves the app.
   */
  whenResumed(): Promise<void> {
    if (!isNative()) return Promise.resolve();
    return new Promise((resolve) => {
      const handle = App.addListener('resume', () => {
        void handle.then((h) => h.remove());
        resolve();
      });
    });
  },
  async openUrl(url: string): Promise<boolean> {
    if (!isNative()) return openInBrowser(url);
    try {
      const { completed } = await AppLauncher.openUrl({ url });
      return completed;
    } catch {
      return false;
    }
  },
};

/** Full-screen notice that the app has been closed (browsers only; Android really closes). */
export const LmClosedHost = observer(function LmClosedHost(props: { message?: string }) {
  if (!platformStore.closed) return null;
  return (
    <div className="lm-kit-frame-fixed lm-kit-closed" role="alert">
      {props.message ?? '应用已关闭'}
    </div>
  );
});

/** Clears the closed state (tests start each case with an open app). */
export function resetLmPlatform(): void {
  platformStore.reopen();
}

let started = false;
const GUARD = { lmBackGuard: true };

/** Wires the Android back button and the browser's back to the page stack; safe to call more than once. */
export function startLmKit(): void {
  if (started || typeof window === 'undefined') return;
  started = true;
  if (isNative()) {
    void App.addListener('backButton', () => {
      if (LmLoading.isShown) return;
      if (LmNav.depth > 1) LmNav.back();
      else void App.minimizeApp();
    });
    return;
  }
  // One guard entry above the app's own: leaving it is a back gesture, answered by popping a page and
  // putting the guard back so the next back is caught too.
  window.history.pushState(GUARD, '');
  window.addEventListener('popstate', () => {
    window.history.pushState(GUARD, '');
    LmNav.back();
  });
}
