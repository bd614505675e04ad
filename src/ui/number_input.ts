// Readers for the numeric form fields. Only ASCII digits count: a field that shows Persian
// digits must not be read as a different number, and "Infinity", "NaN" or hex never are numbers.

const _whole = /^[+-]?[0-9]+$/;
const _real = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/**
 * A whole number: optional sign and ASCII digits, white space around it ignored. Returns
 * undefined for anything else, and for values too large to hold exactly.
 */
export function parseWholeNumber(text: string): number | undefined {
  const t = text.trim();
  if (!_whole.test(t)) return undefined;
  const n = Number(t);
  if (!Number.isSafeInteger(n)) return undefined;
  return n === 0 ? 0 : n;
}

/**
 * A real number in decimal notation: optional sign, digits with an optional fraction (or a
 * fraction alone), optional exponent; white space around it ignored. Returns undefined for
 * anything else and for values beyond the range of a real.
 */
export function parseRealNumber(text: string): number | undefined {
  const t = text.trim();
  if (!_real.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}
