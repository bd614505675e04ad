import type { Clock } from '../date_time';

/**
 * A new record's `id`: the instant `clock` reads as whole milliseconds since 1970, in decimal.
 * Records made in the same millisecond share it; their keys tell them apart.
 */
export function newRecordId(clock: Clock): string {
  return String(clock.now().millisecondsSinceEpoch);
}
