/*
 * Checks how a target's weight and day are read against a fixed morning: a later day is accepted
 * as its noon, while today, a past day or an impossible date is refused with a message.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/date_time';
import { pastTargetMessage, validateTargetForm } from './weight_forms';

const now = DateTime.local(2026, 3, 3, 9, 30);

describe('validateTargetForm', () => {
  it.each([
    // weight, date, errors, the day read
    ['72', '2026-03-31', {}, DateTime.local(2026, 3, 31, 12)],
    ['72', '2026-03-04', {}, DateTime.local(2026, 3, 4, 12)],
    ['72', '2026-03-03', { date: pastTargetMessage }, undefined],
    ['72', '2026-02-01', { date: pastTargetMessage }, undefined],
    ['72', '2026-02-30', { date: 'لطفاً تاریخ را وارد کنید.' }, undefined],
    ['', '2026-03-31', { weight: 'لطفاً وزن را وارد کنید' }, undefined],
    ['x', '', { weight: 'وزن معتبر وارد کنید', date: 'لطفاً تاریخ را وارد کنید.' }, undefined],
  ])('weight "%s" by "%s"', (weight, date, errors, day) => {
    const read = validateTargetForm({ weight, date }, now);
    expect(read.errors).toEqual(errors);
    expect(read.weight).toBe(day ? 72 : undefined);
    // Without a target date the chain yields undefined and `equals` never runs; a wrong date
    // yields false, which `??` keeps, so the row fails.
    expect(read.targetDate?.equals(day as DateTime) ?? undefined).toBe(day ? true : undefined);
  });
});
