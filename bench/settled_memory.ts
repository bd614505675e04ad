/**
 * The heap and array buffers after a full collection, once the freeing of dead buffers has
 * caught up. The engine hands a collected buffer's memory back on a background thread, so a
 * figure read straight after `gc()` now and then still counted 4 MB of an open's passing
 * arrays as held (33.0 MB one run, 37.3 MB the next).
 */
export async function settledMemory(gc: () => void): Promise<NodeJS.MemoryUsage> {
  gc();
  let last = process.memoryUsage();
  for (let i = 0; i < 20; i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    gc();
    const now = process.memoryUsage();
    if (now.arrayBuffers === last.arrayBuffers) return now;
    last = now;
  }
  return last;
}
