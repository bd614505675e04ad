import type { ActivityType } from '../../../core/models/enums';
import type { BestEffortDistance } from '../../../services/figures/best_efforts';
import { formatFixed } from '../../../ui/format_number';

/** "5:07": minutes and seconds, the seconds rounded; hours in front when there are any. */
export function formatClock(milliseconds: number): string {
  const total = Math.round(milliseconds / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** A pace of milliseconds per kilometre, as runners read it. */
export function formatPace(msPerKm: number): string {
  return `${formatClock(msPerKm)} دقیقه/کیلومتر`;
}

/** Speed in metres per second as kilometres per hour. */
export function formatKmPerHour(metresPerSecond: number): string {
  return `${formatFixed(metresPerSecond * 3.6, 1)} کیلومتر/ساعت`;
}

/** Cyclists read speed; everyone else a pace. */
export function readsSpeed(type: ActivityType): boolean {
  return type === 'cycling';
}

export const bestEffortLabels: Record<BestEffortDistance, string> = {
  1000: 'سریع‌ترین 1 کیلومتر',
  5000: 'سریع‌ترین 5 کیلومتر',
  10000: 'سریع‌ترین 10 کیلومتر',
};
