/*
 * Runs the slow-network measurement once and prints its error, or one JSON line with timings and
 * gzip sizes.
 */
import { gzipOf, measureSlowNetworkVisits } from './slow_network.js';
const v = await measureSlowNetworkVisits();
if ('error' in v) console.log(v.error); else console.log(JSON.stringify({ first: v.first.afterSplashMs, firstBytes: v.first.bytes, second: v.second.afterSplashMs, loaded: gzipOf(v.first.files), n: v.first.files.length, files: v.first.files.map(f => [f, gzipOf([f])]) }));
