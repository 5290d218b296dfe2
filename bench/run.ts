import { measureInitialBundle } from './bundle.js';
import { measureLighthouse } from './lighthouse.js';
import { measureLatencyRatio } from './latency.js';
import { measurePeople } from './people.js';
import { gzipOf, measureSlowNetworkVisits } from './slow_network.js';
import { PROCESS_COUNTS, measureProcessScaling } from './processes.js';
import { measureThroughput } from './throughput.js';
import { measureUploadMemory } from './uploads.js';
import { measureSyncCost } from './durability.js';
import { measureScale, printScale, scaleNotes, scaleTargets } from './scale.js';
import { measureSocial } from './social.js';

/** `npm run bench`: each figure next to its goal. Not a test: it reports, it does not fail the build. */
const mark = (ok: boolean) => (ok ? 'ok  ' : 'MISS');
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

console.log('Orvana benchmarks\n');

console.log('Throughput against a bare Fastify route sending the same bytes (autocannon, loopback, 10 connections, 3 rounds of 3 s, SQLite, 2 reading threads):');
for (const r of await measureThroughput()) {
  const ratio = r.app / r.bare;
  console.log(`  ${mark(ratio >= 0.5)} ${r.name}: ${Math.round(r.app)} req/s vs bare ${Math.round(r.bare)} req/s (${kb(r.bytes)} reply) -> ratio ${ratio.toFixed(2)}   goal >= 0.5`);
  const uncached = r.uncached / r.bare;
  const withoutCache = `the same endpoint without the reply cache, ${Math.round(r.uncached)} req/s, ratio ${uncached.toFixed(2)}`;
  if (r.name.startsWith('feed')) console.log(`  ${mark(uncached >= 0.35)} ${withoutCache}   goal >= 0.35`);
  else console.log(`       (for information: ${withoutCache})`);
  console.log(`       (for information: without the cache and without reading threads, pages built on the event loop: ${Math.round(r.inline)} req/s, ratio ${(r.inline / r.bare).toFixed(2)})`);
}

console.log('\nPage-1 latency, 200,000 notes against 1,000 notes (median of 500 requests each, taken in turns, SQLite, no reply cache):');
for (const r of await measureLatencyRatio()) {
  const ratio = r.large / r.small;
  console.log(`  ${mark(ratio <= 1.5)} ${r.order}: ${r.large.toFixed(3)} ms vs ${r.small.toFixed(3)} ms -> ratio ${ratio.toFixed(2)}   goal <= 1.5`);
}

console.log('\nPeople pages, large against small (median of 500 requests each, taken in turns, SQLite, no reply cache):');
for (const r of await measurePeople()) {
  const ratio = r.large / r.small;
  console.log(`  ${mark(ratio <= 1.5)} ${r.name}: ${r.large.toFixed(3)} ms vs ${r.small.toFixed(3)} ms -> ratio ${ratio.toFixed(2)}   goal <= 1.5`);
}
console.log(`\nScale: each page at ${scaleNotes().toLocaleString('en')} notes against 1,000, a community of 50,000 users (10 connections, no reply cache, in turns):`);
for (const target of scaleTargets()) printScale(target, scaleNotes(), await measureScale(target), mark);
console.log('\nThroughput with 1, 2 and 4 server processes on one port (ORVANA_WORKERS), PostgreSQL, no reply cache (autocannon, 64 connections, 4 s):');
const scaling = await measureProcessScaling();
if (!scaling) console.log('  n/a  set BENCH_DATABASE_URL or TEST_DATABASE_URL to a PostgreSQL database');
else {
  for (const r of scaling) {
    const ratio = r.rps.get(4)! / r.rps.get(1)!;
    const figures = PROCESS_COUNTS.map((n) => `${n}: ${Math.round(r.rps.get(n)!)} req/s`).join(', ');
    console.log(`  ${mark(ratio >= 2.5)} ${r.name}: ${figures} -> 4 / 1 = ${ratio.toFixed(2)}   goal >= 2.5`);
  }
}

console.log('\nInitial JS+CSS of the app, gzip (splash -> feed):');
const bundle = measureInitialBundle();
if ('error' in bundle) console.log(`  n/a  ${bundle.error}`);
else {
  for (const f of bundle.files) console.log(`       ${f.file}: ${kb(f.gzip)}`);
  console.log(`  ${mark(bundle.total <= 110 * 1024)} total ${kb(bundle.total)}   goal <= 110 KB`);
}

