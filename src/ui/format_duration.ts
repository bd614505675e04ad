function _pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The duration text of the tracking, history and detail screens: "01 ساعت 02 دقیقه 03 ثانیه",
 * "02 دقیقه 03 ثانیه" or "03 ثانیه". Fractions are dropped toward zero at each unit.
 */
export function _formatDuration(durationMicroseconds: number): string {
  const totalSeconds = Math.trunc(durationMicroseconds / 1_000_000);
  const totalMinutes = Math.trunc(durationMicroseconds / 60_000_000);
  const hours = Math.trunc(durationMicroseconds / 3_600_000_000);
  const h = _pad2(hours);
  const m = _pad2(totalMinutes - 60 * hours);
  const s = _pad2(totalSeconds - 60 * totalMinutes);
  if (h !== '00') return `${h} ساعت ${m} دقیقه ${s} ثانیه`;
  if (m === '00') return `${s} ثانیه`;
  return `${m} دقیقه ${s} ثانیه`;
}

/** The same text for a duration given in milliseconds. */
export function formatDurationMs(durationMilliseconds: number): string {
  return _formatDuration(Math.trunc(durationMilliseconds * 1000));
}
