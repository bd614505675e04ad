/**
 * Lets the event loop run whatever is waiting (input, paint, queued messages) before going on.
 * Node's immediates and the browser's message channel both run after pending I/O and input,
 * without the browser's clamping of nested timeouts.
 */
export function yieldToEventLoop(): Promise<void> {
  const g = globalThis as { setImmediate?: (callback: () => void) => unknown };
  if (typeof g.setImmediate === 'function') {
    return new Promise((resolve) => g.setImmediate!(resolve));
  }
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A clock of work done since the last yield. */
export class TimeSlice {
  private _start = performance.now();

  constructor(private readonly _ms: number) {}

  /** Yields if this slice has run for its time; resolves at once otherwise. */
  async maybeYield(): Promise<void> {
    if (performance.now() - this._start < this._ms) return;
    await yieldToEventLoop();
    this._start = performance.now();
  }
}
