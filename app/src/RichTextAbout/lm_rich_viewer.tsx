import { useEffect, useRef } from 'react';
import Quill, { Parchment } from 'quill/core';
import Block from 'quill/blots/block';
import Break from 'quill/blots/break';
import Cursor from 'quill/blots/cursor';
import Inline from 'quill/blots/inline';
import Scroll from 'quill/blots/scroll';
import TextBlot from 'quill/blots/text';
import { AlignClass } from 'quill/formats/align';
import { BackgroundStyle } from 'quill/formats/background';
import Blockquote from 'quill/formats/blockquote';
import Bold from 'quill/formats/bold';
import CodeBlock, { Code as InlineCode, CodeBlockContainer } from 'quill/formats/code';
import { ColorStyle } from 'quill/formats/color';
import { DirectionClass } from 'quill/formats/direction';
import { FontClass } from 'quill/formats/font';
import Header from 'quill/formats/header';
import Image from 'quill/formats/image';
import Indent from 'quill/formats/indent';
import Italic from 'quill/formats/italic';
import Link from 'quill/formats/link';
import ListItem, { ListContainer } from 'quill/formats/list';
import Script from 'quill/formats/script';
import { SizeClass } from 'quill/formats/size';
import Strike from 'quill/formats/strike';
import Underline from 'quill/formats/underline';
import 'quill/dist/quill.core.css';
import { LmPlatform } from '../Kit';
import { lmLog } from '../Base/lm_color';
import { serverFileUrl } from '../Base/lm_settings';
import { openRichImageMenu } from './lm_rich_image_menu';
import { safeImageSource, safeLinkUrl, sanitizeOps, type RichOp } from './lm_rich_ops';
import './lm_rich_viewer.css';


// Images of the app's own files (capacitor://, file://, blob:) load too; Quill's own rule knows only
// http(s) and data:, and data: sources are refused here.
class LmViewerImage extends Image {
  static override sanitize(url: string): string {
    const safe = safeImageSource(url);
    return safe === null ? '//:0' : serverFileUrl(safe);
  }
}

let viewerRegistry: Parchment.Registry | null = null;

// A registry of its own, so the viewer knows exactly the formats it shows (no video, formula or
// table) and its image rule does not leak into an editor elsewhere in the app.
function getViewerRegistry(): Parchment.Registry {
  if (viewerRegistry) return viewerRegistry;
  const registry = new Parchment.Registry();
  registry.register(
    Scroll, Block, Break, Cursor, Inline, TextBlot,
    Bold, Italic, Underline, Strike, Script, InlineCode, Link,
    ColorStyle, BackgroundStyle, FontClass, SizeClass,
    Header, Blockquote, ListContainer, ListItem, CodeBlockContainer, CodeBlock,
    Indent, AlignClass, DirectionClass, LmViewerImage,
  );
  viewerRegistry = registry;
  return registry;
}

/** The body of a note in a read-only Quill instance. The operations are sanitised before Quill sees them. */
export function LmRichViewer(props: { ops: readonly RichOp[] }) {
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
        const src = target.getAttribute('src');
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
        if (href !== null) void LmPlatform.openUrl(href);
      }
    };
    const onLoad = (e: Event) => {
      if (e.target instanceof HTMLImageElement) lmLog.d('显示图片:', e.target.getAttribute('src'));
    };
    host.addEventListener('click', onClick);
    host.addEventListener('load', onLoad, true);
    return () => {
      host.removeEventListener('click', onClick);
      host.removeEventListener('load', onLoad, true);
      for (const close of closers) close();
      quillRef.current = null;
      mount.remove();
    };
  }, []);

  useEffect(() => {
    quillRef.current?.setContents(sanitizeOps(props.ops), 'api');
  }, [props.ops]);

  return <div ref={hostRef} className="lm-rich-viewer" />;
}
