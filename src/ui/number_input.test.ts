import { describe, expect, it } from 'vitest';
import { parseRealNumber, parseWholeNumber } from './number_input';

const notNumbers = [
  '',
  '   ',
  '۱۲۳',
  '١٢٣',
  'Infinity',
  '-Infinity',
  'NaN',
  '0x1A',
  '1_000',
  '1,000',
  '12abc',
  '+',
  '-',
  '1 2',
];

describe('parseWholeNumber', () => {
  it.each([
    ['42', 42],
    ['  42\t', 42],
    ['+7', 7],
    ['-15', -15],
    ['007', 7],
    ['-0', 0],
    ['9007199254740991', 9007199254740991],
  ])('reads %j as %d', (text, value) => {
    expect(parseWholeNumber(text)).toBe(value);
  });

  it.each([...notNumbers, '1.0', '1e3', '.5', '9007199254740993'])('refuses %j', (text) => {
    expect(parseWholeNumber(text)).toBeUndefined();
  });

  it('keeps zero unsigned', () => {
    expect(Object.is(parseWholeNumber('-0'), 0)).toBe(true);
  });
});

describe('parseRealNumber', () => {
  it.each([
    ['70', 70],
    ['70.5', 70.5],
    [' -3.25 ', -3.25],
    ['+1.5', 1.5],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['2.5E-2', 0.025],
    ['1e+2', 100],
  ])('reads %j as %d', (text, value) => {
    expect(parseRealNumber(text)).toBe(value);
  });

  it.each([...notNumbers, '.', 'e5', '1e', '1.2.3', '1e400', '5 kg'])('refuses %j', (text) => {
    expect(parseRealNumber(text)).toBeUndefined();
  });
});
