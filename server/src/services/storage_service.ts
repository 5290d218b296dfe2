import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { UploadSettings } from '../config.js';
import type { Db, Executor } from '../db/schema.js';
import { Refusal, RespCode, refuse } from '../lib/envelope.js';
import { formatSize } from '../lib/error_handler.js';
import type { UploadRow, UploadsRepo } from '../repositories/uploads_repo.js';
import { IMAGE_FORMATS, inTurn, mimeOfExt, reencodeImage, type ImageFormat } from './image_codec.js';
import { formatOfKey, makeSizes, parseSizedKey, type SizedFile } from './image_sizes.js';
import type { ImageStore, StoredImage } from './stores/image_store.js';

/** One file part of an upload form, as the multipart reader hands it over. */
export interface UploadPart {
  fieldname: string;
  file: Readable;
}

const UPLOAD_FIELD = 'files';
export const MAX_FILES_PER_REQUEST = 9;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
const NO_FILES = '请选择要上传的图片';
const CUT_SHORT = '上传内容不完整或格式不正确，请重新上传';

/**
 * A key as this server names stored files: a random name, or one folder level above it for the demo
 * content and for files stored before names lost their month folder. Anything else is never looked up.
 */
const STORED_KEY = /^(?:[a-z0-9]{1,16}\/)?[A-Za-z0-9_-]{1,64}(?:\.(?:cover|avatar|body)@[12]x)?\.(?:jpg|png|gif|webp)$/;

/** The content type a stored key is served with, or null when the key is not one this server hands out. */
export function servedMime(key: string): string | null {
  if (!STORED_KEY.test(key)) return null;
  return mimeOfExt(key.slice(key.lastIndexOf('.') + 1));
}

/**
 * A failure of the uploaded body itself (cut short, no or wrong boundary, a malformed part), as the multipart
 * reader reports it; not a fault of this machine (a system call) or of this code.
 */
function isBodyFault(err: unknown): boolean {
  if (!(err instanceof Error) || 'syscall' in err) return false;
  return !(err instanceof TypeError || err instanceof RangeError || err instanceof ReferenceError);
}

/**
 * Accepting and keeping images. Each uploaded file is written to a temporary file as it arrives (never a whole
 * batch in memory), checked and re-encoded; only when every file of the request is good and the user's hourly
 * and daily counts allow them all are they kept, each under a new random name, with a row in `uploads`. The
 * counts come from that table, so every server process sees the same ones.
 */
export class StorageService {
  constructor(
    private readonly db: Db,
    private readonly uploads: UploadsRepo,
    private readonly store: ImageStore,
    private readonly settings: UploadSettings,
    private readonly clock: () => number,
  ) {}

