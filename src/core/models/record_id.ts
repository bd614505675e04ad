import type { Clock } from '../date_time';

/** The clock that record constructors read their `id` from; start-up and tests may replace it. */
let _idClock: Clock | undefined;

export function setRecordIdClock(clock: Clock | undefined): void {
  _idClock = clock;
}

/** The current instant as whole milliseconds since 1970, in decimal: a new record's `id`. */
export function newRecordId(): string {
  const ms = _idClock ? _idClock.now().millisecondsSinceEpoch : Date.now();
  return String(ms);
}
