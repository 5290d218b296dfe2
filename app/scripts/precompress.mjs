// Build-time compression: next to every text file of the build, a brotli (.br) and a gzip (.gz) copy at
// the strongest settings, which the server sends as they are to a browser that accepts them. Files that
// are compressed already (fonts, images) and copies that would not be smaller are left out.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|ttf)$/;

function files(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...files(path));
    else out.push(path);
  }
  return out;
}

export function precompressDir(dir) {
  for (const path of files(dir)) {
    if (!COMPRESSIBLE.test(path)) continue;
    const bytes = readFileSync(path);
    const br = brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    });
    const gz = gzipSync(bytes, { level: 9 });
    if (br.length < bytes.length) writeFileSync(`${path}.br`, br);
    if (gz.length < bytes.length) writeFileSync(`${path}.gz`, gz);
  }
}

/**
 * Vite plugin: compresses the finished build, after every other plugin has written its files (the
 * service worker and the manifest included), and records that it was a production build.
 */
export function precompressPlugin() {
  let outDir = '';
  let production = false;
  return {
    name: 'orvana-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
      production = config.isProduction;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressDir(outDir);
        // Read by scripts/lib.mjs: an app built in development mode is stale for `npm start`.
        writeFileSync(join(outDir, '.orvana-build.json'), `${JSON.stringify({ production })}\n`);
      },
    },
  };
}
