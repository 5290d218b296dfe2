/**
 * A quick check of the object store host on its own: creates orvana-s3, starts the store, runs the server's
 * own S3 store against it from this machine (put a file and a buffer, read them back, the headers an
 * object keeps, a missing key, remove), stops and resumes the store and puts again, then removes the host.
 *
 *   cd bench && npx tsx cluster/object_store_try.ts
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { HeadObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { loadConfig } from '../../server/src/config.js';
import { IMMUTABLE } from '../../server/src/services/stores/image_store.js';
import { S3ImageStore } from '../../server/src/services/stores/s3_store.js';
import { S3, STATE, logOf } from './hosts.js';
import { createNetwork, existingHosts, removeHosts } from './netns.js';
import { objectStoreEnv, resumeObjectStore, startObjectStore, stopObjectStore, type ObjectStoreSettings } from './object_store.js';

async function bytesOf(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks);
}

function storeFor(env: Record<string, string>): S3ImageStore {
  const config = loadConfig({ ...env, NODE_ENV: 'development' });
  if (config.uploads.store.kind !== 's3') throw new Error('not an S3 store');
  return new S3ImageStore(config.uploads.store);
}

async function roundTrip(store: S3ImageStore, raw: S3Client, settings: ObjectStoreSettings, label: string): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-s3-try-'));
  try {
    const file = path.join(tmp, 'picture.jpg');
    const fileBytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(200_000, 7)]);
    fs.writeFileSync(file, fileBytes);
    const buffer = Buffer.from(`a small picture, ${label}`);
    const fileKey = `try/${label}-file.jpg`;
    const bufferKey = `try/${label}-buffer.png`;

    await store.put(fileKey, file, 'image/jpeg');
    await store.put(bufferKey, buffer, 'image/png');
    const head = await raw.send(new HeadObjectCommand({ Bucket: settings.bucket, Key: `uploads/${bufferKey}` }));
    assert.equal(head.ContentType, 'image/png');
    assert.equal(head.CacheControl, IMMUTABLE);
    assert.equal(head.ContentLength, buffer.length);
    console.log(`  ${label}: HEAD ${bufferKey}: ${head.ContentType}, ${head.ContentLength} bytes, Cache-Control "${head.CacheControl}"`);
    for (const [key, want] of [[fileKey, fileBytes], [bufferKey, buffer]] as const) {
      const got = await store.open(key);
      assert.ok(got, `${key} is there`);
      assert.equal(got.size, want.length, `${key} size`);
      assert.ok((await bytesOf(got.body)).equals(want), `${key} bytes`);
      console.log(`  ${label}: put and read back ${key} (${want.length} bytes)`);
    }
    assert.equal(await store.open(`try/${label}-missing.jpg`), null);
    console.log(`  ${label}: a missing key opens as null`);
    await store.remove(fileKey);
    await store.remove(bufferKey);
    assert.equal(await store.open(fileKey), null);
    console.log(`  ${label}: removed both; opening one again gives null`);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // The host is the cluster's own: never take it from a running cluster.
  if (existingHosts().includes(S3.name)) throw new Error(`${S3.name} exists already (a cluster is up?): not touching it`);
  createNetwork([S3]);
  try {
    let t = Date.now();
    const settings = await startObjectStore();
    console.log(`started the object store in ${Date.now() - t} ms: ${settings.endpoint}, bucket ${settings.bucket} (log ${logOf(S3)})`);
    t = Date.now();
    const again = await startObjectStore();
    assert.deepEqual(again, settings);
    console.log(`a second start on the running store returned the same settings in ${Date.now() - t} ms`);

    const store = storeFor(objectStoreEnv(settings));
    // A plain client beside the store, for what the store does not show (the headers an object keeps).
    const raw = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint,
      forcePathStyle: true,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    });
    try {
      await roundTrip(store, raw, settings, 'first');
      t = Date.now();
      await stopObjectStore();
      console.log(`stopped the object store in ${Date.now() - t} ms`);
      await assert.rejects(store.open('try/anything.jpg'));
      console.log('  while stopped, reading fails');
      t = Date.now();
      await resumeObjectStore();
      console.log(`resumed the object store in ${Date.now() - t} ms`);
      await roundTrip(store, raw, settings, 'resumed');
      assert.ok(!fs.readFileSync(logOf(S3), 'utf8').includes(settings.secretAccessKey), 'the key is in the log');
      console.log('the key appears nowhere in the log');
    } finally {
      store.close();
      raw.destroy();
    }
  } finally {
    await removeHosts([S3.name]);
    // Its data and configuration too; the log stays for reading.
    fs.rmSync(path.join(STATE, S3.name), { recursive: true, force: true });
    console.log(`removed ${S3.name} and its state`);
  }
}

await main();
