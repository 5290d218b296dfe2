/**
 * The files under deploy/ are templates: `${NAME}` stands for a value of the machine it runs on (an address,
 * a folder, a password). The cluster fills them in for its hosts; on real machines an operator does the same
 * (or `envsubst`). A name without a value is an error, so no file goes out half filled.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DEPLOY } from './hosts.js';

export function render(template: string, values: Record<string, string | number>): string {
  const text = fs.readFileSync(path.join(DEPLOY, template), 'utf8');
  return text.replace(/\$\{([A-Z][A-Z0-9_]*)\}/g, (_all, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`${template}: no value for \${${name}}`);
    return String(value);
  });
}

/** Renders a template into `target` (mode 600 when it holds a secret). */
export function writeRendered(template: string, target: string, values: Record<string, string | number>, opts: { secret?: boolean; owner?: string } = {}): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, render(template, values), { mode: opts.secret ? 0o600 : 0o644 });
}

/** The variables of an environment file's text (KEY=value lines; comments and blank lines skipped), as a service manager reads them. */
export function parseEnv(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const m = /^([A-Z_0-9]+)=(.*)$/.exec(line);
    if (m) env[m[1]!] = m[2]!;
  }
  return env;
}
