// Build-time subset of the icon font: only the glyphs the app draws. The app names each glyph by its code
// point in a constant (`0xEE4A` and the like); every such literal in the private-use area of app/src is a
// glyph in use. A code point the font does not have fails the build, so a typo never ships as a blank box.
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const FONT_DIR = join(require.resolve('remixicon/package.json'), '..', 'fonts');

const SOURCE_FILE = /\.(ts|tsx)$/;
const PRIVATE_USE_LITERAL = /\b0x(e[0-9a-f]{3}|f[0-8][0-9a-f]{2})\b/gi;

function sourceFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (SOURCE_FILE.test(name)) out.push(path);
  }
  return out;
}

/** Code points used in the sources under `srcDir`, with the files that use each. */
export function usedCodePoints(srcDir) {
  const used = new Map();
  for (const file of sourceFiles(srcDir)) {
    for (const m of readFileSync(file, 'utf8').matchAll(PRIVATE_USE_LITERAL)) {
      const cp = parseInt(m[1], 16);
      if (!used.has(cp)) used.set(cp, new Set());
      used.get(cp).add(file);
    }
  }
  return used;
}

/** Code points the font has, read from the glyph classes its stylesheet declares. */
export function fontCodePoints() {
  const css = readFileSync(join(FONT_DIR, 'remixicon.css'), 'utf8');
  return new Set([...css.matchAll(/content:\s*"\\([0-9a-f]{4,5})"/gi)].map((m) => parseInt(m[1], 16)));
}

/** The subset font (woff2) holding exactly the used glyphs; throws naming any glyph the font lacks. */
export async function buildIconSubset(srcDir) {
  const used = usedCodePoints(srcDir);
  const known = fontCodePoints();
  const missing = [...used.keys()].filter((cp) => !known.has(cp));
  if (missing.length > 0) {
    const lines = missing.map((cp) => `  U+${cp.toString(16).toUpperCase()} in ${[...used.get(cp)].join(', ')}`);
    throw new Error(`the icon font has no glyph for:\n${lines.join('\n')}`);
  }
  const text = [...used.keys()].sort((a, b) => a - b).map((cp) => String.fromCodePoint(cp)).join('');
  const font = readFileSync(join(FONT_DIR, 'remixicon.woff2'));
  return { bytes: await subsetFont(font, text, { targetFormat: 'woff2' }), codePoints: [...used.keys()] };
}

/**
 * Vite plugin: writes the subset to `outFile` before anything is transformed; the config aliases the
 * stylesheet's font import to that file, so the stylesheet keeps naming the font it draws with.
 */
export function iconSubsetPlugin(srcDir, outFile) {
  return {
    name: 'orvana-icon-subset',
    async buildStart() {
      const { bytes } = await buildIconSubset(srcDir);
      mkdirSync(dirname(outFile), { recursive: true });
      writeFileSync(outFile, bytes);
    },
  };
}
