// The weight dialog's two fields: the native date input's text ("yyyy-MM-dd") and the weight.
import { DateTime, isSameLocalDay } from '../core/date_time';
import { formatDate } from './format_date';
import { numberRules, readNumber, tooLargeMessage } from './number_input';

export interface WeightFormFields {
  date: string;
  weight: string;
}

export type WeightFormErrors = Partial<Record<keyof WeightFormFields, string>>;

export const futureWeightMessage = 'تاریخ نمی‌تواند بعد از امروز باشد.';

/** The date field's text for `at`, in local time. */
export function weightDateText(at: DateTime): string {
  return formatDate(at, 'yyyy-MM-dd');
}

/**
 * Reads both fields together; `measuredAt` is present only when both pass. Today's date reads
 * as `now`, another date as `kept` when that lies on it (a correction that leaves the date),
 * else as its noon, so the order of a day's weighings stays as logged.
 */
export function validateWeightForm(
  fields: WeightFormFields,
  now: DateTime,
  kept?: DateTime,
): { errors: WeightFormErrors; weight?: number; measuredAt?: DateTime } {
  const errors: WeightFormErrors = {};
  const [weight, weightError] = _readWeight(fields.weight);
  if (weightError) errors.weight = weightError;
  let measuredAt: DateTime | undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(fields.date.trim());
  if (!m) {
    errors.date = 'لطفاً تاریخ را وارد کنید.';
  } else {
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const noon = DateTime.local(y, mo, d, 12);
    const probe = noon.toDate();
    if (probe.getFullYear() !== y || probe.getMonth() !== mo - 1 || probe.getDate() !== d) {
      errors.date = 'لطفاً تاریخ را وارد کنید.';
    } else if (isSameLocalDay(noon, now)) {
      measuredAt = kept && isSameLocalDay(kept, now) && !kept.isAfter(now) ? kept : now;
    } else if (noon.isAfter(now)) {
      errors.date = futureWeightMessage;
    } else {
      measuredAt = kept && isSameLocalDay(kept, noon) ? kept : noon;
    }
  }
  if (weight === undefined || !measuredAt) return { errors };
  return { errors, weight, measuredAt };
}

function _readWeight(text: string): [number?, string?] {
  const reading = readNumber(text, numberRules.weight);
  if (reading.ok) return [reading.value];
  if (reading.reason === 'empty') return [undefined, 'لطفاً وزن را وارد کنید'];
  if (reading.reason === 'tooLarge') return [undefined, tooLargeMessage(numberRules.weight)];
  return [undefined, 'وزن معتبر وارد کنید'];
}

export const pastTargetMessage = 'تاریخ هدف باید بعد از امروز باشد.';

/** Reads the target's fields; the date must lie after today and is read as its noon. */
export function validateTargetForm(
  fields: WeightFormFields,
  now: DateTime,
): { errors: WeightFormErrors; weight?: number; targetDate?: DateTime } {
  const read = validateWeightForm(fields, now);
  const errors: WeightFormErrors = { ...read.errors };
  let targetDate: DateTime | undefined;
  if (errors.date === futureWeightMessage) {
    delete errors.date;
    const [y, mo, d] = fields.date.trim().split('-').map(Number);
    targetDate = DateTime.local(y, mo, d, 12);
  } else if (!errors.date) {
    errors.date = pastTargetMessage;
  }
  const [weight] = _readWeight(fields.weight);
  if (weight === undefined || !targetDate) return { errors };
  return { errors, weight, targetDate };
}
