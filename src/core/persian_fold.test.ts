/*
 * Tests search matching on Persian text. Both name and query are folded before comparison, so the
 * rows vary sometimes the stored name and sometimes the typed query.
 */
import { describe, expect, it } from 'vitest';
import { foldPersian, matchesFolded } from './persian_fold';

describe('matchesFolded', () => {
  it.each([
    ['half-space typed as a space', 'سیب‌زمینی', 'سیب زمینی'],
    ['half-space left out', 'سیب‌زمینی', 'سیبزمینی'],
    ['space in the name, half-space typed', 'نان سنگک', 'نان‌سنگک'],
    ['Arabic yeh for Persian yeh', 'پنیر', 'پنير'],
    ['Persian yeh for Arabic yeh in the name', 'چاي', 'چای'],
    ['alef maksura at the end', 'چای', 'چاى'],
    ['Arabic kaf for keheh', 'کباب کوبیده', 'كباب كوبيده'],
    ['vowel marks in the name', 'مُرَبّا', 'مربا'],
    ['vowel marks in the query', 'مربا', 'مُرَبّا'],
    ['alef with madda typed as plain alef', 'آب‌میوه', 'ابمیوه'],
    ['heh with yeh above typed as heh', 'کاسۀ ماست', 'کاسه ماست'],
    ['tatweel stretching a word', 'کـــباب', 'کباب'],
    ['Persian digits against ASCII ones', 'نوشابه 330', 'نوشابه ۳۳۰'],
    ['Latin letters in another case', 'Pizza', 'PIZ'],
    ['a part of the name', 'خورش قورمه‌سبزی', 'قورمه'],
  ])('finds %s', (_name, text, query) => {
    expect(matchesFolded(text, query)).toBe(true);
  });

  // Folding must not make matching too loose: a query of six letters can't occur in a name of
  // three, and the letters must follow one another in the same order.
  it.each([
    ['another word', 'کباب', 'کتلت'],
    ['a longer query than the name', 'چای', 'چای سبز'],
    ['letters out of order', 'نان', 'ناا'],
  ])('does not find %s', (_name, text, query) => {
    expect(matchesFolded(text, query)).toBe(false);
  });

  it('matches everything with an empty or blank query', () => {
    expect(matchesFolded('عدسی', '')).toBe(true);
    // Spaces and the zero-width non-joiner are stripped, leaving an empty query, which every
    // string includes.
    expect(matchesFolded('عدسی', ' \u200C ')).toBe(true);
  });

  it('leaves the letters it does not fold as they are', () => {
    // The space goes, but the eight letters stay as typed.
    expect(foldPersian('گوشت پخته')).toBe('گوشتپخته');
  });
});
