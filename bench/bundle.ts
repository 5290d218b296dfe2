import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const ROOT = path.resolve(new URL('..', import.meta.url).pathname);
const DIST = path.join(ROOT, 'app', 'dist');

/** The files a first visit loads before the feed: the entry script, its module preloads and stylesheets. */
export function initialFiles(html: string): string[] {
  const files = new Set<string>();
  for (const m of html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g)) files.add(m[1]!);
  for (const m of html.matchAll(/<link\b[^>]*>/g)) {
    const tag = m[0];
    const href = /\bhref="([^"]+)"/.exec(tag)?.[1];
    if (href && /\brel="(modulepreload|stylesheet)"/.test(tag)) files.add(href);
  }
  return [...files].filter((f) => !/^[a-z]+:\/\//i.test(f));
}

/** Gzip size of the initial JS and CSS; builds the app first when it has not been built. */
export function measureInitialBundle(): { files: { file: string; gzip: number }[]; total: number } | { error: string } {
  if (!fs.existsSync(path.join(DIST, 'index.html'))) {
    const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: ROOT, stdio: 'inherit' });
    if (build.status !== 0 || !fs.existsSync(path.join(DIST, 'index.html'))) return { error: 'the app does not build yet (npm run build -w app failed)' };
  }
  const html = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8');
  const files = initialFiles(html).map((f) => {
    const bytes = fs.readFileSync(path.join(DIST, f.replace(/^\//, '')));
    return { file: f, gzip: zlib.gzipSync(bytes, { level: 9 }).length };
  });
  return { files, total: files.reduce((s, f) => s + f.gzip, 0) };
}
