// Run by box_store.bench.ts in a fresh process (node --expose-gc): loads the points one way
// and prints the growth of the resident set at its peak and of what stays held after a
// collection (JavaScript heap plus array buffers).
import { loaders } from './box_store.bench';
import { systemTimers } from '../src/platform/clock';
import { installScheduler } from '../src/storage/yielding';

installScheduler(systemTimers);
const mode = process.argv[2] as 'store' | 'json';
const gc = (globalThis as { gc?: () => void }).gc!;
gc();
const start = process.memoryUsage();
const loaded = await loaders[mode]();
gc();
const end = process.memoryUsage();
const peakRss = process.resourceUsage().maxRSS * 1024;
const count = loaded.length;
console.log(
  JSON.stringify({
    peakGrowth: peakRss - start.rss,
    held: end.heapUsed + end.arrayBuffers - (start.heapUsed + start.arrayBuffers),
    count,
  }),
);
// what was loaded stays alive until the figures are taken
if (!Array.isArray(loaded)) await loaded.close();
