/**
 * Folding of Persian text for search, so that a name matches however it was typed: keyboards
 * differ in the letters they send for ی and ک (Arabic layouts send ي and ك), half-spaces are
 * typed as a space, a half-space or nothing, and vowel marks are written or left out at will.
 */

// Arabic yeh, alef maksura → Persian yeh; Arabic kaf → keheh; ae → heh (what ۀ decomposes to);
// Persian and Arabic-Indic digits → ASCII.
const _letters: Record<string, string> = {
  '\u064A': '\u06CC',
  '\u0649': '\u06CC',
  '\u0643': '\u06A9',
  '\u06D5': '\u0647',
};
for (let d = 0; d < 10; d++) {
  _letters[String.fromCharCode(0x06f0 + d)] = String(d);
  _letters[String.fromCharCode(0x0660 + d)] = String(d);
}

// After NFD: combining marks (harakat, madda, hamza above and below, superscript alef), the
// tatweel, zero-width joiners and non-joiners, bidi marks, and every kind of white space.
const _ignored = /[\p{M}\u0640\u200B-\u200F\u2066-\u2069\uFEFF\s]/gu;
const _foldable = /[\u064A\u0649\u0643\u06D5\u06F0-\u06F9\u0660-\u0669]/g;

/** `text` reduced to the letters a search compares. */
export function foldPersian(text: string): string {
  return text
    .normalize('NFD')
    .replace(_ignored, '')
    .replace(_foldable, (c) => _letters[c] ?? c)
    .toLowerCase();
}

/** True when `query`, folded, occurs in `text`, folded; an empty query matches everything. */
export function matchesFolded(text: string, query: string): boolean {
  return foldPersian(text).includes(foldPersian(query));
}
