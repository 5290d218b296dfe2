import { useEffect, useRef } from 'react';
import Quill from 'quill/core';
import { BackgroundStyle } from 'quill/formats/background';
import { ColorStyle } from 'quill/formats/color';
import Image from 'quill/formats/image';
import 'quill/dist/quill.core.css';
import { LmPlatform } from '../Kit';
import { lmLog } from '../Base/lm_log';
import { dialAddress } from '../Base/actions/lm_dial';
import { openRichImageMenu } from './lm_rich_image_menu';
import { bodyImageSources } from '../Base/ui/lm_image_sizes';
import { noteImageSource, noteRegistry } from './lm_quill_registry';
import { safeImageSource, safeLinkUrl, sanitizeOps, type RichOp } from './lm_rich_ops';
import './lm_rich_viewer.css';


/**
 * A body image loads the stored size that fits the page on this screen, WebP first; when that fails the
 * image's own format, then the original (data-lm-fallback, data-lm-original). Images below the screen load
 * as they come near it.
 */
class LmViewerImage extends Image {
  static override sanitize(url: string): string {
    return noteImageSource(url);
  }

  static override create(value: string): HTMLElement {
    const node = super.create(value) as HTMLImageElement;
    const safe = typeof value === 'string' ? safeImageSource(value) : null;
    const sized = safe === null ? null : bodyImageSources(safe, typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1);
    if (sized) {
      node.setAttribute('src', sized.webp);
      node.dataset.lmFallback = sized.fallback;
      node.dataset.lmOriginal = sized.original;
    }
    node.setAttribute('loading', 'lazy');
    node.setAttribute('decoding', 'async');
    return node;
  }
}

/** The next address of a body image whose load failed, or null when nothing is left to try. */
function nextImageSource(img: HTMLImageElement): string | null {
  const src = img.getAttribute('src');
  const { lmFallback, lmOriginal } = img.dataset;
  if (lmFallback && src !== lmFallback && src !== lmOriginal) return lmFallback;
  if (lmOriginal && src !== lmOriginal) return lmOriginal;
  return null;
}

let viewerRegistry: ReturnType<typeof noteRegistry> | null = null;

function getViewerRegistry() {
  viewerRegistry ??= noteRegistry({ color: ColorStyle, background: BackgroundStyle, image: LmViewerImage });
  return viewerRegistry;
}

/**
 * The body of a note in a read-only Quill instance. The operations are sanitised before Quill sees them.
 * Its images are described by `alt` (the note's title): the body stores no text of its own for them.
 */
export function LmRichViewer(props: { ops: readonly RichOp[]; alt: string }) {
  const hostRef = useRef<HTMLDivElement>(null);
  const quillRef = useRef<Quill | null>(null);

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const mount = document.createElement('div');
    host.appendChild(mount);
    const quill = new Quill(mount, { readOnly: true, registry: getViewerRegistry() });
    quillRef.current = quill;
    const closers: Array<() => void> = [];

    const onClick = (e: MouseEvent) => {
      const target = e.target as Element | null;
      if (target instanceof HTMLImageElement) {
        e.preventDefault();
        const src = target.dataset.lmOriginal ?? target.getAttribute('src');
        if (src && safeImageSource(src) !== null) closers.push(openRichImageMenu(src));
        return;
      }
      const anchor = target?.closest('a');
      if (anchor && host.contains(anchor)) {
        // The app never navigates away: a web link opens in a new browsing context (the anchor carries
        // target _blank and rel noopener noreferrer); tel:, mailto: and anything inside the Android shell
        // go to the system; anything else opens nothing.
        const href = safeLinkUrl(anchor.getAttribute('href'));
        if (href !== null && /^https?:/i.test(href) && !LmPlatform.isNative) return;
        e.preventDefault();
        if (href !== null) void (/^tel:/i.test(href) ? dialAddress(href) : LmPlatform.openUrl(href));
      }
    };
    const onLoad = (e: Event) => {
      if (e.target instanceof HTMLImageElement) lmLog.d('显示图片:', e.target.getAttribute('src'));
    };
    const onError = (e: Event) => {
      if (!(e.target instanceof HTMLImageElement)) return;
      const next = nextImageSource(e.target);
      if (next !== null) e.target.setAttribute('src', next);
    };
    host.addEventListener('click', onClick);
    host.addEventListener('load', onLoad, true);
    host.addEventListener('error', onError, true);
    return () => {
      host.removeEventListener('click', onClick);
      host.removeEventListener('load', onLoad, true);
      host.removeEventListener('error', onError, true);
      for (const close of closers) close();
      quillRef.current = null;
      mount.remove();
    };
  }, []);

  useEffect(() => {
    const quill = quillRef.current;
    if (!quill) return;
    quill.setContents(sanitizeOps(props.ops), 'api');
    for (const image of quill.root.querySelectorAll('img')) image.setAttribute('alt', props.alt);
  }, [props.ops, props.alt]);

  return <div ref={hostRef} className="lm-rich-viewer" />;
}
