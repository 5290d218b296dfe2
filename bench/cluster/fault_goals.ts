/**
 * The cluster test of `npm test` (as root, with the cluster's Debian packages): start the cluster, run the
 * fault run, hold its results to their goals, take the cluster down and check that nothing is left.
 */
import fs from 'node:fs';
import { BRIDGE, existingHosts } from './netns.js';
import { down, up } from './cluster.js';
import { FAULTS, faultTable, runFaults, type FaultResult } from './faults.js';

/** A failover, a cut or a restart may fail requests for at most this long. */
const MAX_WINDOW_S = 30;

interface Goal {
  what: string;
  holds(r: FaultResult, users: number): boolean;
  /** The faults it applies to (by their place in FAULTS); all when absent. */
  only?: number[];
}

const GOALS: Goal[] = [
  { what: 'no acknowledged write lost', holds: (r) => r.check.lost.length === 0 },
  { what: 'counts equal rows, the paywall and sessions hold, every image is readable', holds: (r) => r.check.ok },
  { what: `requests fail for at most ${MAX_WINDOW_S} s`, holds: (r) => r.windowSeconds <= MAX_WINDOW_S },
  // Each virtual user has one request under way at a time: at most that many were on the killed host.
  { what: 'only the requests under way on the killed host fail', holds: (r, users) => r.failed <= users, only: [0] },
  { what: 'no request fails', holds: (r) => r.failed === 0, only: [1, 4] },
  // Storing an upload and reading a picture need the store; nothing else does.
  { what: 'only uploads and pictures fail', holds: (r) => Object.keys(r.failedByOp).every((kind) => kind === 'publish/upload' || kind === 'detail/image'), only: [5] },
];

export async function clusterTest(): Promise<{ passed: number; failed: number }> {
  let passed = 0;
  let failed = 0;
  const verdict = (what: string, ok: boolean, detail = '') => {
    if (ok) passed++;
    else failed++;
    console.log(`  ${ok ? 'ok  ' : 'FAIL'} ${what}${detail ? `: ${detail}` : ''}`);
  };
  try {
    // Whatever an earlier run left (a run that was stopped half-way leaves its namespaces) goes first.
    await down();
    await up();
    verdict('the cluster starts', true);
    const run = await runFaults();
    console.log(`\n${faultTable(run)}\n`);
    for (const [i, fault] of FAULTS.entries()) {
      const r = run.results[i];
      if (!r) {
        verdict(fault.name, false, 'did not run');
        continue;
      }
      for (const goal of GOALS) {
        if (goal.only && !goal.only.includes(i)) continue;
        verdict(`${fault.name}: ${goal.what}`, goal.holds(r, run.users), goal.holds(r, run.users) ? '' : JSON.stringify({ failed: r.failedByOp, window: r.windowSeconds, check: r.check }).slice(0, 2000));
      }
    }
  } catch (err) {
    verdict('the fault run', false, err instanceof Error ? (err.stack ?? err.message) : String(err));
  } finally {
    await down();
    const left = existingHosts();
    verdict('down leaves no host, process or link', left.length === 0 && !fs.existsSync(`/sys/class/net/${BRIDGE}`), left.join(', '));
  }
  return { passed, failed };
}
