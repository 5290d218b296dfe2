import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { LmDioClient } from '../../../src/Base/DioNetwork/lm_dio_client';
import { ResponseError } from '../../../src/Base/DioNetwork/lm_response_error';
import {
  IMAGE_DECODE_FAILED, IMAGE_UPLOAD_FAILED, UPLOAD_JPEG_QUALITY, pickAndUploadImage, uploadImageBlob,
} from '../../../src/Base/actions/lm_image_upload';
import { LmPlatform, resetLmKit } from '../../../src/Kit';
import { captureNotices, ok, type ShownNotice } from '../../support/stubs';

// jsdom has neither an image codec nor a canvas: the decoder and the encoder are stood in for, and the
// test checks what the pipeline asks of them and what it does with their answers.
let upload: MockInstance<LmDioClient['postUpdata']>;
let notices: ShownNotice[];
let decodable: boolean;
let drawn: Array<{ width: number; height: number }>;
let encodeArgs: unknown[][];

beforeEach(() => {
  resetLmKit();
  notices = captureNotices();
  upload = vi.spyOn(LmDioClient.instance, 'postUpdata');
  decodable = true;
  drawn = [];
  encodeArgs = [];
  vi.stubGlobal('createImageBitmap', vi.fn(async (_blob: Blob, opts: ImageBitmapOptions) => {
    expect(opts.imageOrientation).toBe('from-image');
    if (!decodable) throw new DOMException('bad image', 'InvalidStateError');
    return { width: 6000, height: 3000, close: vi.fn() };
  }));
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    const canvas = this;
    return { fillRect: vi.fn(), drawImage: () => drawn.push({ width: canvas.width, height: canvas.height }) } as never;
  });
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((cb, ...args) => {
    encodeArgs.push(args);
    cb(new Blob(['jpeg-bytes'], { type: 'image/jpeg' }));
  });
  // The <img> fallback never loads in jsdom; make it fail at once like a real undecodable file.
  vi.stubGlobal('Image', class {
    onerror: (() => void) | null = null;
    set src(_v: string) {
      queueMicrotask(() => this.onerror?.());
    }
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the image pipeline', () => {
  it('re-encodes a picked photo as JPEG at quality 50 and returns the first stored address', async () => {
    vi.spyOn(LmPlatform, 'pickImageFile').mockResolvedValue(new File(['raw'], 'IMG_0001.HEIC', { type: 'image/heic' }));
    upload.mockResolvedValue(ok(['/uploads/a.jpg', '/uploads/b.jpg']));
    await expect(pickAndUploadImage()).resolves.toBe('/uploads/a.jpg');
    expect(encodeArgs).toEqual([['image/jpeg', UPLOAD_JPEG_QUALITY]]);
    // 6000 x 3000 is scaled to a 4096 px longer side.
    expect(drawn).toEqual([{ width: 4096, height: 2048 }]);
    const form = upload.mock.calls[0]![0];
    const parts = form.getAll('files');
    expect(parts).toHaveLength(1);
    const part = parts[0] as File;
    expect([part.name, part.type, part.size]).toEqual(['IMG_0001.jpg', 'image/jpeg', 'jpeg-bytes'.length]);
    expect(notices).toEqual([]);
  });

  it('does nothing when the pick is cancelled', async () => {
    vi.spyOn(LmPlatform, 'pickImageFile').mockResolvedValue(null);
    await expect(pickAndUploadImage()).resolves.toBeNull();
    expect(upload).not.toHaveBeenCalled();
    expect(notices).toEqual([]);
  });

  it('uploads nothing when the file cannot be decoded, and says so', async () => {
    decodable = false;
    await expect(uploadImageBlob(new Blob(['not an image']))).resolves.toBeNull();
    expect(upload).not.toHaveBeenCalled();
    expect(notices).toEqual([{ title: undefined, message: IMAGE_DECODE_FAILED }]);
  });

  it.each([
    ['an ended session', ResponseError.of(401, '登录已失效，请重新登录', 'signedOut'), IMAGE_UPLOAD_FAILED],
    ['a transport failure', ResponseError.of(500, '网络不可用，请检查网络设置', 'network'), IMAGE_UPLOAD_FAILED],
    ['a refusal of the server', ResponseError.of(1, '图片太大，请换一张不超过 10 MB 的图片'), '图片太大，请换一张不超过 10 MB 的图片'],
    ['a success without an address', ok([]), IMAGE_UPLOAD_FAILED],
  ])('returns null after %s', async (_case, reply, message) => {
    upload.mockResolvedValue(reply);
    await expect(uploadImageBlob(new Blob(['png'], { type: 'image/png' }))).resolves.toBeNull();
    expect(notices).toEqual([{ title: undefined, message }]);
  });
});
