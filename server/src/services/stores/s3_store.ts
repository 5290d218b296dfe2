import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { DeleteObjectCommand, GetObjectCommand, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3';
import type { UploadStore } from '../../config.js';
import { IMMUTABLE, type ImageStore, type StoredImage } from './image_store.js';

type S3Settings = Extract<UploadStore, { kind: 's3' }>;

/**
 * Objects in one bucket of an S3-compatible store, under "uploads/<key>", for server processes on several
 * machines. Checksums are only sent where the protocol requires them, so stores that do not know the newer
 * checksum headers work too.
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
    });
  }

  private objectKey(key: string): string {
    return `uploads/${key}`;
  }

  async put(key: string, source: string | Buffer, mime: string): Promise<void> {
    const size = typeof source === 'string' ? (await fsp.stat(source)).size : source.length;
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.settings.bucket,
        Key: this.objectKey(key),
        Body: typeof source === 'string' ? fs.createReadStream(source) : source,
        ContentLength: size,
        ContentType: mime,
        CacheControl: IMMUTABLE,
      }),
    );
  }

  async open(key: string): Promise<StoredImage | null> {
    try {
      const res = await this.client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.objectKey(key) }));
      if (!res.Body) return null;
      return { body: res.Body as Readable, size: res.ContentLength ?? null };
    } catch (err) {
      if (err instanceof S3ServiceException && (err.name === 'NoSuchKey' || err.$metadata.httpStatusCode === 404)) return null;
      throw err;
    }
  }

  async remove(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.objectKey(key) }));
  }

  publicUrl(key: string): string | null {
    return this.settings.publicBaseUrl ? `${this.settings.publicBaseUrl}/${this.objectKey(key)}` : null;
  }

  close(): void {
    this.client.destroy();
  }
}
