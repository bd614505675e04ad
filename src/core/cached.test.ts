/*
 * Fills a cache under one key, asks again under another, and tells from a counter or from the
 * returned value whether the second maker ran.
 */
import { describe, expect, it } from 'vitest';
import { Cached } from './cached';

describe('Cached', () => {
  const list = [1, 2];
  it.each<[string, unknown[], boolean]>([
    ['the same elements', [list, 3, 'day'], false],
    ['an equal list that is another object', [[1, 2], 3, 'day'], true],
    ['another number', [list, 4, 'day'], true],
    ['a key of another length', [list, 3], true],
    ['undefined where a value was', [list, undefined, 'day'], true],
  ])('makes the value again for %s', (_case, key, madeAgain) => {
    const cache = new Cached<number>();
    let makes = 0;
    const first = cache.get([list, 3, 'day'], () => ++makes);
    expect(cache.get(key, () => ++makes)).toBe(madeAgain ? 2 : first);
    expect(makes).toBe(madeAgain ? 2 : 1);
  });

  it('holds NaN equal to itself and keeps no key whose making failed', () => {
    const cache = new Cached<string>();
    expect(cache.get([NaN], () => 'a')).toBe('a');
    expect(cache.get([NaN], () => 'b')).toBe('a');
    expect(() =>
      cache.get([1], () => {
        throw new Error('no');
      }),
    ).toThrow('no');
    // `get` stores the key only after `make` returns, so the throw under `[1]` left the NaN entry
    // in place and 'c' is not made.
    expect(cache.get([NaN], () => 'c')).toBe('a');
  });
});
