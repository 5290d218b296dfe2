/**
 * `npm run cluster -- <command>`: the service on several hosts of this machine (network namespaces; root).
 *
 *   up [--no-reply-cache]   start every host; prints the balancer's address and the logs folder
 *   status                  the hosts, the balancer's view of the app hosts, the database members
 *   faults                  the fault run under load (the cluster must be up); prints the fault table
 *   throughput [--notes N] [--connections C]   feed and detail through the balancer with 1, 2 and 3 app hosts
 *   test                    up, the fault run with its goals checked, down; "N passed, N failed"
 *   down                    end every process and remove every host
 */
import fs from 'node:fs';
import { HOSTS } from './hosts.js';
import { balancerServers } from './balancer.js';
import { down, readSettings, up, whyNot } from './cluster.js';
import { existingHosts, hostPids } from './netns.js';
import { faultTable, runFaults } from './faults.js';
import { clusterState } from './postgres.js';
import { throughputTable, runThroughput } from './throughput.js';
import { clusterTest } from './fault_goals.js';

function flag(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i < 0 ? undefined : (process.argv[i + 1] ?? '');
}

async function status(): Promise<void> {
  const names = new Set(existingHosts());
  if (names.size === 0) {
    console.log('no cluster runs here');
    return;
  }
  const settings = readSettings();
  console.log(`started ${settings.startedAt} (up took ${settings.upSeconds.toFixed(1)} s)`);
  for (const h of HOSTS) console.log(`  ${h.name.padEnd(12)} ${h.address.padEnd(12)} ${names.has(h.name) ? `${hostPids(h.name).length} processes` : 'missing'}`);
  const servers = await balancerServers().catch(() => []);
  console.log(`balancer: ${servers.map((s) => `${s.name} ${s.status}`).join(', ') || 'does not answer'}`);
  const db = await clusterState().catch(() => null);
  console.log(`database: ${db ? db.members.map((m) => `${m.name} ${m.role} ${m.state}${m.lag ? ` lag ${m.lag}` : ''}`).join(', ') : 'does not answer'}`);
}

async function main(): Promise<number> {
  const command = process.argv[2];
  switch (command) {
    case 'up':
      await up({ replyCacheTtlMs: process.argv.includes('--no-reply-cache') ? 0 : undefined });
      return 0;
    case 'down':
      await down();
      console.log('down: no host left');
      return 0;
    case 'status':
      await status();
      return 0;
    case 'faults': {
      const run = await runFaults();
      console.log(`\n${faultTable(run)}`);
      return 0;
    }
    case 'throughput': {
      const rows = await runThroughput({
        notes: flag('--notes') ? Number(flag('--notes')) : undefined,
        connections: flag('--connections') ? Number(flag('--connections')) : undefined,
      });
      console.log(`\n${throughputTable(rows)}`);
      return 0;
    }
    case 'test': {
      const why = whyNot();
      if (why) {
        console.log(`cluster test skipped: ${why}`);
        return 0;
      }
      const { passed, failed } = await clusterTest();
      const report = flag('--report');
      if (report) fs.writeFileSync(report, JSON.stringify({ passed, failed }));
      console.log(`${passed} passed, ${failed} failed`);
      return failed > 0 ? 1 : 0;
    }
    default:
      console.error('usage: npm run cluster -- up [--no-reply-cache] | status | faults | throughput [--notes N] [--connections C] | test | down');
      return 2;
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(`cluster: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
