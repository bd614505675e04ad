/*
 * Pins down the rounding and the text form of the number helpers. The cases sit where floating
 * point is least obvious: halves, values stored just beside a half, negative zero, and sizes at
 * which JavaScript itself would switch to exponent notation.
 */
import { describe, expect, it } from 'vitest';
import { formatFixed, formatShortestReal, formatWhole, toPrecision } from './format_number';

describe('formatFixed', () => {
  it.each([
    [-150.25, 1, '-150.3'],
    [150.25, 1, '150.3'],
    [0.05, 0, '0'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [0, 1, '0.0'],
    [5000, 1, '5000.0'],
    [1234567.891, 2, '1234567.89'],
    // the stored value of 1.005 lies below the half, so it rounds down
    [1.005, 2, '1.00'],
    [812.5, 2, '812.50'],
    [-0.04, 1, '-0.0'],
    [1e21, 1, '1000000000000000000000.0'],
    [-2e22, 0, '-20000000000000000000000'],
  ])('%d with %d decimals is %s', (value, decimals, text) => {
    // From 1e21 on the digits come from BigInt and the zeros after the point are appended; smaller
    // values go through toFixed.
    expect(formatFixed(value, decimals)).toBe(text);
  });

  it('rejects a number of decimals that is not a small whole number', () => {
    // -1 fails the range check and 1.5 the whole-number check, both before any formatting.
    expect(() => formatFixed(1, -1)).toThrow(RangeError);
    expect(() => formatFixed(1, 1.5)).toThrow(RangeError);
  });

  it('writes whole numbers without grouping or decimals', () => {
    expect(formatWhole(10000)).toBe('10000');
    expect(formatWhole(1234567)).toBe('1234567');
  });

  it('writes ASCII digits whatever the default locale', () => {
    expect(formatFixed(1234.5, 1)).toMatch(/^[0-9.]+$/);
  });
});

describe('formatShortestReal', () => {
  it.each([
    [0, '0.0'],
    [-0, '0.0'],
    [2.5, '2.5'],
    [12.25, '12.25'],
    [7, '7.0'],
    [-150.3, '-150.3'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1000000000000000000000.0'],
    [1.5e-7, '0.00000015'],
    [-1.25e-10, '-0.000000000125'],
    [1.2345e22, '12345000000000000000000.0'],
  ])('%d reads %s', (value, text) => {
    // 1.5e-7 has the digits 15 and its point at 1 - 7 = -6, so six zeros go between the point and
    // the digits. For 1.2345e22 the point is at 23, so 18 zeros follow the five digits.
    expect(formatShortestReal(value)).toBe(text);
  });

  it('reads back as the same number', () => {
    // 9.99e-8 and 4.5e21 take the exponent path, the others do not.
    for (const v of [0.07, 3.14, 1 / 3, 123456.789, 9.99e-8, 4.5e21]) {
      expect(Number(formatShortestReal(v))).toBe(v);
    }
  });
});

describe('toPrecision', () => {
  it.each([
    [3.14159, 2, 3.14],
    [1.005, 2, 1.0], // product 100.49999999999999
    [-0.125, 2, -0.13], // product exactly −12.5, away from zero
    [1.45, 1, 1.5], // product 14.5, although 1.45 is stored just below 1.45
    [2.675, 2, 2.68],
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [0.49999999999999994, 0, 0],
    [1250, -2, 1300],
    [1234.5, -2, 1200],
    [7, 2, 7],
  ])('toPrecision(%d, %d) is %d', (x, n, expected) => {
    // A negative n rounds left of the point: 1250 × 0.01 is 12.5, which rounds to 13 and divides
    // back to 1300.
    expect(toPrecision(x, n)).toBe(expected);
  });

  it('never yields a negative zero', () => {
    // The product -0.1 rounds to -0, which === treats as 0; Object.is tells the two apart.
    expect(Object.is(toPrecision(-0.001, 2), 0)).toBe(true);
  });
});
