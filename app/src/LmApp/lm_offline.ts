import { lmLog } from '../Base/lm_log';
import { LmPlatform } from '../Kit';
import { keepShownImages } from '../Base/state/lm_offline_images';

/**
 * How long after the splash the app shell is installed: its download (every script and style of the app)
 * waits until the first feed page has had the network to itself.
 */
const INSTALL_AFTER_MS = 3000;

let registered = false;

/**
 * Installs the app shell (the service worker that the build generates) so the next start needs no network.
 * Browsers only: inside the Android shell the files already live in the app package, and the web view's
 * service-worker requests bypass the shell's local file server, so the install could only fail there.
 */
export function installAppShellLater(): void {
  if (registered || !import.meta.env.PROD || LmPlatform.isNative) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  registered = true;
  setTimeout(() => {
    // Its own small chunk: nothing of it is needed before the first screen.
    import('workbox-window')
      .then(({ Workbox }) => new Workbox('/sw.js').register())
      .then(() => navigator.serviceWorker.ready)
      .then(() => keepShownImages())
      .catch((err: unknown) => lmLog.d('离线缓存注册失败：', err));
  }, INSTALL_AFTER_MS);
}
