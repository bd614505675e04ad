// Run by worker_start.bench.ts in a fresh process (node --expose-gc): starts a tracking worker
// on an empty install, then one on five years of use, and prints what the second holds after a
// collection (JavaScript heap plus array buffers) beyond the first.
import { settledMemory } from './settled_memory';
import { startWorker } from './worker_start.bench';
const [emptyDir, fiveDir] = process.argv.slice(2);
const gc = (globalThis as { gc?: () => void }).gc!;
const held = async (): Promise<number> => {
  const m = await settledMemory(gc);
  return m.heapUsed + m.arrayBuffers;
};

// The first worker pays for the code and what every worker holds whatever its data.
const empty = await startWorker(emptyDir);
const base = await held();
const five = await startWorker(fiveDir);
const withData = await held();
console.log(JSON.stringify({ held: withData - base }));
await five.stop();
await empty.stop();
