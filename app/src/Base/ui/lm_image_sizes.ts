import { serverFileUrl } from '../config/lm_settings';

/**
 * The server keeps every stored image also in the sizes the app shows it at, at 1× and 2×, as WebP and in
 * the image's own format: "/uploads/<name>.<kind>@<n>x.<ext>". Covers are cropped to 90 × 60, avatars to a
 * 40-pixel square, note bodies scaled to at most 400 pixels wide (CSS pixels at 1×).
 */
export type LmImageKind = 'cover' | 'avatar' | 'body';

const WIDTH: Record<LmImageKind, number> = { cover: 90, avatar: 40, body: 400 };

/** A stored original, as the server names them: the address without its extension, and the extension. */
const STORED = /^(\/uploads\/(?:[a-z0-9]{1,16}\/)?[A-Za-z0-9_-]{1,64})\.(jpg|png|gif|webp)$/;

export interface LmSizedImage {
  /** `srcset` of the WebP sizes, with their widths. */
  webp: string;
  /** `srcset` of the sizes in the image's own format. */
  fallback: string;
  /** The 1× size in the image's own format, for `src`. */
  src: string;
  /** The original, for when a size cannot be had. */
  original: string;
}

/** The sized addresses of a stored image, or null for any other address (shown as it is). */
export function sizedImage(url: string, kind: LmImageKind): LmSizedImage | null {
  const m = STORED.exec(url);
  if (!m) return null;
  const [, stem, ext] = m;
  const at = (scale: number, e: string) => serverFileUrl(`${stem}.${kind}@${scale}x.${e}`);
  const set = (e: string) => `${at(1, e)} ${WIDTH[kind]}w, ${at(2, e)} ${WIDTH[kind] * 2}w`;
  return { webp: set('webp'), fallback: set(ext!), src: at(1, ext!), original: serverFileUrl(url) };
}

/**
 * The one size of a note-body image for this screen (no `srcset`: a body size is never wider than the image
 * itself, so a density would shrink a small image), WebP first; null for an address that is not stored here.
 */
export function bodyImageSources(url: string, pixelRatio: number): { webp: string; fallback: string; original: string } | null {
  const m = STORED.exec(url);
  if (!m) return null;
  const scale = pixelRatio > 1 ? 2 : 1;
  return {
    webp: serverFileUrl(`${m[1]}.body@${scale}x.webp`),
    fallback: serverFileUrl(`${m[1]}.body@${scale}x.${m[2]}`),
    original: serverFileUrl(url),
  };
}

// Images fetched ahead are held until they have loaded, so the fetch is not dropped with the element.
const preloading = new Set<HTMLImageElement>();

/**
 * Fetches the size of a stored image that an `<img>` of `width` CSS pixels will ask for (the same choice of
 * format and scale, as the same elements make it), so that the image is in the browser's cache when shown.
 */
export function preloadSizedImage(url: string, kind: LmImageKind, width: number): void {
  const sized = sizedImage(url, kind);
  if (!sized || typeof document === 'undefined') return;
  const picture = document.createElement('picture');
  const source = document.createElement('source');
  source.type = 'image/webp';
  source.srcset = sized.webp;
  source.sizes = `${width}px`;
  const img = document.createElement('img');
  img.sizes = `${width}px`;
  img.srcset = sized.fallback;
  picture.append(source, img);
  img.src = sized.src;
  const done = () => preloading.delete(img);
  img.addEventListener('load', done, { once: true });
  img.addEventListener('error', done, { once: true });
  preloading.add(img);
}
