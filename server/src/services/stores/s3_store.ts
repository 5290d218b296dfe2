import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { DeleteObjectCommand, GetObjectCommand, HeadBucketCommand, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3';
import type { UploadStore } from '../../config.js';
import { NETWORK_CODES, StoreUnavailable } from '../../lib/unavailable.js';
import { IMMUTABLE, type ImageStore, type StoredImage } from './image_store.js';

type S3Settings = Extract<UploadStore, { kind: 's3' }>;

/** Tries of one store request: a second one after a refused or reset connection or a 5xx, none after a time-out. */
const ATTEMPTS = 2;
const RETRY_DELAY_MS = 100;

/**
 * Why a store request failure means the store cannot be reached now (a socket error code, "timeout", or its
 * HTTP 5xx status), or null for a refusal (a missing object, wrong credentials) or a fault of this code.
 */
export function storeUnreachable(err: unknown): string | null {
  if (err instanceof S3ServiceException) {
    const status = err.$metadata.httpStatusCode ?? 0;
    return status >= 500 ? `HTTP ${status}` : null;
  }
  if (!(err instanceof Error)) return null;
  if (err.name === 'TimeoutError') return 'timeout';
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && NETWORK_CODES.has(code) ? code : null;
}

/**
 * Objects in one bucket of an S3-compatible store, under "uploads/<key>", for server processes on several
 * machines. Checksums are only sent where the protocol requires them, so stores that do not know the newer
 * checksum headers work too.
 *
 * Every request has a connect and an answer time-out and is tried at most twice (once when it timed out), so a
 * store that is down makes an upload or an image answer 503 within seconds instead of holding it. The tries are
 * made here rather than by the client: a file's stream can be read once, so each try sends a fresh one.
 */
export class S3ImageStore implements ImageStore {
  private readonly client: S3Client;

  constructor(private readonly settings: S3Settings) {
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.forcePathStyle,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 1,
      // Its only words would be about failed requests, which are answered and logged by this server.
      logger: { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined },
      requestHandler: {
        connectionTimeout: settings.connectTimeoutMs,
        // Until the answer's head; without throwOnRequestTimeout the client would only print a warning.
        requestTimeout: settings.requestTimeoutMs,
        throwOnRequestTimeout: true,
        // A download that stops sending for this long is ended.
        socketTimeout: settings.requestTimeoutMs,
      },
    });
  }

  private objectKey(key: string): string {
    return `uploads/${key}`;
  }

  /**
   * Runs `request` (a fresh command each time), once more after a refused or reset connection or a 5xx; a store
   * that stays unreachable, or did not answer in time, is StoreUnavailable.
   */
  private async tried<T>(request: () => Promise<T>, attempts = ATTEMPTS): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await request();
      } catch (err) {
        const why = storeUnreachable(err);
        if (why === null) throw err;
        if (attempt >= attempts || why === 'timeout') throw new StoreUnavailable(why, { cause: err });
        await new Promise((resolve) => setTimeout(resolve, RETRY_DELAY_MS));
      }
    }
  }

  async put(key: string, source: string | Buffer, mime: string): Promise<void> {
    const size = typeof source === 'string' ? (await fsp.stat(source)).size : source.length;
    await this.tried(() =>
      this.client.send(
        new PutObjectCommand({
          Bucket: this.settings.bucket,
          Key: this.objectKey(key),
          Body: typeof source === 'string' ? fs.createReadStream(source) : source,
          ContentLength: size,
          ContentType: mime,
          CacheControl: IMMUTABLE,
        }),
      ),
    );
  }

  async open(key: string): Promise<StoredImage | null> {
    try {
      const res = await this.tried(() => this.client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.objectKey(key) })));
      if (!res.Body) return null;
      return { body: res.Body as Readable, size: res.ContentLength ?? null };
    } catch (err) {
      if (err instanceof S3ServiceException && (err.name === 'NoSuchKey' || err.$metadata.httpStatusCode === 404)) return null;
      throw err;
    }
  }

  async remove(key: string): Promise<void> {
    await this.tried(() => this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.objectKey(key) })));
  }

  /**
   * A HEAD of the bucket, tried once. A refusal for want of the bucket-level permission (403) still shows the
   * store answering: the server itself only needs the objects' permissions.
   */
  async ping(): Promise<void> {
    try {
      await this.tried(() => this.client.send(new HeadBucketCommand({ Bucket: this.settings.bucket })), 1);
    } catch (err) {
      if (err instanceof S3ServiceException && err.$metadata.httpStatusCode === 403) return;
      throw err;
    }
  }

  publicUrl(key: string): string | null {
    return this.settings.publicBaseUrl ? `${this.settings.publicBaseUrl}/${this.objectKey(key)}` : null;
  }

  close(): void {
    this.client.destroy();
  }
}