console.log('\nServer memory while 8 uploads of 3 phone photos each (about 7 MB, 9 megapixels) arrive at once:');
const up = await measureUploadMemory();
const growth = up.peakMb - up.baselineMb;
console.log(
  `  ${mark(growth <= 512)} ${up.files} photos, ${(up.bytes / 1024 / 1024).toFixed(0)} MB in ${up.seconds.toFixed(1)} s: ` +
    `${up.baselineMb.toFixed(0)} MB at rest, ${up.peakMb.toFixed(0)} MB at the peak -> growth ${growth.toFixed(0)} MB   goal <= 512 MB`,
);
console.log('\nSQLite synchronous=FULL against NORMAL on the write paths (median of 300 requests each, one at a time, in-process):');
const [normal, full] = await measureSyncCost();
for (const [name, key] of [['buy (new order)', 'buyMs'], ['like (new row)', 'likeMs']] as const) {
  console.log(`       ${name}: ${full![key].toFixed(3)} ms with FULL vs ${normal![key].toFixed(3)} ms with NORMAL (+${(full![key] - normal![key]).toFixed(3)} ms per write)`);
}
console.log('\nComments and messages, page 1 on a large database against one of 1,000 comments and 5,000 messages (median of 300 requests each, taken in turns, no reply cache; BENCH_SOCIAL_SCALE=1 for 1,000,000 and 5,000,000):');
for (const r of await measureSocial()) {
  const size = `${r.large.comments.toLocaleString('en')} comments, ${r.large.messages.toLocaleString('en')} messages`;
  for (const [name, f] of [['comment/list', r.commentPage], ['message/list', r.messagePage]] as const) {
    const ratio = f.large / f.small;
    console.log(`  ${mark(ratio <= 1.5)} ${name} [${r.db}, ${size}]: ${f.large.toFixed(3)} ms vs ${f.small.toFixed(3)} ms -> ratio ${ratio.toFixed(2)}   goal <= 1.5`);
  }
  const cost = r.like.withMessage / r.like.without;
  console.log(`  ${mark(cost <= 1.3)} like with its message [${r.db}]: ${r.like.withMessage.toFixed(3)} ms vs ${r.like.without.toFixed(3)} ms for a like that writes none -> ${cost.toFixed(2)}x   goal <= 1.3`);
}
console.log('\nWord list: a comment write and a note save through the server with 0, 1,000 and 10,000 listed words (median of 200 requests each, taken in turns, SQLite, over HTTP):');
const { measureWordList } = await import('./words.js');
const lists = await measureWordList();
for (const [name, key] of [['comment/add, 20 to 300 characters', 'comment'], ['diary/saveOrUpdate, 300 to 3,000 characters', 'note']] as const) {
  const at = (n: number) => lists.find((l) => l.words === n)![key];
  const figures = lists.map((l) => `${l.words.toLocaleString('en')} words ${l[key].toFixed(3)} ms`).join(', ');
  const ratio = at(10_000) / at(1_000);
  console.log(`  ${mark(ratio <= 1.1)} ${name}: ${figures} -> 10,000 / 1,000 = ${ratio.toFixed(2)}   goal <= 1.1 (10,000 / none = ${(at(10_000) / at(0)).toFixed(2)})`);
}
await (await import('./editor.js')).reportEditor(mark, kb);
console.log(`\nSearch, page 1 of 20 through the server (p50 and p99 of 300 requests each, in turns with 1,000 notes, no reply cache; the goal is stated for 1,000,000 notes, BENCH_SEARCH_NOTES):`);
const { measureSearch, searchReport } = await import('./search.js');
for (const line of searchReport(await measureSearch(), mark)) console.log(line);
console.log('\nWhat a note\'s length costs its publish, through the search index (1,000, 8,000 and 30,000 characters):');
const { measurePublishByLength, publishReport } = await import('./publish_length.js');
for (const line of publishReport(await measurePublishByLength(), mark)) console.log(line);
console.log('\nShare page against the note API on the same note (p50 and p99 of 1,000 requests each, in turns, br/gzip accepted, SQLite, demo content):');
const { measureShare, shareReport } = await import('./share.js');
for (const line of shareReport(await measureShare())) console.log(line);
console.log('\nSlow phone network (1.6 Mbit/s down, 150 ms round trip, 4x CPU slowdown): navigation to the first feed card, minus the 2 s splash:');
const visits = await measureSlowNetworkVisits();
if ('error' in visits) console.log(`  n/a  ${visits.error}`);
else {
  for (const [name, v] of [['first visit', visits.first], ['second visit', visits.second]] as const) {
    console.log(`  ${mark(v.afterSplashMs <= 1000)} ${name}: ${(v.afterSplashMs / 1000).toFixed(2)} s after the splash, ${kb(v.bytes)} transferred before the first card   goal <= 1.0 s (median of 3)`);
  }
  const loaded = gzipOf(visits.first.files);
  console.log(`  ${mark(loaded <= 110 * 1024)} scripts and stylesheets loaded before the first card, gzip: ${kb(loaded)} (${visits.first.files.length} files)   goal <= 110 KB`);
}

console.log('\nLighthouse 12.2.3, mobile preset, start page (median of 3 runs by Performance score):');
const lh = await measureLighthouse();
if ('error' in lh) console.log(`  n/a  ${lh.error}`);
else {
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  console.log(`  ${mark(lh.performance >= 90)} Performance ${lh.performance} (runs: ${lh.scores.join(', ')})   goal >= 90`);
  console.log(`       Accessibility ${lh.accessibility}, Best Practices ${lh.bestPractices}, SEO ${lh.seo}`);
  console.log(`  ${mark(lh.tbtMs <= 200)} Total Blocking Time ${Math.round(lh.tbtMs)} ms   goal <= 200 ms`);
  console.log(`  ${mark(lh.lcpMs <= 2600)} LCP ${s(lh.lcpMs)} (the 2 s splash counted)   goal <= 2.6 s`);
  console.log(`       FCP ${s(lh.fcpMs)}, Speed Index ${s(lh.speedIndexMs)}`);
  console.log(`  ${mark(lh.imageBytes <= 60 * 1024)} images of the start page ${kb(lh.imageBytes)} (to save by size ${kb(lh.resizeSavingsBytes)}, by format ${kb(lh.formatSavingsBytes)})   goal <= 60 KB`);
}
