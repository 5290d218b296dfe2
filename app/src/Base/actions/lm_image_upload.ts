// The app's one image upload pipeline: pick (or take a pasted image), decode with the photo's EXIF
// orientation applied, re-encode as JPEG at quality 50 on a canvas, upload, and hand back the stored
// address. The editor, the avatar and the feedback screen all call these two functions.
import { LmNotice, LmPlatform } from '../../Kit';
import { uploadFile } from '../DioNetwork/lm_api_files';
import { lmLog } from '../lm_log';

/** Quality of every image the app uploads. */
export const UPLOAD_JPEG_QUALITY = 0.5;
/** Longer side of an uploaded image: larger photos are scaled down, which phone canvases need anyway. */
export const UPLOAD_MAX_SIDE = 4096;

export const IMAGE_DECODE_FAILED = '无法读取这张图片，请换一张';
export const IMAGE_UPLOAD_FAILED = '图片上传失败，请重试';

type Decoded = { source: CanvasImageSource; width: number; height: number; release: () => void };

async function decodeWithBitmap(blob: Blob): Promise<Decoded> {
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
}

// Browsers without createImageBitmap options: an <img> draws with its EXIF orientation applied.
function decodeWithImage(blob: Blob): Promise<Decoded> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(blob);
    const img = new Image();
    img.onload = () =>
      resolve({ source: img, width: img.naturalWidth, height: img.naturalHeight, release: () => URL.revokeObjectURL(url) });
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('图片解码失败'));
    };
    img.src = url;
  });
}

async function decode(blob: Blob): Promise<Decoded | null> {
  try {
    return typeof createImageBitmap === 'function' ? await decodeWithBitmap(blob) : await decodeWithImage(blob);
  } catch (bitmapFault) {
    lmLog.d('图片解码失败：', String(bitmapFault));
    try {
      return await decodeWithImage(blob);
    } catch {
      return null;
    }
  }
}

/** The decoded image as JPEG bytes at the upload quality, or null when the codec cannot read the file. */
export async function reencodeAsJpeg(blob: Blob): Promise<Blob | null> {
  const image = await decode(blob);
  if (!image || image.width === 0 || image.height === 0) {
    image?.release();
    return null;
  }
  lmLog.d('图片尺寸：', image.width * image.height, image.width, image.height);
  const scale = Math.min(1, UPLOAD_MAX_SIDE / Math.max(image.width, image.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(image.width * scale));
  canvas.height = Math.max(1, Math.round(image.height * scale));
  const context = canvas.getContext('2d');
  if (!context) {
    image.release();
    return null;
  }
  // JPEG has no transparency: transparent pixels become white, not black.
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(image.source, 0, 0, canvas.width, canvas.height);
  image.release();
  const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', UPLOAD_JPEG_QUALITY));
  if (jpeg) lmLog.d('压缩后大小：', jpeg.size);
  return jpeg;
}

function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '').trim();
  return `${base === '' ? 'image' : base}.jpg`;
}

async function upload(jpeg: Blob, name: string): Promise<string | null> {
  const form = new FormData();
  form.append('files', new File([jpeg], jpegName(name), { type: 'image/jpeg' }));
  const result = await uploadFile(form);
  if (!result.ok) {
    // Only a refusal of the server says what was wrong (500 and 999 are the client's own transport texts).
    const fromServer = result.kind === 'refused' && result.code !== 500 && result.code !== 999 ? result.message : '';
    LmNotice.show({ message: fromServer || IMAGE_UPLOAD_FAILED });
    return null;
  }
  lmLog.d('图片上传成功:', result.data);
  return result.data;
}

async function uploadNamed(blob: Blob, name: string): Promise<string | null> {
  const jpeg = await reencodeAsJpeg(blob);
  if (!jpeg) {
    LmNotice.show({ message: IMAGE_DECODE_FAILED });
    return null;
  }
  return upload(jpeg, name);
}

/** Re-encodes and uploads an image the app already holds (a pasted one); the stored address, or null. */
export function uploadImageBlob(blob: Blob): Promise<string | null> {
  const name = blob instanceof File && blob.name !== '' ? blob.name : `image-file-${Date.now()}`;
  return uploadNamed(blob, name);
}

/** Lets the user pick a photo from the gallery and uploads it; null when cancelled or nothing was stored. */
export async function pickAndUploadImage(): Promise<string | null> {
  const file = await LmPlatform.pickImageFile();
  if (!file) return null;
  return uploadNamed(file, file.name);
}
