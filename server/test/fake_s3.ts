import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A tiny S3-compatible store: path-style PUT, GET, HEAD and DELETE of objects and HEAD of the bucket, refusing
 * requests not signed with the key of `s3Env`.
 */
export function fakeS3() {
  const objects = new Map<string, { body: Buffer; type: string; cacheControl: string }>();
  const seen: { method: string; url: string; authorization: string }[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const auth = req.headers.authorization ?? '';
      const url = decodeURIComponent((req.url ?? '').split('?')[0]!);
      seen.push({ method: req.method!, url, authorization: auth });
      if (!/^AWS4-HMAC-SHA256 Credential=test-key\/\d{8}\/cn-test\/s3\/aws4_request, SignedHeaders=[^,]+, Signature=[0-9a-f]{64}$/.test(auth)) {
        res.writeHead(403, { 'content-type': 'application/xml' }).end('<Error><Code>AccessDenied</Code></Error>');
        return;
      }
      const obj = objects.get(url);
      if (req.method === 'HEAD' && url.replace(/\/$/, '') === `/${BUCKET}`) {
        res.writeHead(200).end();
      } else if (req.method === 'PUT') {
        objects.set(url, { body: Buffer.concat(chunks), type: req.headers['content-type'] ?? '', cacheControl: req.headers['cache-control'] ?? '' });
        res.writeHead(200, { etag: '"1"' }).end();
      } else if (req.method === 'DELETE') {
        objects.delete(url);
        res.writeHead(204).end();
      } else if (!obj) {
        res.writeHead(404, { 'content-type': 'application/xml' }).end('<Error><Code>NoSuchKey</Code><Message>missing</Message></Error>');
      } else {
        res.writeHead(200, { 'content-type': obj.type, 'content-length': obj.body.length, etag: '"1"' });
        res.end(req.method === 'HEAD' ? undefined : obj.body);
      }
    });
  });
  return {
    objects,
    seen,
    server,
    /** Starts it on a free port; answers its address. */
    async listen(): Promise<string> {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export const BUCKET = 'orvana-images';

/** The settings of a server that keeps its images in the store at `endpoint`. */
export function s3Env(endpoint: string): Record<string, string> {
  return {
    UPLOAD_STORE: 's3',
    S3_ENDPOINT: endpoint,
    S3_BUCKET: BUCKET,
    S3_REGION: 'cn-test',
    S3_ACCESS_KEY_ID: 'test-key',
    S3_SECRET_ACCESS_KEY: 'test-secret',
    S3_FORCE_PATH_STYLE: 'on',
  };
}
