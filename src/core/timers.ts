/**
 * The timers of the context code runs in. The framework-free layers take them as a port, so
 * that they run unchanged in the page, the workers, Node and tests, and tests can drive time.
 */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** What long work needs to share its thread with whatever else the context is doing. */
export interface Scheduler extends Timers {
  /** Milliseconds since an arbitrary start, on a clock that never runs backwards. */
  elapsedMs(): number;
  /**
   * Resolves once the event loop has run what is waiting (I/O, input, paint, queued
   * messages), without the clamping that nested timeouts get in a browser.
   */
  yieldToEventLoop(): Promise<void>;
}
