// Run by box_store.bench.ts in a fresh process (node --expose-gc): loads the points one way
// and prints the resident set before and at its peak.
import { loaders } from './box_store.bench';

const mode = process.argv[2] as 'store' | 'json';
const gc = (globalThis as { gc?: () => void }).gc!;
gc();
const baselineRss = process.memoryUsage().rss;
const points = await loaders[mode]();
gc();
const peakRss = process.resourceUsage().maxRSS * 1024;
console.log(JSON.stringify({ baselineRss, peakRss, count: points.length }));
