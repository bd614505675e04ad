// Run by box_store.bench.ts in a fresh process (node --expose-gc): loads the points one way
// and prints the growth of the resident set at its peak and of what stays held after a
// collection (JavaScript heap plus array buffers).
import { readFileSync } from 'node:fs';
import { loaders } from './box_store.bench';
import { settledMemory } from './settled_memory';
const mode = process.argv[2] as 'store' | 'json';
const gc = (globalThis as { gc?: () => void }).gc!;
const start = await settledMemory(gc);
const loaded = await loaders[mode]();
const end = await settledMemory(gc);
const peakRss = _peakRss();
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

/**
 * The peak resident set of this process's own memory. The rusage maximum is no such thing: a
 * child keeps the high-water mark of the parent it was spawned from, so after the browser
 * benchmarks (a parent of 600 MB) this child's 43 MB start already "peaked" at 432 MB. The
 * kernel's per-process mark (VmHWM) starts again with the child's own memory.
 */
function _peakRss(): number {
  const status = readFileSync('/proc/self/status', 'utf8');
  const kb = /^VmHWM:\s+(\d+) kB$/m.exec(status);
  if (kb === null)
    throw new Error('The peak resident set (VmHWM in /proc/self/status) is unavailable here.');
  return Number(kb[1]) * 1024;
}
