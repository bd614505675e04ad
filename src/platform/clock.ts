import { DateTime, type Clock } from '../core/date_time';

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
