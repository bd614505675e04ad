import type { Scheduler } from './timers';

interface Hold {
  seq: number;
  done: Promise<void>;
}

/** The longest a slice waits for holds at one yield, in case one never settles. */
const holdCapMs = 1000;

/**
 * The long work of one context (box opens) and what it yields to. Each context's start-up
 * makes one over its scheduler and hands it to everything there that reads for long, so that
 * a hold made in that context pauses all of its long work and none of another's.
 */
export class LongWork {
  private _holdSeq = 0;
  private readonly _holds = new Set<Hold>();

  constructor(readonly scheduler: Scheduler) {}

  /** A clock of work done since the last yield, which yields after `ms` of it. */
  slice(ms: number): TimeSlice {
    return new TimeSlice(this, ms);
  }

  /**
   * Makes the long work of this context that is already under way wait at its next yield
   * until `work` settles, so that something a person is waiting for, such as the start of a
   * run, is not slowed by slices of it. Work begun after the hold does not wait for it: the
   * held work itself may need a box read.
   */
  hold(work: Promise<unknown>): void {
    const hold: Hold = {
      seq: ++this._holdSeq,
      done: work.then(
        () => {},
        () => {},
      ),
    };
    this._holds.add(hold);
    void hold.done.then(() => this._holds.delete(hold));
  }

  /** @internal The count of holds made so far; a slice waits only for later ones. */
  get holdSeq(): number {
    return this._holdSeq;
  }

  /** @internal What the holds made after hold number `seq` settle with. */
  holdsAfter(seq: number): Promise<void>[] {
    return [...this._holds].filter((h) => h.seq > seq).map((h) => h.done);
  }
}

/** A clock of work done since the last yield. */
export class TimeSlice {
  private readonly _scheduler: Scheduler;
  private _start: number;
  /** Holds made before this slice began are not waited for. */
  private readonly _seq: number;

  constructor(
    private readonly _work: LongWork,
    private readonly _ms: number,
  ) {
    this._scheduler = _work.scheduler;
    this._start = this._scheduler.elapsedMs();
    this._seq = _work.holdSeq;
  }

  /** Yields if this slice has run for its time; resolves at once otherwise. */
  async maybeYield(): Promise<void> {
    const s = this._scheduler;
    if (s.elapsedMs() - this._start < this._ms) return;
    await s.yieldToEventLoop();
    const waiting = this._work.holdsAfter(this._seq);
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
