// The water card's texts and the settings form's reading, apart from React so that a table of
// cases can check them.
import type { DateTime } from '../../../core/date_time';
import type { WaterSettingsInit } from '../../../core/models/water_settings';
import type { WaterDayTotal } from '../../../services/figures/water_totals';
import { defaultFormatter } from '../../../ui/display_formatter';
import { readNumber, tooLargeMessage, type NumberRule } from '../../../ui/number_input';
import type { TrendPoint } from './nutrition_view';

/** Litres with up to three decimals, the shortest text that shows them (0.25, 2.0). */
export function litresText(millilitres: number, fmt = defaultFormatter): string {
  return fmt.shortest(Math.round(millilitres) / 1000);
}

/** "3 لیوان · 0.75 از 2.0 لیتر" */
export function waterAmountText(
  total: Pick<WaterDayTotal, 'glasses' | 'millilitres'>,
  goalMillilitres: number,
  fmt = defaultFormatter,
): string {
  return `${fmt.whole(total.glasses)} لیوان · ${litresText(total.millilitres, fmt)} از ${litresText(goalMillilitres, fmt)} لیتر`;
}

/** One bar a date, its height in millilitres. */
export function waterBars(week: readonly WaterDayTotal[], fmt = defaultFormatter): TrendPoint[] {
  return week.map((d, x) => ({ x, y: d.millilitres, label: fmt.monthDay(d.start) }));
}

export interface WaterSettingsFields {
  glass: string;
  goal: string;
}

export type WaterSettingsErrors = Partial<Record<keyof WaterSettingsFields, string>>;

export const waterRules = {
  /** millilitres */
  glass: { kind: 'whole', min: 'positive', max: 2000 },
  /** litres */
  goal: { kind: 'real', min: 'positive', max: 20 },
} as const satisfies Record<keyof WaterSettingsFields, NumberRule>;

const _emptyMessages: Record<keyof WaterSettingsFields, string> = {
  glass: 'لطفاً اندازه لیوان را وارد کنید.',
  goal: 'لطفاً هدف روزانه را وارد کنید.',
};

export function waterSettingsFields(
  settings: Readonly<WaterSettingsInit>,
  fmt = defaultFormatter,
): WaterSettingsFields {
  return {
    glass: fmt.whole(settings.glassMillilitres),
    goal: litresText(settings.dailyGoalMillilitres, fmt),
  };
}

/** The settings the fields give, or each failing field's message. */
export function readWaterSettings(fields: WaterSettingsFields): {
  errors: WaterSettingsErrors;
  settings?: WaterSettingsInit;
} {
  const errors: WaterSettingsErrors = {};
  const values: Partial<Record<keyof WaterSettingsFields, number>> = {};
  for (const key of ['glass', 'goal'] as const) {
    const reading = readNumber(fields[key], waterRules[key]);
    if (reading.ok) values[key] = reading.value;
    else if (reading.reason === 'empty') errors[key] = _emptyMessages[key];
    else if (reading.reason === 'tooLarge') errors[key] = tooLargeMessage(waterRules[key]);
    else errors[key] = 'لطفاً یک عدد مثبت وارد کنید.';
  }
  if (values.glass === undefined || values.goal === undefined) return { errors };
  // A goal of 0.0001 l would round to no millilitre at all.
  const goal = Math.round(values.goal * 1000);
  if (goal < 1) return { errors: { goal: 'لطفاً یک عدد مثبت وارد کنید.' } };
  return { errors, settings: { glassMillilitres: values.glass, dailyGoalMillilitres: goal } };
}

/** The card's title: today's water, or that of the earlier date stepped to. */
export function waterTitle(day: DateTime | undefined, dateText: (d: DateTime) => string): string {
  return day ? `آب ${dateText(day)}` : 'آب امروز';
}
