/*
 * Pins the rounding, sign and wording of the weight change, including a change that rounds to zero
 * and one that is missing.
 */
import { describe, expect, it } from 'vitest';
import { weightChangeText } from './weight_trend_card';

describe('weightChangeText', () => {
  it.each([
    [-1.2, 30, '−1.2 کیلوگرم در 30 روز'],
    [0.45, 90, '+0.5 کیلوگرم در 90 روز'],
    [-0.04, 30, '0.0 کیلوگرم در 30 روز'],
    [3, 365, '+3.0 کیلوگرم در یک سال'],
    [undefined, 30, 'برای تغییر در 30 روز دست‌کم دو وزن لازم است.'],
  ] as const)('%s kg over %s days', (change, span, text) => {
    expect(weightChangeText(change, span)).toBe(text);
  });
});
