// Number texts of the screens and the notification: ASCII digits, a full stop, no grouping,
// whatever the page's locale.

/**
 * `value` with exactly `decimals` digits after the point, rounded to nearest with halves away
 * from zero on the value as stored (1.005 is just below 1.005, so it gives "1.00"). A negative
 * value keeps its sign, also when it rounds to zero ("-0.0").
 */
export function formatFixed(value: number, decimals: number): string {
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > 100) {
    throw new RangeError(`Invalid number of decimals: ${decimals}`);
  }
  if (!Number.isFinite(value)) return String(value);
  // toFixed rounds the exact binary value half away from zero, but from 1e21 on it switches to
  // exponent notation; such values are whole numbers, so BigInt writes their digits exactly.
  if (Math.abs(value) >= 1e21) {
    const digits = BigInt(value).toString();
    return decimals === 0 ? digits : `${digits}.${'0'.repeat(decimals)}`;
  }
  return value.toFixed(decimals);
}

/** A whole number in plain decimal digits (steps, goals). */
export function formatWhole(value: number): string {
  return formatFixed(value, 0);
}

/**
 * The shortest decimal text that reads back as the same number, always with at least one
 * digit after the point and never in exponent notation: 0.0, 2.5, 12.25, 7.0.
 */
export function formatShortestReal(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const text = String(value);
  const expanded = text.includes('e') ? _expandExponent(text) : text;
  return expanded.includes('.') ? expanded : `${expanded}.0`;
}

function _expandExponent(text: string): string {
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) throw new Error(`Unexpected number text: ${text}`);
  const [, sign, lead, frac = '', expText] = m;
  const digits = lead + frac;
  const point = 1 + Number(expText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * `x` rounded to `n` decimals: the product x × 10^n is rounded to the nearest whole number,
 * halves away from zero, then divided back. It works on the floating-point product, so 1.005
 * with 2 decimals gives 1.0 (the product is just below 100.5) while −0.125 gives −0.13.
 */
export function toPrecision(x: number, n: number): number {
  const m = Math.pow(10, n);
  const p = x * m;
  const r = Math.sign(p) * Math.round(Math.abs(p));
  // a whole number has no negative zero
  return (r === 0 ? 0 : r) / m;
}
