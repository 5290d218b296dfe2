// Shared steps of `npm start`, `npm test` and the browser-test setup: install the
// dependencies when they are missing or older than the lock file, and rebuild the
// app and the server when any of their sources is newer than the build output.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export const NPM = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/**
 * The Node.js the project runs on: the one its dev dependencies bring (the `node` package), once they are
 * installed; before that, the one running this script. `npm run` puts it first on the scripts' PATH, but a
 * script started by an older system Node.js, or one that installed the dependencies itself, starts its
 * children with this.
 */
export function projectNode() {
  const bin = join(ROOT, 'node_modules', 'node', 'bin', process.platform === 'win32' ? 'node.exe' : 'node');
  return existsSync(bin) ? bin : process.execPath;
}

/** The commands `run` has started and that are still running. */
const running = new Set();

/** Runs a command in the repo root with inherited stdio; resolves with its exit code. */
export function run(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: ROOT, stdio: 'inherit', ...opts });
    running.add(child);
    child.on('error', (err) => {
      running.delete(child);
      console.error(`${cmd}: ${err.message}`);
      resolve(127);
    });
    child.on('exit', (code, signal) => {
      running.delete(child);
      resolve(code ?? (signal ? 128 : 1));
    });
  });
}

/** Passes a stop signal on to every command `run` started that is still running. */
export function stopRunning(signal) {
  for (const child of running) child.kill(signal);
}

function mtimeOf(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

/** Newest modification time of the files at or below each path (0 when none exist). */
export function newestMtime(paths) {
  let newest = 0;
  const visit = (path) => {
    let st;
    try {
      st = statSync(path);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of readdirSync(path)) {
        if (name === 'node_modules' || name === 'dist') continue;
        visit(join(path, name));
      }
    } else if (st.mtimeMs > newest) {
      newest = st.mtimeMs;
    }
  };
  for (const p of paths) visit(p);
  return newest;
}

/** True when node_modules is missing or older than the lock file. */
export function needsDependencies() {
  const lock = join(ROOT, 'package-lock.json');
  const modules = join(ROOT, 'node_modules');
  // npm rewrites node_modules/.package-lock.json on every install, so its time is the install time.
  const installedAt = mtimeOf(join(modules, '.package-lock.json')) || mtimeOf(modules);
  return !existsSync(modules) || (existsSync(lock) && mtimeOf(lock) > installedAt);
}

/** Installs the dependencies when node_modules is missing or older than the lock file. */
export async function ensureDependencies() {
  if (!needsDependencies()) return true;
  const args = existsSync(join(ROOT, 'package-lock.json')) ? ['ci'] : ['install'];
  console.log(`[orvana] installing dependencies: npm ${args.join(' ')}`);
  const code = await run(NPM, args);
  if (code !== 0) console.error(`[orvana] npm ${args[0]} failed (exit ${code})`);
  return code === 0;
}

const TARGETS = {
  app: {
    output: 'app/dist/index.html',
    inputs: ['app/src', 'app/index.html', 'app/public', 'app/scripts', 'app/vite.config.ts', 'app/package.json',
      'app/tsconfig.json', 'app/.env', 'app/.env.production', 'app/.env.local', 'app/.env.production.local'],
    // The build records its mode here (app/scripts/precompress.mjs); only a production build is current.
    stamp: 'app/dist/.orvana-build.json',
    // The app is always built for production, whatever mode the server runs in: a development build of
    // the libraries is half as large again and slower on a phone.
    env: { NODE_ENV: 'production' },
  },
  server: {
    output: 'server/dist/main.js',
    inputs: ['server/src', 'server/tsconfig.build.json', 'server/tsconfig.json', 'server/package.json',
      'tsconfig.base.json'],
  },
};

function builtForProduction(stamp) {
  try {
    return JSON.parse(readFileSync(join(ROOT, stamp), 'utf8')).production === true;
  } catch {
    return false;
  }
}

/** True when the build output of `name` is missing, older than one of its sources, or not a production build. */
export function isStale(name) {
  const t = TARGETS[name];
  const out = mtimeOf(join(ROOT, t.output));
  if (out === 0) return true;
  if (t.stamp && !builtForProduction(t.stamp)) return true;
  return newestMtime(t.inputs.map((p) => join(ROOT, p))) > out;
}

/** Builds `name` ("app" or "server") with its workspace build script when it is stale. */
export async function buildIfStale(name, { force = false } = {}) {
  if (!force && !isStale(name)) return true;
  console.log(`[orvana] building ${name}: npm run build -w ${name}`);
  const env = { ...process.env, ...TARGETS[name].env };
  const code = await run(NPM, ['run', 'build', '-w', name], { env });
  if (code !== 0) {
    console.error(`[orvana] build of ${name} failed (exit ${code})`);
    return false;
  }
  if (!existsSync(join(ROOT, TARGETS[name].output))) {
    console.error(`[orvana] build of ${name} produced no ${relative(ROOT, join(ROOT, TARGETS[name].output))}`);
    return false;
  }
  return true;
}
