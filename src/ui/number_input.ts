// The one reader of the numeric form fields. A Persian keyboard types Persian digits and the
// Persian decimal separator by default, and some type Arabic-Indic digits or a decimal comma:
// each reads as the ASCII text it stands for would, so the same value is stored. Anything else
// ("Infinity", "NaN", hex, grouping, letters) is never a number, and every field has an upper
// bound, so no figure computed from stored values can become infinite or too long to show.

const _whole = /^[+-]?[0-9]+$/;
// No exponent: nobody means "1e2" servings, and a typo of an "e" must not read as 100.
const _real = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)$/;
// Many write one and a half as "1/5": a slash between digits is the decimal point there.
const _slashDecimal = /^([+-]?[0-9]+)\/([0-9]+)$/;

const _persianZero = 0x06f0;
const _arabicIndicZero = 0x0660;

/**
 * `text` with Persian (۰–۹) and Arabic-Indic (٠–٩) digits written as ASCII digits, and the
 * Persian decimal separator "٫" or a comma written as a full stop. Nothing else changes.
 */
export function toAsciiNumberText(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    if (code >= _persianZero && code <= _persianZero + 9) {
      out += String.fromCharCode(0x30 + code - _persianZero);
    } else if (code >= _arabicIndicZero && code <= _arabicIndicZero + 9) {
      out += String.fromCharCode(0x30 + code - _arabicIndicZero);
    } else if (ch === '\u066b' || ch === ',') {
      out += '.';
    } else {
      out += ch;
    }
  }
  return out;
}

/**
 * A whole number: optional sign and digits, white space around it ignored. Returns undefined
 * for anything else, and for values too large to hold exactly.
 */
export function parseWholeNumber(text: string): number | undefined {
  const t = toAsciiNumberText(text).trim();
  if (!_whole.test(t)) return undefined;
  const n = Number(t);
  if (!Number.isSafeInteger(n)) return undefined;
  return n === 0 ? 0 : n;
}

/**
 * A real number in decimal notation: optional sign, digits with an optional fraction (or a
 * fraction alone), or digits, a slash and digits read as a decimal point; white space around it
 * ignored. Returns undefined for anything else (an exponent included) and for values beyond
 * the range of a real.
 */
export function parseRealNumber(text: string): number | undefined {
  const t = toAsciiNumberText(text).trim().replace(_slashDecimal, '$1.$2');
  if (!_real.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

export type NumberKind = 'whole' | 'real';

/** What a field admits: its kind, its lowest value, and its largest one. */
export interface NumberRule {
  kind: NumberKind;
  /** 'positive': above 0 (1 or more for whole numbers); 'zeroOrPositive': 0 or more. */
  min: 'positive' | 'zeroOrPositive' | 'any';
  /** the largest value admitted; for `min: 'any'` the largest magnitude */
  max: number;
}

export type NumberReading =
  { ok: true; value: number } | { ok: false; reason: 'empty' | 'invalid' | 'tooLarge' };

/**
 * Reads one field by its rule. Empty means no character at all; a number below the rule's
 * lowest value is 'invalid', as is anything that is not a number of the rule's kind.
 */
export function readNumber(text: string, rule: NumberRule): NumberReading {
  if (text === '') return { ok: false, reason: 'empty' };
  const value = rule.kind === 'whole' ? parseWholeNumber(text) : parseRealNumber(text);
  if (value === undefined) return { ok: false, reason: 'invalid' };
  if (rule.min === 'positive' && !(rule.kind === 'whole' ? value >= 1 : value > 0)) {
    return { ok: false, reason: 'invalid' };
  }
  if (rule.min === 'zeroOrPositive' && value < 0) return { ok: false, reason: 'invalid' };
  if (Math.abs(value) > rule.max) return { ok: false, reason: 'tooLarge' };
  return { ok: true, value };
}

// Limits far above any real person, meal or day, yet small enough that every product and sum
// the screens show stays finite and fits its card: the largest entry is 10,000 kcal × 1,000
// servings, and the longest goal text is seven digits.
export const numberRules = {
  weight: { kind: 'real', min: 'positive', max: 1000 },
  height: { kind: 'real', min: 'positive', max: 1000 },
  age: { kind: 'whole', min: 'positive', max: 150 },
  stepsGoal: { kind: 'whole', min: 'positive', max: 1_000_000 },
  distanceGoal: { kind: 'real', min: 'positive', max: 1_000_000 },
  caloriesGoal: { kind: 'real', min: 'positive', max: 100_000 },
  trackingSteps: { kind: 'whole', min: 'any', max: 1_000_000 },
  trackingDistance: { kind: 'real', min: 'any', max: 1_000_000 },
  trackingCalories: { kind: 'real', min: 'any', max: 100_000 },
  caloriesPerServing: { kind: 'real', min: 'positive', max: 10_000 },
  gramsPerServing: { kind: 'real', min: 'zeroOrPositive', max: 10_000 },
  servings: { kind: 'real', min: 'positive', max: 1_000 },
} as const satisfies Record<string, NumberRule>;

/** The message of a value above its field's limit. */
export function tooLargeMessage(rule: NumberRule): string {
  return `حداکثر مقدار مجاز ${rule.max} است.`;
}

/** A field's value when it reads by its rule; undefined otherwise (an optional goal). */
export function readOptionalNumber(text: string, rule: NumberRule): number | undefined {
  const reading = readNumber(text, rule);
  return reading.ok ? reading.value : undefined;
}
