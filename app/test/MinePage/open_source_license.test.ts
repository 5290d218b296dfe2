// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { collectEntries, packageRootOf } from '../../scripts/open_source_licenses';
import { licenseText, readLicenseList } from '../../src/MinePage/open_source_license';

let root: string;
const nm = () => join(root, 'node_modules');

function pkg(dir: string, manifest: Record<string, unknown>, files: Record<string, string> = {}): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify(manifest));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'orvana-licenses-'));
  pkg(join(nm(), 'alpha'), { name: 'alpha', license: 'MIT', author: 'Someone Else <a@b.c>' }, {
    LICENSE: 'MIT License\n\nCopyright (c) 2020 Alpha Authors\n\nPermission is hereby granted...',
  });
  pkg(join(nm(), '@scope', 'beta'), { name: '@scope/beta', license: { type: 'BSD-3-Clause' }, author: { name: 'Beta Team' } }, {
    'LICENSE.txt': 'Apache License\n   copyright notice that is included in the work\n   Copyright [yyyy] [name of copyright owner]\n',
  });
  pkg(join(nm(), 'alpha', 'node_modules', 'gamma'), { name: 'gamma', licenses: [{ type: 'MIT' }, { type: 'Apache-2.0' }] });
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the build-time licence list', () => {
  it('maps module files to the innermost package folder; app files and virtual modules are none', () => {
    expect(packageRootOf(join(nm(), 'alpha', 'lib', 'index.js'))).toBe(join(nm(), 'alpha'));
    expect(packageRootOf(join(nm(), '@scope', 'beta', 'es', 'x.js') + '?commonjs-proxy')).toBe(join(nm(), '@scope', 'beta'));
    expect(packageRootOf(join(nm(), 'alpha', 'node_modules', 'gamma', 'g.js'))).toBe(join(nm(), 'alpha', 'node_modules', 'gamma'));
    expect(packageRootOf(join(root, 'src', 'main.tsx'))).toBeNull();
    expect(packageRootOf('\0vite/preload-helper')).toBeNull();
  });

  it('one entry per package, sorted, with the licence file\'s copyright line or the author, and the licence', () => {
    const entries = collectEntries([
      join(nm(), 'alpha', 'a.js'),
      join(nm(), 'alpha', 'b.js'),
      join(nm(), '@scope', 'beta', 'index.js'),
      join(nm(), 'alpha', 'node_modules', 'gamma', 'g.js'),
      join(root, 'src', 'main.tsx'),
    ]);
    expect(entries).toEqual([
      { name: '@scope/beta', url: 'https://www.npmjs.com/package/@scope/beta', copyright: 'Copyright (c) Beta Team', license: 'BSD-3-Clause' },
      { name: 'alpha', url: 'https://www.npmjs.com/package/alpha', copyright: 'Copyright (c) 2020 Alpha Authors', license: 'MIT' },
      { name: 'gamma', url: 'https://www.npmjs.com/package/gamma', copyright: 'Copyright (c) gamma contributors', license: 'MIT OR Apache-2.0' },
    ]);
  });

  it('the page shows six lines per entry, each followed by two empty lines, and refuses a malformed list', () => {
    const text = licenseText(readLicenseList([{ name: 'alpha', url: 'https://www.npmjs.com/package/alpha', copyright: 'Copyright (c) A', license: 'MIT' }]));
    const rule = '-'.repeat(26);
    expect(text.split('\n')).toEqual([rule, 'alpha', rule, 'https://www.npmjs.com/package/alpha', 'Copyright (c) A', 'License: MIT', '', '']);
    expect(() => readLicenseList([{ name: 'alpha' }])).toThrow();
  });
});
