// Builds the list of open-source packages that the built app contains, from the packages' own metadata, so
// the "开源许可" page cannot drift from what ships. The Vite plugin collects the module ids of the production
// bundle, maps each to the package it belongs to and writes the list as one JSON asset, which the page loads
// when it is opened.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, sep } from 'node:path';
import type { Plugin } from 'vite';
import type { OpenSourceEntry } from '../src/Base/records/lm_open_source_entry';

export type { OpenSourceEntry };

/** Where the list is written in the build and served from. */
export const LICENSES_ASSET = 'open-source-licenses.json';

const LICENSE_FILE = /^(licen[cs]e|copying)(\.|-|$)/i;
// A notice line ("Copyright (c) 2015 Someone", "© Someone"), not the licence's own prose about notices nor
// its template ("Copyright [yyyy] [name of copyright owner]").
const COPYRIGHT_LINE = /^\s*(Copyright\b|COPYRIGHT\b|©|\([cC]\)\s*\d)/;
const TEMPLATE_LINE = /\[yyyy\]|\{yyyy\}|copyright owner\]/i;

/** The folder of the package a module file belongs to: the innermost node_modules/<name> (or <scope>/<name>). */
export function packageRootOf(moduleId: string): string | null {
  const file = moduleId.replace(/^\0/, '').split('?')[0];
  const marker = `${sep}node_modules${sep}`;
  const at = file.lastIndexOf(marker);
  if (at < 0) return null;
  const rest = file.slice(at + marker.length).split(sep);
  const parts = rest[0]?.startsWith('@') ? rest.slice(0, 2) : rest.slice(0, 1);
  if (parts.length === 0 || parts.some((p) => p === '')) return null;
  return file.slice(0, at + marker.length) + parts.join(sep);
}

function authorName(author: unknown): string | null {
  if (typeof author === 'string' && author.trim() !== '') return author.replace(/\s*[<(].*$/, '').trim() || null;
  if (author && typeof author === 'object' && typeof (author as { name?: unknown }).name === 'string') {
    return (author as { name: string }).name.trim() || null;
  }
  return null;
}

function licenseName(pkg: Record<string, unknown>): string {
  const value = pkg.license;
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  if (value && typeof value === 'object' && typeof (value as { type?: unknown }).type === 'string') {
    return (value as { type: string }).type;
  }
  if (Array.isArray(pkg.licenses)) {
    const types = pkg.licenses.map((l) => (l && typeof l === 'object' ? (l as { type?: unknown }).type : null));
    const named = types.filter((t): t is string => typeof t === 'string');
    if (named.length > 0) return named.join(' OR ');
  }
  return 'UNLICENSED';
}

/** The first copyright line of the package's licence file, if it has one. */
function copyrightFromFile(root: string): string | null {
  let files: string[];
  try {
    files = readdirSync(root).filter((f) => LICENSE_FILE.test(f)).sort();
  } catch {
    return null;
  }
  for (const f of files) {
    const text = readFileSync(join(root, f), 'utf8');
    const line = text
      .split(/\r?\n/)
      .find((l) => COPYRIGHT_LINE.test(l) && !TEMPLATE_LINE.test(l) && /\w/.test(l.replace(/copyright|\(c\)|©/gi, '')));
    if (line) return line.trim();
  }
  return null;
}

/** The entry of the package in `root`, from its package.json and licence file. */
export function readEntry(root: string): OpenSourceEntry | null {
  const manifest = join(root, 'package.json');
  if (!existsSync(manifest)) return null;
  const pkg = JSON.parse(readFileSync(manifest, 'utf8')) as Record<string, unknown>;
  if (typeof pkg.name !== 'string' || pkg.name === '') return null;
  const author = authorName(pkg.author);
  return {
    name: pkg.name,
    url: `https://www.npmjs.com/package/${pkg.name}`,
    copyright: copyrightFromFile(root) ?? (author ? `Copyright (c) ${author}` : `Copyright (c) ${pkg.name} contributors`),
    license: licenseName(pkg),
  };
}

/** The packages the given module files come from, one entry each, sorted by name. */
export function collectEntries(moduleIds: Iterable<string>): OpenSourceEntry[] {
  const roots = new Set<string>();
  for (const id of moduleIds) {
    const root = packageRootOf(id);
    if (root) roots.add(root);
  }
  const byName = new Map<string, OpenSourceEntry>();
  for (const root of roots) {
    const entry = readEntry(root);
    if (entry && !byName.has(entry.name)) byName.set(entry.name, entry);
  }
  return [...byName.values()].sort((a, b) => a.name.localeCompare(b.name));
}

/** Writes the list of the bundle's packages as an asset of the production build. */
export function openSourceLicenses(): Plugin {
  return {
    name: 'orvana-open-source-licenses',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files: string[] = [];
      for (const item of Object.values(bundle)) {
        if (item.type === 'chunk') {
          // Modules whose code was shaken out entirely are not part of the app.
          for (const [id, info] of Object.entries(item.modules)) if (info.renderedLength > 0) files.push(id);
        } else {
          // Files copied as they are: the icon font, images.
          files.push(...item.originalFileNames);
        }
      }
      const entries = collectEntries(files);
      this.emitFile({ type: 'asset', fileName: LICENSES_ASSET, source: JSON.stringify(entries) });
    },
  };
}
