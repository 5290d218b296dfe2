import Quill, { Delta, Parchment } from 'quill/core';
import Image from 'quill/formats/image';
import { LmSettings } from '../Base/config/lm_settings';
import { noteImageSource, noteRegistry } from './lm_quill_registry';

// The editor's Quill: exactly the formats the viewer renders, colours stored as "#AARRGGBB", images
// only from this app's server.

/** "#AARRGGBB" as CSS ("#RRGGBBAA"); null for anything else. */
export function argbToCss(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const m = /^#([0-9a-fA-F]{2})([0-9a-fA-F]{6})$/.exec(value);
  return m ? `#${m[2]}${m[1]}` : null;
}

/** A CSS colour as Quill reads it from the page ("#rgb", "#rrggbb", "rgb()", "rgba()") as "#AARRGGBB"; else null. */
export function cssToArgb(value: string): string | null {
  const hex2 = (n: number) => Math.max(0, Math.min(255, Math.round(n))).toString(16).padStart(2, '0');
  const v = value.trim().toLowerCase();
  let m = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/.exec(v);
  if (m) return `#FF${m[1]}${m[1]}${m[2]}${m[2]}${m[3]}${m[3]}`.toUpperCase();
  m = /^#([0-9a-f]{6})$/.exec(v);
  if (m) return `#FF${m[1]}`.toUpperCase();
  m = /^#([0-9a-f]{6})([0-9a-f]{2})$/.exec(v);
  if (m) return `#${m[2]}${m[1]}`.toUpperCase();
  m = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:[\s,/]+([\d.]+%?))?\s*\)$/.exec(v);
  if (!m) return null;
  let alpha = 1;
  if (m[4] !== undefined) alpha = m[4].endsWith('%') ? parseFloat(m[4]) / 100 : parseFloat(m[4]);
  return `#${hex2(alpha * 255)}${hex2(+m[1])}${hex2(+m[2])}${hex2(+m[3])}`.toUpperCase();
}

class ArgbStyleAttributor extends Parchment.StyleAttributor {
  override add(node: HTMLElement, value: unknown): boolean {
    const css = argbToCss(value);
    return css === null ? false : super.add(node, css);
  }

  override value(node: HTMLElement): string {
    return cssToArgb(super.value(node)) ?? '';
  }
}

const ColorArgb = new ArgbStyleAttributor('color', 'color', { scope: Parchment.Scope.INLINE });
const BackgroundArgb = new ArgbStyleAttributor('background', 'background-color', { scope: Parchment.Scope.INLINE });

/** The path of an image stored on this app's server ("/uploads/..."), from a path or its full address. */
export function storedImagePath(src: string | null): string | null {
  if (!src) return null;
  const base = LmSettings.apiBaseUrl;
  const path = src.startsWith(base + '/') ? src.slice(base.length) : src;
  return /^\/uploads\/[^?#]+$/.test(path) && !path.includes('..') ? path : null;
}

// The document keeps the source as stored ("/uploads/..."); only the element loads it from the server.
class LmEditorImage extends Image {
  static override create(value: string) {
    const node = super.create(value) as HTMLElement;
    node.setAttribute('data-src', value);
    return node;
  }

  static override sanitize(url: string): string {
    return noteImageSource(url);
  }

  static override value(node: HTMLElement): string {
    return node.getAttribute('data-src') ?? node.getAttribute('src') ?? '';
  }
}

let editorRegistry: Parchment.Registry | null = null;

function getEditorRegistry(): Parchment.Registry {
  editorRegistry ??= noteRegistry({ color: ColorArgb, background: BackgroundArgb, image: LmEditorImage });
  return editorRegistry;
}

/** Image types a phone gallery or a clipboard may hold; the pipeline decodes whatever the browser can. */
const PASTED_IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp', 'image/heic', 'image/heif', 'image/avif'];

/**
 * A Quill editor over `mount`. Pasted HTML keeps its formatting within the registry; its images stay only
 * when they are already stored on this server. Pasted image files go to `uploadPasted`, and what it
 * stores is inserted where the paste happened.
 */
export function createRichTextQuill(
  mount: HTMLElement,
  opts: { placeholder: string; uploadPasted: (file: File) => Promise<string | null> },
): Quill {
  return new Quill(mount, {
    registry: getEditorRegistry(),
    placeholder: opts.placeholder,
    modules: {
      history: { delay: 500, userOnly: true },
      clipboard: {
        matchers: [
          ['img', (node: Node) => {
            const path = storedImagePath((node as HTMLElement).getAttribute('src'));
            return path === null ? new Delta() : new Delta().insert({ image: path });
          }],
        ],
      },
      uploader: {
        mimetypes: PASTED_IMAGE_TYPES,
        handler(this: { quill: Quill }, range: { index: number; length: number }, files: File[]) {
          void insertUploaded(this.quill, range, files, opts.uploadPasted);
        },
      },
    },
  });
}

/** Uploads the files one after another and inserts each stored image at the place of the paste. */
export async function insertUploaded(
  quill: Quill,
  range: { index: number; length: number },
  files: readonly Blob[],
  upload: (file: File) => Promise<string | null>,
): Promise<void> {
  let index = range.index;
  if (range.length > 0) quill.deleteText(range.index, range.length, 'user');
  for (const file of files) {
    const path = await upload(file instanceof File ? file : new File([file], 'image', { type: file.type }));
    if (path === null) continue;
    quill.insertEmbed(index, 'image', path, 'user');
    index += 1;
    quill.setSelection(index, 'silent');
  }
}
