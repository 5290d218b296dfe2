import fs from 'node:fs/promises';
import sharp, { type Metadata } from 'sharp';
import { RespCode, refuse } from '../lib/envelope.js';

export type ImageFormat = 'jpeg' | 'png' | 'gif' | 'webp';

/** The only formats stored and served; the extension of a stored name decides the content type it is served with. */
export const IMAGE_FORMATS: Record<ImageFormat, { ext: string; mime: string }> = {
  jpeg: { ext: 'jpg', mime: 'image/jpeg' },
  png: { ext: 'png', mime: 'image/png' },
  gif: { ext: 'gif', mime: 'image/gif' },
  webp: { ext: 'webp', mime: 'image/webp' },
};

export const NOT_AN_IMAGE = '只能上传图片文件（JPEG、PNG、GIF、WebP）';
export const BROKEN_IMAGE = '图片已损坏或无法识别，请换一张图片';

export function mimeOfExt(ext: string): string | null {
  for (const f of Object.values(IMAGE_FORMATS)) if (f.ext === ext) return f.mime;
  return null;
}

/**
 * The format by its first bytes; the declared content type of an upload is not trusted, and nothing but these
 * four ever reaches the decoder (which would also read SVG, TIFF, HEIF and more).
 */
export function sniffImage(head: Buffer): ImageFormat | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  const six = head.subarray(0, 6).toString('latin1');
  if (six === 'GIF87a' || six === 'GIF89a') return 'gif';
  if (head.length >= 12 && head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  return null;
}

function pixelMessage(maxPixels: number): string {
  return maxPixels >= 10_000
    ? `图片尺寸太大，请选择不超过${Math.floor(maxPixels / 10_000)}万像素的图片`
    : `图片尺寸太大，请选择不超过${maxPixels}像素的图片`;
}

/** A side longer than the decoder reads ("Maximum supported image dimension is 65500 pixels", of JPEG), or null. */
function sideOverDecoderLimit(err: unknown): number | null {
  const m = err instanceof Error ? /maximum supported image dimension is (\d+) pixels/i.exec(err.message) : null;
  return m ? Number(m[1]) : null;
}

function sideMessage(maxSide: number): string {
  return `图片太长或太宽，请选择长和宽都不超过${maxSide}像素的图片`;
}

// Pipelines run once per upload; the operation cache would only keep decoded images of strangers in memory.
sharp.cache(false);

/**
 * A decoded image is by far the largest thing an upload holds in memory (up to the pixel limit times four
 * bytes, twice while it is turned upright), so this process decodes only a few at a time; the others wait.
 */
const PARALLEL_DECODES = 2;
let decoding = 0;
const waiting: (() => void)[] = [];

export async function inTurn<T>(task: () => Promise<T>): Promise<T> {
  if (decoding < PARALLEL_DECODES) decoding += 1;
  else await new Promise<void>((resolve) => waiting.push(resolve));
  try {
    return await task();
  } finally {
    // The slot passes straight to the next waiting task, or is given back.
    const next = waiting.shift();
    if (next) next();
    else decoding -= 1;
  }
}

async function readHead(file: string): Promise<Buffer> {
  const fh = await fs.open(file, 'r');
  try {
    const { buffer, bytesRead } = await fh.read(Buffer.alloc(16), 0, 16, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

/**
 * Decodes the image in `input` and writes a fresh encoding of it to `output`: turned upright by its EXIF
 * orientation, in its own format (animation kept), with no metadata at all (EXIF, GPS, XMP, ICC, comments).
 * The pixel count is read from the header and checked before anything is decoded, so a small file that
 * unpacks to gigabytes is refused without being unpacked; the decoder's own limit backs that check up. A
 * side the decoder does not read at all (a JPEG taller or wider than 65,500 pixels) is refused as too long.
 */
export async function reencodeImage(input: string, output: string, maxPixels: number): Promise<{ format: ImageFormat; size: number }> {
  const format = sniffImage(await readHead(input));
  if (!format) refuse(RespCode.badInput, NOT_AN_IMAGE);

  const animatable = format === 'gif' || format === 'webp';
  let meta: Metadata;
  try {
    meta = await sharp(input, { animated: animatable, limitInputPixels: false }).metadata();
  } catch (err) {
    const maxSide = sideOverDecoderLimit(err);
    refuse(RespCode.badInput, maxSide === null ? BROKEN_IMAGE : sideMessage(maxSide));
  }
  if (meta.format !== format || !meta.width || !meta.height) refuse(RespCode.badInput, BROKEN_IMAGE);
  // With every frame loaded the height is that of all frames stacked: the pixels the decoder would hold.
  if (meta.width * meta.height > maxPixels) refuse(RespCode.badInput, pixelMessage(maxPixels));

  const animated = animatable && (meta.pages ?? 1) > 1;
  let pipeline = sharp(input, { animated, limitInputPixels: maxPixels, failOn: 'error', sequentialRead: true });
  if (!animated) pipeline = pipeline.autoOrient();
  if (format === 'jpeg') pipeline = pipeline.jpeg({ quality: 90 });
  else if (format === 'png') pipeline = pipeline.png();
  else if (format === 'gif') pipeline = pipeline.gif();
  else pipeline = pipeline.webp({ quality: 90 });
  try {
    const info = await inTurn(() => pipeline.toFile(output));
    return { format, size: info.size };
  } catch (err) {
    if (err instanceof Error && /pixel limit/i.test(err.message)) refuse(RespCode.badInput, pixelMessage(maxPixels));
    const maxSide = sideOverDecoderLimit(err);
    if (maxSide !== null) refuse(RespCode.badInput, sideMessage(maxSide));
    refuse(RespCode.badInput, BROKEN_IMAGE);
  }
}
