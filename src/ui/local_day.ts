import { useEffect, useState } from 'react';
import { localDayKey, type Clock } from '../core/date_time';

/** How often a screen that shows "today" looks at the clock. */
export const dayCheckMs = 60_000;

/**
 * Today's local date by `clock`, as a key that changes exactly when the date does, looked at
 * every minute and whenever the page becomes visible again (timers of a hidden page may not
 * run): a screen that uses it redraws when the date changes while it is shown, so "today" is
 * never yesterday.
 */
export function useLocalDay(clock: Clock): number {
  const [day, setDay] = useState(() => localDayKey(clock.now()));
  useEffect(() => {
    const check = () => setDay(localDayKey(clock.now()));
    const onVisibility = () => {
      if (document.visibilityState === 'visible') check();
    };
    check();
    const timer = setInterval(check, dayCheckMs);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [clock]);
  return day;
}
