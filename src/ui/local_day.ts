import { useEffect, useState } from 'react';
import type { Clock, DateTime } from '../core/date_time';

/** How often a screen that shows "today" looks at the clock. */
export const dayCheckMs = 60_000;

/** The local calendar date of `date`, as a key that changes exactly when the date does. */
export function localDayKey(date: DateTime): string {
  const d = date.toDate();
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/**
 * Today's local date by `clock`, looked at every minute and whenever the page becomes visible
 * again (timers of a hidden page may not run): a screen that uses it redraws when the date
 * changes while it is shown, so "today" is never yesterday.
 */
export function useLocalDay(clock: Clock): string {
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
