/*
 * Checks the row and warning texts for a weight target, feeding real `targetPace` results into
 * `targetPaceLines`, for a deficit, a deficit that is too fast, and a surplus.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../core/date_time';
import { targetPace } from '../../../services/figures/weight_trend';
import { targetPaceLines } from './energy_budget_card';

const today = DateTime.local(2026, 3, 1, 10);
/**
 * Days run past the end of the month on purpose: 35 gives day 36 of March, meaning 5 April.
 */
const on = (days: number) => DateTime.local(2026, 3, 1 + days, 12);

describe('targetPaceLines', () => {
  it.each([
    // current, target, days, the row, the warning
    [80, 75, 35, ['کسری روزانه‌ی لازم برای هدف وزن', '1100.0 کالری'], undefined],
    [
      80,
      70,
      35,
      ['کسری روزانه‌ی لازم برای هدف وزن', '2200.0 کالری'],
      'این هدف واقع‌بینانه نیست: 2.0 کیلوگرم در هفته، بیش از 1 کیلوگرم.',
    ],
    [70, 72, 28, ['مازاد روزانه‌ی لازم برای هدف وزن', '550.0 کالری'], undefined],
  ] as const)('%s kg to %s kg in %s days', (current, target, days, row, warning) => {
    // 5 kg in 35 days is 1 kg a week and draws no warning; 10 kg in the same time is 2 kg a week
    // and does.
    const pace = targetPace(current, target, today, on(days));
    expect(pace).toBeDefined();
    const lines = targetPaceLines(pace!);
    expect(lines.row).toEqual(row);
    expect(lines.warning).toBe(warning);
  });
});
