import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { isNativeShell, nativePlugins } from './lm_native';
import { LmNav } from './lm_nav';
import { LmLoading } from './lm_loading';
import { followAddress, showAddress } from './lm_address';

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
  return isNativeShell();
}

// The gallery pick: a file input in the document (the Android shell's web view answers it with the photo
// picker). It settles once: with the chosen file, or null when the user cancels.
function pickImageFileFromInput(): Promise<File | null> {
  if (typeof document === 'undefined') return Promise.resolve(null);
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    input.setAttribute('data-lm-image-picker', '');
    let settled = false;
    const settle = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => settle(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => settle(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** What the system clipboard holds: formatted and plain text, and any images. */
export interface LmClipboardContent {
  html: string;
  text: string;
  images: Blob[];
}

async function readClipboard(): Promise<LmClipboardContent | null> {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (!clipboard?.read) return null;
  try {
    const content: LmClipboardContent = { html: '', text: '', images: [] };
    for (const item of await clipboard.read()) {
      for (const type of item.types) {
        if (type.startsWith('image/')) content.images.push(await item.getType(type));
        else if (type === 'text/html' && content.html === '') content.html = await (await item.getType(type)).text();
        else if (type === 'text/plain' && content.text === '') content.text = await (await item.getType(type)).text();
      }
    }
    return content;
  } catch {
    // Refused permission or an unreadable item: the caller says the clipboard could not be read.
    return null;
  }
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
    return await handToSystem(url);
  } catch {
    return false;
  }
}

/** How long a page may stay in front after a tel: or mailto: address before it counts as not handled. */
export const SYSTEM_HANDLER_MS = 1500;

/**
 * tel:, mailto: and the like go to the handler the system has for them. A browser says nothing when there
 * is none, so it counts as handled only when the page then loses the screen or the focus (the dialler or
 * a chooser came up) within SYSTEM_HANDLER_MS.
 */
function handToSystem(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const left = () => finish(true);
    const timer = setTimeout(() => finish(false), SYSTEM_HANDLER_MS);
    function finish(handled: boolean): void {
      clearTimeout(timer);
      window.removeEventListener('blur', left);
      window.removeEventListener('pagehide', left);
      document.removeEventListener('visibilitychange', left);
      resolve(handled);
    }
    window.addEventListener('blur', left);
    window.addEventListener('pagehide', left);
    document.addEventListener('visibilitychange', left);
    window.location.href = url;
  });
}

export const LmPlatform = {
  /** Running inside the Android shell rather than a browser. */
  get isNative(): boolean {
    return isNative();
  },
  /** Android closes the app; a browser tab cannot close itself, so the root shows a closed page instead. */
  exitApp(): void {
    if (isNative()) {
      void nativePlugins().then(({ App }) => App.exitApp());
      return;
    }
    platformStore.markClosed();
  },
  get closed(): boolean {
    return platformStore.closed;
  },
  /** Lets the user pick one image from the photo gallery; null when the pick is cancelled. */
  pickImageFile(): Promise<File | null> {
    return pickImageFileFromInput();
  },
  /** The clipboard's content, or null when the system does not let the app read it. */
  readClipboard(): Promise<LmClipboardContent | null> {
    return readClipboard();
  },
  /**
   * Resolves the next time the Android shell comes back to the foreground (after the system browser was
   * shown); at once in a browser, where nothing leaves the page. Ask before opening what leaves the app.
   */
  whenResumed(): Promise<void> {
    if (!isNative()) return Promise.resolve();
    return new Promise((resolve) => {
      void nativePlugins().then(({ App }) => {
        const handle = App.addListener('resume', () => {
          void handle.then((h) => h.remove());
          resolve();
        });
      });
    });
  },
  /** The app is in front: not in the background (Android) nor a hidden browser tab. */
  get inFront(): boolean {
    return typeof document === 'undefined' || document.visibilityState !== 'hidden';
  },
  /** Calls `listener` each time the app comes back to the front; answers the function that stops it. */
  onForeground(listener: () => void): () => void {
    if (isNative()) {
      const handle = nativePlugins().then(({ App }) => App.addListener('resume', listener));
      return () => void handle.then((h) => h.remove());
    }
    if (typeof document === 'undefined') return () => undefined;
    const onChange = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
  async openUrl(url: string): Promise<boolean> {
    if (!isNative()) return openInBrowser(url);
    try {
      const { AppLauncher } = await nativePlugins();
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
    void nativePlugins().then(({ App }) =>
      App.addListener('backButton', () => {
        if (LmLoading.isShown || LmNav.depth > 1) LmNav.back();
        else void App.minimizeApp();
      }),
    );
    return;
  }
  followAddress();
  // One guard entry above the app's own: leaving it is a back gesture, answered by popping a page and
  // putting the guard back so the next back is caught too (with the address of the page then shown).
  window.history.pushState(GUARD, '');
  window.addEventListener('popstate', () => {
    window.history.pushState(GUARD, '');
    LmNav.back();
    showAddress();
  });
}
