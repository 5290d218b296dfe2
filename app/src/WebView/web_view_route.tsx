import { lazy, Suspense } from 'react';
import { LmAppBar } from '../Base/lm_app_bar';
import { LmSettings } from '../Base/lm_settings';
import { LmNav, LmNotice, LmPlatform, type LmRoute } from '../Kit';

// The viewer is a chunk of its own, fetched when a page first opens in it.
const WebViewPage = lazy(() => import('./WebViewPage').then((m) => ({ default: m.WebViewPage })));

/** A page of the web shown inside the app, titled `title`. */
export function webViewRoute(url: string, title: string): LmRoute {
  return {
    name: 'WebViewPage',
    build: () => (
      <Suspense fallback={LmAppBar.appBar(title)}>
        <WebViewPage url={url} title={title} />
      </Suspense>
    ),
  };
}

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
    await LmNav.push(webViewRoute(url, title));
    return;
  }
  if (!(await LmPlatform.openUrl(url))) LmNotice.show({ message: '无法打开网页，请稍后重试' });
}
