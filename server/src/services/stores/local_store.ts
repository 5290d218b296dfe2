import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ImageStore, StoredImage } from './image_store.js';

/**
 * Files under one folder (<data>/uploads), shared by the server processes of one machine. A file is written
 * under a hidden temporary name and renamed into place, so another process never reads half of it.
 */
export class LocalImageStore implements ImageStore {
  constructor(readonly root: string) {}

  private fileOf(key: string): string {
    return path.join(this.root, ...key.split('/'));
  }

  async put(key: string, source: string | Buffer, _mime: string): Promise<void> {
    const dest = this.fileOf(key);
    await fsp.mkdir(path.dirname(dest), { recursive: true });
    const incoming = path.join(path.dirname(dest), `.incoming-${crypto.randomBytes(8).toString('hex')}`);
    try {
      if (typeof source === 'string') await fsp.copyFile(source, incoming);
      else await fsp.writeFile(incoming, source);
      await fsp.rename(incoming, dest);
    } catch (err) {
      await fsp.rm(incoming, { force: true });
      throw err;
    }
  }

  async open(key: string): Promise<StoredImage | null> {
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(this.fileOf(key), fs.constants.O_RDONLY);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
      throw err;
    }
    const stat = await handle.stat();
    if (!stat.isFile()) {
      await handle.close();
      return null;
    }
    return { body: handle.createReadStream(), size: stat.size };
  }

  async remove(key: string): Promise<void> {
    await fsp.rm(this.fileOf(key), { force: true });
  }

  /** The folder (made on first use, as a first write would) can be listed and written. */
  async ping(): Promise<void> {
    await fsp.mkdir(this.root, { recursive: true });
    const dir = await fsp.opendir(this.root);
    await dir.close();
    await fsp.access(this.root, fs.constants.R_OK | fs.constants.W_OK);
  }

  publicUrl(): string | null {
    return null;
  }

  close(): void {}
}
