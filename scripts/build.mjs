// `node scripts/build.mjs [app] [server]`: builds the named parts (both when none is named)
// when their output is missing or older than their sources. Exit code 1 when a build fails.
import { buildIfStale } from './lib.mjs';

const names = process.argv.slice(2);
const parts = names.length > 0 ? names : ['app', 'server'];
let ok = true;
for (const name of parts) {
  if (name !== 'app' && name !== 'server') {
    console.error(`unknown part "${name}" (app or server)`);
    process.exit(2);
  }
  if (!(await buildIfStale(name))) ok = false;
}
process.exit(ok ? 0 : 1);
