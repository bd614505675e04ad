import { DateTime, type Clock } from '../../core/date_time';
import type { Scheduler } from '../../core/timers';

let _lastMicros = 0;

/**
 * The device clock. performance.now() supplies the microseconds that Date.now() lacks; the
 * result never runs backwards within one context even if the two clocks drift apart.
 */
export const systemClock: Clock = {
  now(): DateTime {
    const ms = Date.now();
    const frac = Math.floor((performance.now() % 1) * 1000);
    let us = ms * 1000 + frac;
    if (us <= _lastMicros && Math.floor(_lastMicros / 1000) === ms) us = _lastMicros + 1;
    _lastMicros = us;
    return DateTime.fromMicroseconds(us, false);
  },
};

/**
 * The timers of whatever JavaScript context this runs in: the page, a Web Worker, Node or a
 * Node worker thread. Each global is looked up at the call, so a test's fake timers apply.
 */
export const systemTimers: Scheduler = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  elapsedMs: () => performance.now(),
  // Node's immediates and the browser's message channel both run after pending I/O and input.
  yieldToEventLoop(): Promise<void> {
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
  },
};
