import { LmNotice, LmPlatform } from '../../Kit';
import { LmSettings } from '../config/lm_settings';
import { openPage } from './lm_pages';

function originOf(url: string): string | null {
  try {
    return new URL(url, window.location.href).origin;
  } catch {
    return null;
  }
}

/**
 * Opens a web page for reading: this operator's own pages (the agreement host, the app's origin) in the
 * in-app viewer, any other site in the system browser, since sites such as the filing lookup refuse to be
 * shown in a frame and the viewer would only show the browser's blocked-content page.
 */
export async function openWebPage(url: string, title: string): Promise<void> {
  const origin = originOf(url);
  const own = [originOf(LmSettings.webHost), window.location.origin];
  if (origin !== null && own.includes(origin)) {
    await openPage('webView', { url, title });
    return;
  }
  if (!(await LmPlatform.openUrl(url))) LmNotice.show({ message: '无法打开网页，请稍后重试' });
}
