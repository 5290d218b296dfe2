import { lazy, Suspense } from 'react';
import { LmAppBar } from '../Base/lm_app_bar';
import type { LmRoute } from '../Kit';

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
