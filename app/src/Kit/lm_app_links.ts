import { openedAt } from './lm_address';
import { isNativeShell, nativePlugins } from './lm_native';

// The links the app is opened with: a module of its own, outside the kit's index, loaded once the feed is
// shown (most starts open no link).

/** The path of an address that opened the app, or null when it is none of this app's. */
function pathOf(url: string): string | null {
  try {
    return new URL(url).pathname;
  } catch {
    return null;
  }
}

export const LmAppLinks = {
  /** The path the app was started for: the browser's address, or the link that launched the Android app. */
  async startPath(): Promise<string | null> {
    if (!isNativeShell()) return openedAt();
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
