import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../db/schema.js';
import type { UploadsRepo } from '../repositories/uploads_repo.js';

export interface ImageKind {
  ext: string;
  mime: string;
}

/** The image kind by its first bytes; the declared content type of an upload is not trusted. */
export function sniffImage(head: Buffer): ImageKind | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' };
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { ext: 'png', mime: 'image/png' };
  }
  if (head.length >= 6 && (head.subarray(0, 6).toString('latin1') === 'GIF87a' || head.subarray(0, 6).toString('latin1') === 'GIF89a')) {
    return { ext: 'gif', mime: 'image/gif' };
  }
  if (head.length >= 12 && head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP') {
    return { ext: 'webp', mime: 'image/webp' };
  }
  return null;
}

/** Files under <data>/uploads, served at /uploads/...; stored names are random, never the sender's. */
export class StorageService {
  readonly uploadsDir: string;

  constructor(
    private readonly db: Db,
    private readonly uploads: UploadsRepo,
    dataDir: string,
    private readonly clock: () => number,
  ) {
    this.uploadsDir = path.join(dataDir, 'uploads');
  }

  /** Stores an image the caller has checked with `sniffImage`; returns its address ("/uploads/...") */
  async saveImage(bytes: Buffer, kind: ImageKind, userId: number | null): Promise<string> {
    const now = this.clock();
    const month = new Date(now).toISOString().slice(0, 7).replace('-', '');
    const name = `${crypto.randomBytes(16).toString('hex')}.${kind.ext}`;
    const rel = `${month}/${name}`;
    await fs.mkdir(path.join(this.uploadsDir, month), { recursive: true });
    await fs.writeFile(path.join(this.uploadsDir, month, name), bytes, { flag: 'wx' });
    await this.uploads.insert(this.db, { user_id: userId, path: rel, mime: kind.mime, size: bytes.length, created_at: now });
    return `/uploads/${rel}`;
  }

  /** Writes a file of the demo content (fixed name under uploads/demo); returns its address. */
  async writeDemoFile(name: string, bytes: Buffer): Promise<string> {
    const dir = path.join(this.uploadsDir, 'demo');
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(path.join(dir, name), bytes);
    return `/uploads/demo/${name}`;
  }
}
