import { reaction } from 'mobx';
import { lmNavStore } from './lm_nav';
import { isNativeShell, nativePlugins } from './lm_native';

/** The address of the screen: the highest page on the stack that has one, "/" when none has. */
export function shownAddress(): string {
  const records = lmNavStore.records;
  for (let i = records.length - 1; i >= 0; i--) {
    const address = records[i]!.entry.route.address;
    if (address !== undefined) return address;
  }
  return '/';
}

/** The browser's address at start, before the app changed it. */
let openedAt: string | null = null;
let following = false;

/** Puts the address of the screen in the address bar (replacing the entry: moving between pages is not history). */
export function showAddress(): void {
  if (!following) return;
  const address = shownAddress();
  if (window.location.pathname + window.location.search !== address) window.history.replaceState(window.history.state, '', address);
}

/** Notes the address the page was opened at, then keeps the address bar on the page shown. Browsers only. */
export function followAddress(): void {
  if (following) return;
  openedAt = window.location.pathname;
  following = true;
  reaction(shownAddress, showAddress);
}

/** The path of an address that opened the app, or null when it is none of this app's. */
function pathOf(url: string): string | null {
  try {
    return new URL(url).pathname;
  } catch {
    return null;
  }
}

export const LmAddress = {
  /** The path the browser was opened at (null inside the Android shell, which always starts at "/"). */
  get openedAt(): string | null {
    return openedAt;
  },
  /** The path the app was started for: the browser's address, or the link that launched the Android app. */
  async startPath(): Promise<string | null> {
    if (!isNativeShell()) return openedAt;
    try {
      const { App } = await nativePlugins();
      const launch = await App.getLaunchUrl();
      return launch?.url ? pathOf(launch.url) : null;
    } catch {
      return null;
    }
  },
  /** Calls `listener` with the path of each link the system opens in the running Android app; answers the function that stops it. */
  onLinkOpened(listener: (path: string) => void): () => void {
    if (!isNativeShell()) return () => undefined;
    const handle = nativePlugins().then(({ App }) =>
      App.addListener('appUrlOpen', ({ url }) => {
        const path = pathOf(url);
        if (path !== null) listener(path);
      }),
    );
    return () => void handle.then((h) => h.remove());
  },
};
