import { useEffect, useRef } from 'react';
import { formatWhole } from './format_number';
import { useSnackbar } from './snackbar';

/** What a restore finished at this start brought back, counted in the boxes once opened. */
export interface RestoredCounts {
  activities: number;
  foods: number;
  entries: number;
  profile: boolean;
}

/** The line the restarted app shows: what came back, so a restore never ends without a word. */
export function restoredText(counts: RestoredCounts): string {
  const parts = [
    `${formatWhole(counts.activities)} فعالیت`,
    `${formatWhole(counts.foods)} غذا در فهرست`,
    `${formatWhole(counts.entries)} غذای ثبت‌شده`,
    counts.profile ? 'پروفایل' : 'بدون پروفایل',
  ];
  return `بازیابی انجام شد: ${parts.join('، ')}.`;
}

/** Shows `restoredText` once, when the app starts on boxes a restore has just swapped in. */
export function RestoreNotice({ counts }: { counts: RestoredCounts | undefined }) {
  const { show } = useSnackbar();
  const shown = useRef(false);
  useEffect(() => {
    if (!counts || shown.current) return;
    shown.current = true;
    show(restoredText(counts));
  }, [counts, show]);
  return null;
}
