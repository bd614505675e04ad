/*
 * Checks duration texts around the unit borders, where a leading zero unit is left out but an
 * inner or trailing one stays.
 */
import { describe, expect, it } from 'vitest';
import { _formatDuration, formatDurationMs } from './format_duration';

/**
 * One second in microseconds, the unit _formatDuration takes.
 */
const s = 1_000_000;

describe('_formatDuration', () => {
  it.each([
    [0, '00 ثانیه'],
    [59 * s, '59 ثانیه'],
    [65 * s, '01 دقیقه 05 ثانیه'],
    [180 * s, '03 دقیقه 00 ثانیه'],
    [3600 * s, '01 ساعت 00 دقیقه 00 ثانیه'],
    [3600 * s + 59 * s, '01 ساعت 00 دقیقه 59 ثانیه'],
    [100 * 3600 * s + 61 * s, '100 ساعت 01 دقیقه 01 ثانیه'],
    // fractions are dropped, never rounded up into the next unit
    [59 * s + 999_999, '59 ثانیه'],
    [3599 * s + 999_999, '59 دقیقه 59 ثانیه'],
  ])('%d µs reads %s', (us, text) => {
    expect(_formatDuration(us)).toBe(text);
  });

  it('takes milliseconds through formatDurationMs', () => {
    // 65,500 ms become 65,500,000 µs: 65 whole seconds, less 60 for the one full minute, leave 05.
    expect(formatDurationMs(65_500)).toBe('01 دقیقه 05 ثانیه');
  });
});
