// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Observable } from '../core/observable';
import { sameFields, useObservable, useObservableValue } from './use_observable';

/**
 * Both methods notify unconditionally, so bump(0) is a notification that changes nothing.
 */
class Counter extends Observable {
  value = 0;
  other = 0;
  bump(by: number): void {
    this.value += by;
    this.notifyListeners();
  }
  /** A change the views below do not read, as a tracking update is to a food screen. */
  bumpOther(): void {
    this.other += 1;
    this.notifyListeners();
  }
}

describe('useObservable', () => {
  it('re-renders on every notification, also one that leaves the fields as they were', () => {
    const counter = new Counter();
    let renders = 0;
    function View() {
      const c = useObservable(counter);
      renders += 1;
      return <p>{c.value}</p>;
    }
    const { unmount } = render(<View />);
    // The count after mounting is the baseline, so the test does not depend on how many renders
    // mounting takes.
    const first = renders;
    act(() => counter.bump(2));
    expect(screen.getByText('2')).toBeTruthy();
    act(() => counter.bump(0));
    // Both bumps count: the second leaves the value at 2 but still moves the version that serves
    // as the snapshot.
    expect(renders).toBe(first + 2);
    unmount();
    expect(counter.hasListeners).toBe(false);
  });
});

describe('useObservableValue', () => {
  // Mounts a view that records the value of each render, so the length of `seen` is also the
  // number of renders. The selector passed to the hook is a new function each time, closing over
  // the current factor.
  function setUp(
    select: (c: Counter, factor: number) => unknown,
    equals?: (a: unknown, b: unknown) => boolean,
  ) {
    const counter = new Counter();
    const seen: unknown[] = [];
    function View({ factor }: { factor: number }) {
      const value = useObservableValue(counter, (c) => select(c, factor), equals);
      seen.push(value);
      return <p>{JSON.stringify(value)}</p>;
    }
    const view = render(<View factor={1} />);
    return {
      counter,
      seen,
      rerender: (factor: number) => view.rerender(<View factor={factor} />),
      view,
    };
  }

  it('re-renders only when the selected value changes, not on an unrelated notification', () => {
    const { counter, seen, view } = setUp((c) => c.value);
    act(() => counter.bumpOther());
    act(() => counter.bumpOther());
    // Each notification makes the hook select again, but 0 equals the kept 0, so no render
    // follows.
    expect(seen).toEqual([0]);
    act(() => counter.bump(3));
    expect(seen).toEqual([0, 3]);
    expect(screen.getByText('3')).toBeTruthy();
    act(() => counter.bump(0));
    expect(seen).toEqual([0, 3]);
    view.unmount();
    expect(counter.hasListeners).toBe(false);
  });

  it('keeps handing out the first of equal selections, so memoised children can skip', () => {
    // The selector builds a new array on every call, which Object.is would always take for a
    // change; comparing the contents is what lets the hook keep the earlier array.
    const sameList = (a: number[], b: number[]) =>
      a.length === b.length && a.every((x, i) => x === b[i]);
    const { counter, seen } = setUp(
      (c) => [c.value, c.value * 2],
      sameList as (a: unknown, b: unknown) => boolean,
    );
    const first = seen[0];
    act(() => counter.bumpOther());
    act(() => counter.bump(1));
    expect(seen).toHaveLength(2);
    expect(seen[1]).toEqual([1, 2]);
    // A real change, from [0, 0] to [1, 2], has to hand out the new array.
    expect(seen[1]).not.toBe(first);
    act(() => counter.bump(0));
    expect(seen).toHaveLength(2);
  });

  it('selects again with the inputs of a new render', () => {
    const { counter, seen, rerender } = setUp((c, factor) => c.value * factor);
    act(() => counter.bump(2));
    // No notification happens here, so the version is unchanged; the new selector alone makes the
    // hook drop its kept 2 and compute 2 × 10.
    rerender(10);
    expect(seen.at(-1)).toBe(20);
    expect(screen.getByText('20')).toBeTruthy();
  });
});

describe('sameFields', () => {
  const day = { at: 1 };
  it.each([
    [{ a: 1, b: day }, { a: 1, b: day }, true],
    [{ a: NaN }, { a: NaN }, true],
    [{}, {}, true],
    [{ a: 1, b: day }, { a: 1, b: { at: 1 } }, false],
    [{ a: 0 }, { a: -0 }, false],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: undefined }, { b: undefined }, false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameFields<object>(a, b)).toBe(same);
    expect(sameFields<object>(b, a)).toBe(same);
  });
});
