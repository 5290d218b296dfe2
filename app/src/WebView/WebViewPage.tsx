import { useEffect, useRef } from 'react';
import { lmLog } from '../Base/lm_log';
import { LmAppBar } from '../Base/lm_app_bar';
import './WebViewPage.css';

/**
 * Links followed inside a same-origin page replace the frame's document instead of adding history entries,
 * so the browser's back leaves the viewer rather than stepping back through the pages shown inside it.
 * Cross-origin documents cannot be reached; the title bar's back still closes the viewer for them.
 */
function keepFrameOutOfHistory(frame: HTMLIFrameElement): void {
  let doc: Document | null = null;
  try {
    doc = frame.contentDocument;
  } catch {
    return;
  }
  if (!doc) return;
  doc.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const link = target?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!link || event.defaultPrevented || link.target === '_blank' || link.hasAttribute('download')) return;
    const href = link.href;
    if (!/^https?:/i.test(href)) return;
    const here = frame.contentWindow?.location;
    if (!here) return;
    // Jumps within the same document stay as they are.
    if (href.split('#')[0] === here.href.split('#')[0] && href.includes('#')) return;
    event.preventDefault();
    here.replace(href);
  });
}

/** The in-app viewer for one web address under a fixed title. */
export function WebViewPage({ url, title }: { url: string; title: string }) {
  const frameRef = useRef<HTMLIFrameElement>(null);

  useEffect(() => {
    lmLog.d('webviewUrl = ', url);
  }, [url]);

  return (
    <div className="lm-webview-page" data-page="WebViewPage">
      <div className="lm-webview-bar">{LmAppBar.appBar(title, { backgroundColor: '#FFFFFF' })}</div>
      <iframe
        ref={frameRef}
        className="lm-webview-frame"
        src={url}
        title={title}
        onLoad={() => {
          if (frameRef.current) keepFrameOutOfHistory(frameRef.current);
        }}
      />
    </div>
  );
}
