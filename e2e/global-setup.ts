import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// Builds the app and the server when they are missing or older than their sources, so the
// browser tests always run against what the repo holds now.
export default function globalSetup(): void {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const build = spawnSync(process.execPath, ['scripts/build.mjs', 'app', 'server'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('building the app or the server failed; see the output above');
  for (const file of ['app/dist/index.html', 'server/dist/main.js']) {
    if (!existsSync(`${root}/${file}`)) throw new Error(`${file} is missing after the build`);
  }
  const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(chromium)) {
    throw new Error(`no Chromium at ${chromium}: apt-get install -y chromium fonts-noto-cjk, or set CHROMIUM_PATH`);
  }
}
