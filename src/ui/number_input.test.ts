/*
 * Pins down which texts the form fields accept as numbers and what value each one gives. The
 * tables feed ASCII, Persian and Arabic-Indic text to the two parsers and then to `readNumber`,
 * which picks a parser by the rule's kind before it applies the rule's bounds. Both parsers'
 * refusal tables share `notNumbers`, so an entry there must be unreadable as a whole number and as
 * a real one; text that only one parser refuses belongs in that parser's own table.
 */
import { describe, expect, it } from 'vitest';
import {
  numberRules,
  parseRealNumber,
  parseWholeNumber,
  readNumber,
  toAsciiNumberText,
} from './number_input';

/**
 * `Number` alone would give several of these a value: blank text becomes 0 and '0x10' becomes 16,
 * so the parsers' patterns must refuse them before converting. The last entry holds the grouping
 * mark U+066C, which the digit conversion leaves alone, unlike the decimal separator U+066B.
 */
const notNumbers = [
  '',
  '   ',
  'Infinity',
  '-Infinity',
  'NaN',
  '0x1A',
  '0x10',
  '0b1',
  '1_000',
  '12abc',
  '+',
  '-',
  '1 2',
  '۱۲a',
  '١٬٠٠٠',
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
    ['۲۷۰', 270],
    ['٢٧٠', 270],
    [' -۱۵ ', -15],
    ['1۲3', 123],
    ['۷۹', 79],
    ['٧٩', 79],
  ])('reads %j as %d', (text, value) => {
    expect(parseWholeNumber(text)).toBe(value);
  });

  // 9007199254740993 is 2^53 + 1, which a double cannot hold: it rounds to a neighbour that fails
  // the safe integer check. '1,000' becomes '1.000', since a comma is read as a decimal point and
  // not as grouping.
  it.each([...notNumbers, '1.0', '1e3', '.5', '9007199254740993', '۱٫۰', '1,000'])(
    'refuses %j',
    (text) => {
      expect(parseWholeNumber(text)).toBeUndefined();
    },
  );

  // `Number('-0')` is -0, which `===` cannot tell from 0; hence `Object.is`.
  it('keeps zero unsigned', () => {
    expect(Object.is(parseWholeNumber('-0'), 0)).toBe(true);
    expect(Object.is(parseWholeNumber('-۰'), 0)).toBe(true);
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
    ['1/5', 1.5],
    ['۱/۵', 1.5],
    [' ۱۲/۲۵ ', 12.25],
    ['-2/5', -2.5],
    ['۷۰٫۵', 70.5],
    ['٧٠٫٥', 70.5],
    ['۷۰.۵', 70.5],
    ['70,5', 70.5],
    ['۲٫۵', 2.5],
    ['٫۵', 0.5],
    ['0.5', 0.5],
    ['.25', 0.25],
    ['-.25', -0.25],
    ['۹٫۹', 9.9],
    ['٩,٩', 9.9],
  ])('reads %j as %d', (text, value) => {
    expect(parseRealNumber(text)).toBe(value);
  });

  // '1e400' already fails on its exponent, before the finite check. '1/.5' keeps its slash because
  // digits are required on both sides of it.
  it.each([
    ...notNumbers,
    '.',
    'e5',
    '1e',
    '1.2.3',
    '1,2,3',
    '۱٫۲٫۳',
    '1e400',
    '5 kg',
    '1e2',
    '۱e۲',
    '1e3',
    '2.5E-2',
    '1e+2',
    '/5',
    '1/',
    '1/2/3',
    '1/.5',
    '1.5/2',
    '1 / 5',
  ])('refuses %j', (text) => {
    expect(parseRealNumber(text)).toBeUndefined();
  });

  it('reads each digit set exactly as the ASCII text it stands for', () => {
    for (const ascii of ['0.1', '1234.5678', '0.30000000000000004', '170', '79.09']) {
      const persian = ascii.replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]).replace('.', '٫');
      // A string pattern replaces only the first match, which is enough here as no sample has more
      // than one point.
      const arabic = ascii.replace(/\d/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]).replace('.', ',');
      expect(toAsciiNumberText(persian)).toBe(ascii);
      expect(parseRealNumber(persian)).toBe(Number(ascii));
      expect(parseRealNumber(arabic)).toBe(Number(ascii));
    }
  });
});

// beyond every rule's limit yet still a finite real
const _huge = '1' + '0'.repeat(308);

describe('readNumber', () => {
  // `_huge` is finite, so it gets past the parser and is refused by the limit as 'tooLarge', not
  // 'invalid'. Limits are inclusive: 1000 servings pass and 1000.5 do not. Where `min` is 'any'
  // the limit applies to the magnitude, so -1000000 is still read.
  it.each([
    ['', numberRules.age, { ok: false, reason: 'empty' }],
    ['۳۰', numberRules.age, { ok: true, value: 30 }],
    ['0', numberRules.age, { ok: false, reason: 'invalid' }],
    ['2.5', numberRules.age, { ok: false, reason: 'invalid' }],
    ['150', numberRules.age, { ok: true, value: 150 }],
    ['151', numberRules.age, { ok: false, reason: 'tooLarge' }],
    ['0', numberRules.gramsPerServing, { ok: true, value: 0 }],
    ['-1', numberRules.gramsPerServing, { ok: false, reason: 'invalid' }],
    ['0', numberRules.caloriesPerServing, { ok: false, reason: 'invalid' }],
    [_huge, numberRules.caloriesPerServing, { ok: false, reason: 'tooLarge' }],
    [_huge, numberRules.servings, { ok: false, reason: 'tooLarge' }],
    ['1e2', numberRules.servings, { ok: false, reason: 'invalid' }],
    ['۱/۵', numberRules.servings, { ok: true, value: 1.5 }],
    ['۱/۵', numberRules.age, { ok: false, reason: 'invalid' }],
    ['-5', numberRules.trackingSteps, { ok: true, value: -5 }],
    ['-1000000000', numberRules.trackingDistance, { ok: false, reason: 'tooLarge' }],
    ['۷۹', numberRules.weight, { ok: true, value: 79 }],
    ['٧٩', numberRules.weight, { ok: true, value: 79 }],
    ['0.5', numberRules.servings, { ok: true, value: 0.5 }],
    ['.25', numberRules.servings, { ok: true, value: 0.25 }],
    ['0x10', numberRules.servings, { ok: false, reason: 'invalid' }],
    ['0x10', numberRules.age, { ok: false, reason: 'invalid' }],
    ['1000', numberRules.servings, { ok: true, value: 1000 }],
    ['1000.5', numberRules.servings, { ok: false, reason: 'tooLarge' }],
    ['-1000000', numberRules.trackingDistance, { ok: true, value: -1000000 }],
  ] as const)('reads %j by its rule', (text, rule, expected) => {
    expect(readNumber(text, rule)).toEqual(expected);
  });
});
