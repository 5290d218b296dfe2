// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildIconSubset, fontCodePoints, usedCodePoints } from '../../scripts/icon-subset.mjs';

/**
 * Every directory that sources() has made since the last cleanup.
 */
const dirs: string[] = [];
/**
 * Keys are paths relative to a fresh temporary directory, and 'sub/b.tsx' gets its parent made
 * first. The root comes back, ready to be scanned.
 */
function sources(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-icons-'));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a directory is not removed again
  // after the next test.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('icon font subset', () => {
  it('finds the glyph constants of the sources, and nothing else', () => {
    const dir = sources({
      'a.ts': 'const BACK_GLYPH = 0xea64;\nconst size = 0x10;',
      'sub/b.tsx': '<LmIcon code={0xEE4A} />',
      'c.css': '.x { content: "\\eb96"; }',
    });
    // 0x10 and the CSS escape must both be absent. The default sort compares as text, which is
    // fine here: 60004 and 61002 have equally many digits.
    expect([...usedCodePoints(dir).keys()].sort()).toEqual([0xea64, 0xee4a]);
  });

  it('cuts the font to the used glyphs, far below the whole font', async () => {
    const dir = sources({ 'a.ts': 'const A = 0xea64; const B = 0xee4a;' });
    const { bytes } = await buildIconSubset(dir);
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(bytes.length).toBeLessThan(4096);
  });

  it('fails naming the file when a glyph is not in the font', async () => {
    // Asks the font itself, so the test needs only one of the three to be absent.
    const missing = [0xe000, 0xe001, 0xe002].find((cp) => !fontCodePoints().has(cp))!;
    const dir = sources({ 'typo.ts': `const GLYPH = 0x${missing.toString(16)};` });
    await expect(buildIconSubset(dir)).rejects.toThrow(/U\+E00\d in .*typo\.ts/);
  });
});
