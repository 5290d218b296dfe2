import path from 'node:path';
import sharp, { type Region, type ResizeOptions, type Sharp } from 'sharp';
import { IMAGE_FORMATS, type ImageFormat } from './image_codec.js';

/**
 * The sizes every stored image is also kept in, made once when it is stored, for the places the app shows
 * images: the feed card's cover (90 × 60 CSS pixels, cropped to fill), avatars (up to 40 pixels, cropped to a
 * square) and the note body (the page width, 400 pixels, height by the image's own proportions, never
 * enlarged); each at 1× and 2× the CSS pixels. Each size is written as WebP and, for browsers without it,
 * in the image's own format. No side of a size is longer than its formats allow (`sideLimit`): the body of a
 * very tall image is scaled down further, proportions kept, until its height fits.
 */
export const IMAGE_SIZES = {
  cover: { width: 90, height: 60 },
  avatar: { width: 40, height: 40 },
  body: { width: 400, height: null },
} as const;

export type SizeKind = keyof typeof IMAGE_SIZES;
export const SIZE_KINDS = Object.keys(IMAGE_SIZES) as SizeKind[];
export const SCALES = [1, 2] as const;

/**
 * The longest side each format can be written with: WebP's 16,383 is in its format, JPEG's 65,535 is held
 * by the encoder to 65,500, GIF's 65,535 is in its format, PNG's is 2^31 − 1.
 */
const MAX_SIDE: Record<ImageFormat, number> = { webp: 16_383, jpeg: 65_500, gif: 65_535, png: 2 ** 31 - 1 };

/**
 * The longest side an image may be scaled to on the way to a crop (the resampler refuses any over 2^25,
 * 33,554,432 pixels); a crop that would pass it is cut before it is scaled.
 */
const MAX_SCALED_SIDE = 10_000_000;

/** The longest side of a size written in all of `formats`: both files of a size have the same pixels. */
function sideLimit(formats: Iterable<ImageFormat>): number {
  return Math.min(...[...formats].map((f) => MAX_SIDE[f]));
}

/** Encoder settings of the sizes: small files for small pictures (the original keeps the full quality). */
const WEBP = { quality: 75, effort: 2 } as const;
const JPEG = { quality: 80, mozjpeg: true } as const;

/** "abc.png" (or "demo/abc.png") and a size: "abc.cover@2x.webp", or "abc.cover@2x.png" for the fallback. */
export function sizedKey(key: string, kind: SizeKind, scale: number, format: ImageFormat): string {
  const dot = key.lastIndexOf('.');
  return `${key.slice(0, dot)}.${kind}@${scale}x.${IMAGE_FORMATS[format].ext}`;
}

/** A sized key split into the name it was made from (without extension), its size and format extension; null for an original. */
export function parseSizedKey(key: string): { stem: string; kind: SizeKind; scale: number; ext: string } | null {
  const m = /^(.+)\.(cover|avatar|body)@([12])x\.([a-z]+)$/.exec(key);
  return m ? { stem: m[1]!, kind: m[2] as SizeKind, scale: Number(m[3]), ext: m[4]! } : null;
}

/** The format of a stored original, by its key's extension. */
export function formatOfKey(key: string): ImageFormat | null {
  const ext = key.slice(key.lastIndexOf('.') + 1);
  for (const [format, f] of Object.entries(IMAGE_FORMATS)) if (f.ext === ext) return format as ImageFormat;
  return null;
}

export interface SizedFile {
  /** The key the file is stored under. */
  key: string;
  /** The file on this machine. */
  file: string;
  mime: string;
  width: number;
  height: number;
  size: number;
}

function encode(pipeline: Sharp, format: ImageFormat): Sharp {
  if (format === 'webp') return pipeline.webp(WEBP);
  if (format === 'jpeg') return pipeline.jpeg(JPEG);
  if (format === 'gif') return pipeline.gif();
  return pipeline.png({ compressionLevel: 4 });
}

/**
 * How one size is cut and scaled from a source of `width` × `height` pixels a frame, `pages` frames stacked.
 * A body is scaled to its width, never enlarged, and no further than keeps its height within `limit`. A
 * crop (cover, avatar) is the whole image scaled to cover the box, then cut from the middle; but of an
 * image so long that the whole of it scaled so would pass `MAX_SCALED_SIDE` (tens of thousands of times
 * longer than wide, or an animation of many long frames) the middle is cut first, in the box's proportions,
 * and scaled alone.
 */
function sizeOperations(
  source: { width: number; height: number; pages: number },
  box: { width: number; height: number | null },
  scale: number,
  limit: number,
): { extract?: Region; resize: ResizeOptions } {
  const { width, height, pages } = source;
  const w = box.width * scale;
  if (box.height === null) return { resize: { width: w, height: limit, fit: 'inside', withoutEnlargement: true } };
  const h = box.height * scale;
  const resize: ResizeOptions = { width: w, height: h, fit: 'cover', position: 'centre' };
  const factor = Math.max(w / width, h / height);
  if (Math.max(width, height * pages) * factor <= MAX_SCALED_SIDE) return { resize };
  const cutWidth = Math.min(width, Math.max(1, Math.round(w / factor)));
  const cutHeight = Math.min(height, Math.max(1, Math.round(h / factor)));
  return { extract: { left: Math.floor((width - cutWidth) / 2), top: Math.floor((height - cutHeight) / 2), width: cutWidth, height: cutHeight }, resize };
}

/**
 * Writes every size of the re-encoded image `input` (stored under `key`, in `format`) as files in `dir`.
 * A still image is decoded once, scaled down to the largest size needed, and every size is made from that;
 * an animation keeps its frames in each size.
 */
export async function makeSizes(input: string, key: string, format: ImageFormat, dir: string): Promise<SizedFile[]> {
  const meta = await sharp(input, { animated: true }).metadata();
  const animated = (meta.pages ?? 1) > 1;
  const widest = Math.max(...SIZE_KINDS.map((k) => IMAGE_SIZES[k].width)) * Math.max(...SCALES);
  let source: () => Sharp;
  let frame: { width: number; height: number; pages: number };
  if (animated) {
    source = () => sharp(input, { animated: true });
    frame = { width: meta.width, height: meta.pageHeight ?? meta.height, pages: meta.pages ?? 1 };
  } else {
    const { data, info } = await sharp(input)
      .resize({ width: widest, height: widest, fit: 'outside', withoutEnlargement: true })
      .raw()
      .toBuffer({ resolveWithObject: true });
    source = () => sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
    frame = { width: info.width, height: info.height, pages: 1 };
  }
  const formats = new Set<ImageFormat>(['webp', format]);
  const limit = sideLimit(formats);
  const out: SizedFile[] = [];
  for (const kind of SIZE_KINDS) {
    const box = IMAGE_SIZES[kind];
    for (const scale of SCALES) {
      const { extract, resize } = sizeOperations(frame, box, scale, limit);
      for (const f of formats) {
        const sized = sizedKey(key, kind, scale, f);
        const file = path.join(dir, sized.replace(/\//g, '_'));
        const pipeline = extract ? source().extract(extract) : source();
        const info = await encode(pipeline.resize(resize), f).toFile(file);
        out.push({ key: sized, file, mime: IMAGE_FORMATS[f].mime, width: info.width, height: animated ? (info.pageHeight ?? info.height) : info.height, size: info.size });
      }
    }
  }
  return out;
}
