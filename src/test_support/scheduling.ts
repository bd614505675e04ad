import { LongWork } from '../core/long_work';
import { systemTimers } from '../platform/system/system_clock';

/** Long work over the real timers, as a context's start-up makes it; fake timers apply too. */
export function testLongWork(): LongWork {
  return new LongWork(systemTimers);
}