  /** Stores the images of an upload form for the user; returns their addresses ("/uploads/..."), in the order sent. */
  async storeUploads(parts: AsyncIterable<UploadPart>, userId: number, log: FastifyBaseLogger, aborted: () => boolean): Promise<string[]> {
    await this.checkQuota(this.db, userId, 1);
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'orvana-upload-'));
    try {
      const received = await this.receive(parts, dir, log, aborted);
      if (received.length === 0) refuse(RespCode.badInput, NO_FILES);
      const images = [];
      for (const [i, file] of received.entries()) {
        const out = path.join(dir, `out-${i}`);
        const { format, size } = await reencodeImage(file, out, this.settings.maxPixels);
        const { ext, mime } = IMAGE_FORMATS[format];
        const key = `${crypto.randomBytes(16).toString('hex')}.${ext}`;
        const sizes = await this.sizesOf(out, key, format, dir);
        images.push({ file: out, key, mime, size, sizes });
      }
      const now = this.clock();
      const rows: UploadRow[] = images.map((img) => ({ user_id: userId, path: `/uploads/${img.key}`, mime: img.mime, size: img.size, created_at: now, sized: 1 }));
      // Files first: a file without a row is never named to anyone, a row without a file would be a broken image.
      const stored: string[] = [];
      try {
        for (const img of images) {
          for (const f of [{ key: img.key, file: img.file, mime: img.mime }, ...img.sizes]) {
            await this.store.put(f.key, f.file, f.mime);
            stored.push(f.key);
          }
        }
        await this.db.transaction().execute(async (trx) => {
          await this.uploads.lockUploader(trx, userId);
          await this.uploads.insertMany(trx, rows);
          await this.checkQuota(trx, userId, 0);
        });
      } catch (err) {
        await Promise.allSettled(stored.map((key) => this.store.remove(key)));
        throw err;
      }
      return rows.map((r) => r.path);
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
  }

  /**
   * Refuses when `adding` more files would take the user over the hourly or daily number. Before the body is
   * read `adding` is 1, so a user at the limit is turned away before anything is received; inside the
   * bookkeeping transaction the request's rows are already written and count themselves.
   */
  private async checkQuota(ex: Executor, userId: number, adding: number): Promise<void> {
    const now = this.clock();
    const { perUserPerHour, perUserPerDay } = this.settings;
    if ((await this.uploads.countSince(ex, userId, now - HOUR_MS + 1)) + adding > perUserPerHour) {
      refuse(RespCode.tooFrequent, `每小时最多上传${perUserPerHour}张图片，请稍后再试`);
    }
    if ((await this.uploads.countSince(ex, userId, now - DAY_MS + 1)) + adding > perUserPerDay) {
      refuse(RespCode.tooFrequent, `每天最多上传${perUserPerDay}张图片，请明天再试`);
    }
  }

  /** Writes every file part to its own temporary file, holding the per-file and per-request byte limits. */
  private async receive(parts: AsyncIterable<UploadPart>, dir: string, log: FastifyBaseLogger, aborted: () => boolean): Promise<string[]> {
    const files: string[] = [];
    let total = 0;
    const maxTotal = this.settings.maxRequestBytes;
    try {
      for await (const part of parts) {
        if (part.fieldname !== UPLOAD_FIELD) {
          part.file.resume();
          continue;
        }
        const file = path.join(dir, `in-${files.length}`);
        const counter = new Transform({
          transform(chunk: Buffer, _enc, done) {
            total += chunk.length;
            if (total > maxTotal) done(new Refusal(RespCode.badInput, `一次上传的图片总共不能超过${formatSize(maxTotal)}`));
            else done(null, chunk);
          },
        });
        await pipeline(part.file, counter, fs.createWriteStream(file));
        files.push(file);
      }
    } catch (err) {
      if (err instanceof Refusal) throw err;
      const fe = err as { code?: string; statusCode?: number };
      if (fe.code === 'FST_FILES_LIMIT') refuse(RespCode.badInput, `一次最多上传${MAX_FILES_PER_REQUEST}张图片`);
      // The error handler words the others (a file over the size limit among them).
      if (typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500) throw err;
      if (aborted()) {
        log.info('upload aborted by the client');
        refuse(RespCode.badInput, CUT_SHORT);
      }
      if (!isBodyFault(err)) throw err;
      log.info({ reason: (err as Error).message }, 'unreadable upload body');
      refuse(RespCode.badInput, CUT_SHORT);
    }
    return files;
  }

  /** The sizes of one re-encoded image, made in the same turns as decoding (they hold decoded pixels too). */
  private async sizesOf(file: string, key: string, format: ImageFormat, dir: string): Promise<SizedFile[]> {
    const sizesDir = await fsp.mkdtemp(path.join(dir, 'sizes-'));
    try {
      return await inTurn(() => makeSizes(file, key, format, sizesDir));
    } catch (err) {
      // The image was decoded and written by this server a moment ago; failing now is the encoder's fault.
      throw new Error(`could not make the sizes of ${key}`, { cause: err });
    }
  }

  /**
   * Makes and stores the sizes of up to `batch` stored images that have none yet (images stored before sizes
   * were made), in the order they were stored; answers how many were done and those that failed, each path
   * with why (a stored file that is missing or unreadable: it keeps being served as it is, without sizes).
   */
  async sizeStoredImages(batch: number): Promise<{ done: number; failed: string[] }> {
    const rows = await this.uploads.unsized(this.db, batch);
    const failed: string[] = [];
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'orvana-sizes-'));
    try {
      for (const row of rows) {
        const key = row.path.slice('/uploads/'.length);
        const format = formatOfKey(key);
        const original = path.join(dir, `original-${row.id}`);
        const stored = format && servedMime(key) ? await this.store.open(key) : null;
        // Why a picture got no sizes, for the operator: none when it got them.
        let why: string | null = !format || !servedMime(key) ? '不是可生成尺寸的图片格式' : stored ? null : '存储中没有这个文件';
        if (format && stored) {
          try {
            await pipeline(stored.body, fs.createWriteStream(original));
            for (const f of await this.sizesOf(original, key, format, dir)) await this.store.put(f.key, f.file, f.mime);
          } catch (err) {
            why = err instanceof Error ? err.message : String(err);
          }
        }
        const ok = why === null;
        if (!ok) failed.push(`${row.path}（${why}）`);
        // A failed one is marked as well (2), so the next run goes on with the others instead of trying it again.
        await this.uploads.markSized(this.db, row.id, ok ? 1 : 2);
      }
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
    return { done: rows.length, failed };
  }

  /**
   * For a sized key that is not stored (its image was stored before sizes were made, and the operator command
   * has not reached it yet): the address of the original it was made from, or null when there is none.
   */
  async originalOfMissingSize(key: string): Promise<string | null> {
    const sized = parseSizedKey(key);
    if (!sized) return null;
    const candidates = Object.values(IMAGE_FORMATS).map((f) => `/uploads/${sized.stem}.${f.ext}`);
    const found = await this.uploads.existingPaths(this.db, candidates);
    return candidates.find((c) => found.has(c)) ?? null;
  }

  /** The stored bytes of a key from `servedMime`, or null. */
  open(key: string): Promise<StoredImage | null> {
    return this.store.open(key);
  }

  /** Where the client may fetch a stored image directly, when the store has a public address. */
  publicUrl(key: string): string | null {
    return this.store.publicUrl(key);
  }

  /** Writes a file of the demo content (fixed name under demo/, replaced on a second start); returns its address. */
  async writeDemoFile(name: string, bytes: Buffer): Promise<string> {
    const key = `demo/${name}`;
    const mime = servedMime(key);
    if (!mime) throw new Error(`not a stored image name: ${name}`);
    const format = formatOfKey(key)!;
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'orvana-demo-'));
    try {
      const original = path.join(dir, 'original');
      await fsp.writeFile(original, bytes);
      // Small pictures this server drew itself: made at once rather than in the turns uploads wait for.
      for (const f of await makeSizes(original, key, format, dir)) await this.store.put(f.key, f.file, f.mime);
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
    await this.store.put(key, bytes, mime);
    const address = `/uploads/${key}`;
    await this.uploads.insertIfMissing(this.db, { user_id: null, path: address, mime, size: bytes.length, created_at: this.clock(), sized: 1 });
    return address;
  }
}
