import type { Scheduler } from '../core/timers';

let _scheduler: Scheduler | undefined;

/**
 * Gives this context's long work the timers it yields with. Each context's start-up calls it
 * before any box is opened: a slice begun without one fails at once rather than run without
 * ever yielding.
 */
export function installScheduler(scheduler: Scheduler): void {
  _scheduler = scheduler;
}

function scheduler(): Scheduler {
  if (_scheduler === undefined) {
    throw new Error(
      'Long work cannot yield: this context installed no scheduler at start-up (installScheduler).',
    );
  }
  return _scheduler;
}

/** Lets the event loop run whatever is waiting (input, paint, queued messages) before going on. */
export function yieldToEventLoop(): Promise<void> {
  return scheduler().yieldToEventLoop();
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
  private readonly _scheduler = scheduler();
  private _start = this._scheduler.elapsedMs();
  /** Holds made before this slice began are not waited for. */
  private readonly _seq = holdSeq;

  constructor(private readonly _ms: number) {}

  /** Yields if this slice has run for its time; resolves at once otherwise. */
  async maybeYield(): Promise<void> {
    const s = this._scheduler;
    if (s.elapsedMs() - this._start < this._ms) return;
    await s.yieldToEventLoop();
    const waiting = [...holds].filter((h) => h.seq > this._seq).map((h) => h.done);
    if (waiting.length > 0) {
      let timer: unknown;
      await Promise.race([
        Promise.all(waiting),
        new Promise<void>((resolve) => (timer = s.setTimeout(resolve, holdCapMs))),
      ]);
      s.clearTimeout(timer);
    }
    this._start = s.elapsedMs();
  }
}
