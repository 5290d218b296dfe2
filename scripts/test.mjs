// `npm test`: type checks, the layer rules of the app and the server, the app's unit tests, the server's tests (also on PostgreSQL when
// TEST_DATABASE_URL is set), a build of whatever is stale, then the browser tests and the cluster test. Every step
// runs even after an earlier one failed, so the closing line counts everything:
// "N passed, N failed[, N skipped]". Exit code 1 when anything failed.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { NPM, ROOT, buildIfStale, ensureDependencies, projectNode, run } from './lib.mjs';

const REPORTS = join(ROOT, '.tmp', 'test-reports');
const BIN = join(ROOT, 'node_modules', '.bin');
/** A tool of node_modules/.bin as command and arguments, run by the project's Node.js whichever started this script. */
const tool = (name, args) => [projectNode(), [join(BIN, name), ...args]];
const totals = { passed: 0, failed: 0, skipped: 0 };
const lines = [];

function record(step, counts, note = '') {
  totals.passed += counts.passed;
  totals.failed += counts.failed;
  totals.skipped += counts.skipped ?? 0;
  const skipped = counts.skipped ? `, ${counts.skipped} skipped` : '';
  lines.push(`  ${counts.failed > 0 ? 'FAIL' : 'ok  '} ${step}: ${counts.passed} passed, ${counts.failed} failed${skipped}${note ? ` (${note})` : ''}`);
}

function banner(text) {
  console.log(`\n=== ${text} ===`);
}

/** Runs a command capturing its output (printed afterwards, so parallel runs do not interleave). */
function capture(cmd, args, cwd = ROOT) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', (err) => resolve({ code: 127, out: `${cmd}: ${err.message}` }));
    child.on('exit', (code) => resolve({ code: code ?? 1, out }));
  });
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

async function typeChecks() {
  const projects = ['app', 'server', 'e2e', 'bench', 'testing'];
  banner(`type checks: ${projects.map((p) => `tsc -p ${p}`).join(', ')}`);
  const results = await Promise.all(projects.map((p) => capture(...tool('tsc', ['-p', p, '--noEmit']))));
  projects.forEach((p, i) => {
    const { code, out } = results[i];
    console.log(`--- tsc -p ${p} --noEmit: ${code === 0 ? 'ok' : `failed (exit ${code})`}`);
    if (out.trim()) console.log(out.trimEnd());
    record(`tsc -p ${p}`, code === 0 ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 });
  });
}

/** The layer rules of the app and of the server (each workspace's `layers` script): one item each, failed by any import that breaks them. */
async function layerRules() {
  for (const name of ['app', 'server']) {
    banner(`layer rules: npm run layers -w ${name}`);
    const { code, out } = await capture(NPM, ['run', '-s', 'layers', '-w', name]);
    if (out.trim()) console.log(out.trimEnd());
    record(`${name} layer rules`, code === 0 ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 });
  }
}

/** Vitest in one workspace, counted from its JSON report. */
async function vitest(name, extraEnv = {}) {
  banner(`${name} tests (vitest)`);
  const out = join(REPORTS, `vitest-${name}.json`);
  rmSync(out, { force: true });
  const code = await run(...tool('vitest', ['run', '--reporter=default', '--reporter=json', `--outputFile=${out}`]), {
    cwd: join(ROOT, name),
    env: { ...process.env, ...extraEnv },
  });
  const report = readJson(out);
  if (!report) {
    record(`${name} tests`, { passed: 0, failed: 1 }, `vitest exited ${code} without a report`);
    return;
  }
  let failed = report.numFailedTests ?? 0;
  // A file that fails to load has no test results of its own; count it as one failure.
  for (const file of report.testResults ?? []) {
    const anyFailed = (file.assertionResults ?? []).some((a) => a.status === 'failed');
    if (file.status === 'failed' && !anyFailed) failed += 1;
  }
  const counts = {
    passed: report.numPassedTests ?? 0,
    failed,
    skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
  };
  let note = '';
  if (code !== 0 && counts.failed === 0) {
    counts.failed = 1;
    note = counts.passed === 0 ? 'no tests ran' : `vitest exited ${code}`;
  }
  record(`${name} tests`, counts, note);
}

async function builds() {
  banner('build app and server (when stale)');
  const app = await buildIfStale('app');
  const server = await buildIfStale('server');
  if (!app) record('build app', { passed: 0, failed: 1 });
  if (!server) record('build server', { passed: 0, failed: 1 });
  return app && server;
}

async function browserTests() {
  banner('browser tests (playwright)');
  const out = join(REPORTS, 'playwright.json');
  rmSync(out, { force: true });
  const code = await run(...tool('playwright', ['test', '-c', 'e2e/playwright.config.ts', '--reporter=list,json']), {
    env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: out, ORVANA_E2E_BUILT: '1' },
  });
  const report = readJson(out);
  if (!report || !report.stats) {
    record('browser tests', { passed: 0, failed: 1 }, `playwright exited ${code} without a report`);
    return;
  }
  const s = report.stats;
  const counts = { passed: (s.expected ?? 0) + (s.flaky ?? 0), failed: s.unexpected ?? 0, skipped: s.skipped ?? 0 };
  let note = '';
  // Errors outside any test (global setup, a file that does not load) leave no failed test behind.
  const errors = report.errors?.length ?? 0;
  if (errors > 0) {
    counts.failed += errors;
    note = `${errors} error(s) outside tests`;
  }
  if (code !== 0 && counts.failed === 0) {
    counts.failed = 1;
    note = counts.passed === 0 ? 'no tests ran' : `playwright exited ${code}`;
  }
  record('browser tests', counts, note);
}

/**
 * The cluster test (bench/cluster): three app hosts, three database hosts, an object store and a balancer
 * in network namespaces, under a fault run. It needs root and the cluster's Debian packages; without them it
 * is one skipped item, with the reason.
 */
async function clusterTest() {
  banner('cluster test: npm run cluster -- test');
  const out = join(REPORTS, 'cluster.json');
  rmSync(out, { force: true });
  const code = await run(...tool('tsx', [join('bench', 'cluster', 'cli.ts'), 'test', '--report', out]));
  const report = readJson(out);
  if (!report) {
    if (code === 0) record('cluster test', { passed: 0, failed: 0, skipped: 1 }, 'needs root and the cluster packages');
    else record('cluster test', { passed: 0, failed: 1 }, `exited ${code} without a report`);
    return;
  }
  record('cluster test', { passed: report.passed, failed: report.failed || (code === 0 ? 0 : 1) });
}

mkdirSync(REPORTS, { recursive: true });
if (!(await ensureDependencies())) {
  console.log('\n0 passed, 1 failed');
  process.exit(1);
}
await typeChecks();
await layerRules();
await vitest('app');
if (process.env.TEST_DATABASE_URL) {
  console.log('\n(server tests run on SQLite and on PostgreSQL: TEST_DATABASE_URL is set)');
} else {
  console.log('\n(server tests run on SQLite only: TEST_DATABASE_URL is not set)');
}
await vitest('server');
if (await builds()) {
  await browserTests();
  await clusterTest();
} else {
  lines.push('  ---- browser and cluster tests not run: the build failed');
}

console.log('\n=== summary ===');
for (const line of lines) console.log(line);
const skipped = totals.skipped ? `, ${totals.skipped} skipped` : '';
console.log(`\n${totals.passed} passed, ${totals.failed} failed${skipped}`);
process.exit(totals.failed > 0 ? 1 : 0);
