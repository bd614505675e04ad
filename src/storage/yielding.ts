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

interface Hold {
  seq: number;
  done: Promise<void>;
}

let holdSeq = 0;
const holds = new Set<Hold>();
/** The longest a slice waits for holds at one yield, in case one never settles. */
const holdCapMs = 1000;

/**
 * Makes the long work of this context (box opens) that is already under way wait at its next
 * yield until `work` settles, so that something a person is waiting for, such as the start of
 * a run, is not slowed by slices of it. Work begun after the hold does not wait for it: the
 * held work itself may need a box read.
 */
export function holdLongWork(work: Promise<unknown>): void {
  const hold: Hold = {
    seq: ++holdSeq,
    done: work.then(
      () => {},
      () => {},
    ),
  };
  holds.add(hold);
  void hold.done.then(() => holds.delete(hold));
}

/** A clock of work done since the last yield. */
export class TimeSlice {
  private _start = performance.now();
  /** Holds made before this slice began are not waited for. */
  private readonly _seq = holdSeq;

  constructor(private readonly _ms: number) {}

  /** Yields if this slice has run for its time; resolves at once otherwise. */
  async maybeYield(): Promise<void> {
    if (performance.now() - this._start < this._ms) return;
    await yieldToEventLoop();
    const waiting = [...holds].filter((h) => h.seq > this._seq).map((h) => h.done);
    if (waiting.length > 0) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        Promise.all(waiting),
        new Promise<void>((resolve) => (timer = setTimeout(resolve, holdCapMs))),
      ]);
      clearTimeout(timer);
    }
    this._start = performance.now();
  }
}
