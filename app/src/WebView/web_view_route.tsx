import { lazy, Suspense } from 'react';
import { LmAppBar } from '../Base/lm_app_bar';
import type { LmPageBuilder } from '../Base/nav/lm_pages';

// The viewer is a chunk of its own, fetched when a page first opens in it.
const WebViewPage = lazy(() => import('./WebViewPage').then((m) => ({ default: m.WebViewPage })));

/** A page of the web shown inside the app, titled `title` (openWebPage() sends other sites to the browser). */
export const webViewPage: LmPageBuilder<'webView'> = ({ url, title }) => ({
  name: 'WebViewPage',
  build: () => (
    <Suspense fallback={LmAppBar.appBar(title)}>
      <WebViewPage url={url} title={title} />
    </Suspense>
  ),
});
