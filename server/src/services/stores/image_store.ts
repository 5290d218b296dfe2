import type { Readable } from 'node:stream';

/** Stored names never change, so a copy may be kept anywhere for a year. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

export interface StoredImage {
  body: Readable;
  /** Byte count, when the store tells it. */
  size: number | null;
}

/**
 * Where the bytes of stored images live, by key: the part of the address after "/uploads/" (a random name,
 * "demo/<name>" for the demo content). Every server process reads and writes the same place.
 */
export interface ImageStore {
  /** Stores a file (by its path on this machine) or bytes under `key`, replacing what was there. */
  put(key: string, source: string | Buffer, mime: string): Promise<void>;
  /** The stored bytes, or null when nothing is stored under `key`. */
  open(key: string): Promise<StoredImage | null>;
  remove(key: string): Promise<void>;
  /** Resolves when the store answers (a cheap request), rejects when it does not: the readiness check. */
  ping(): Promise<void>;
  /** An address the client may fetch the image from directly instead of through this server, if any. */
  publicUrl(key: string): string | null;
  close(): void;
}
