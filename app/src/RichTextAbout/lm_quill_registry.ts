import { Parchment } from 'quill/core';
import Block from 'quill/blots/block';
import Break from 'quill/blots/break';
import Cursor from 'quill/blots/cursor';
import Inline from 'quill/blots/inline';
import Scroll from 'quill/blots/scroll';
import TextBlot from 'quill/blots/text';
import { AlignClass } from 'quill/formats/align';
import Blockquote from 'quill/formats/blockquote';
import Bold from 'quill/formats/bold';
import CodeBlock, { Code as InlineCode, CodeBlockContainer } from 'quill/formats/code';
import { DirectionClass } from 'quill/formats/direction';
import { FontClass } from 'quill/formats/font';
import Header from 'quill/formats/header';
import Indent from 'quill/formats/indent';
import Italic from 'quill/formats/italic';
import Link from 'quill/formats/link';
import ListItem, { ListContainer } from 'quill/formats/list';
import Script from 'quill/formats/script';
import { SizeClass } from 'quill/formats/size';
import Strike from 'quill/formats/strike';
import Underline from 'quill/formats/underline';
import { serverFileUrl } from '../Base/config/lm_settings';
import { safeImageSource } from './lm_rich_ops';

type Format = Parameters<Parchment.Registry['register']>[number];

/**
 * A Quill registry of its own with exactly the formats a note shows (no video, formula or table), so that
 * the editor and the viewer know the same document and neither's rules leak into the other. They differ
 * only in how colours are stored on the page and in their image blot.
 */
export function noteRegistry(own: { color: Format; background: Format; image: Format }): Parchment.Registry {
  const registry = new Parchment.Registry();
  registry.register(
    Scroll, Block, Break, Cursor, Inline, TextBlot,
    Bold, Italic, Underline, Strike, Script, InlineCode, Link,
    own.color, own.background, FontClass, SizeClass,
    Header, Blockquote, ListContainer, ListItem, CodeBlockContainer, CodeBlock,
    Indent, AlignClass, DirectionClass, own.image,
  );
  return registry;
}

/**
 * What an image element of a note loads: this app's own files (also capacitor://, file:// and blob: sources),
 * from the server; nothing for any other source (Quill's own rule knows only http(s) and data:; data: is refused).
 */
export function noteImageSource(url: string): string {
  const safe = safeImageSource(url);
  return safe === null ? '//:0' : serverFileUrl(safe);
}
