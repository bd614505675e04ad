// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Observable } from '../core/observable';
import { useObservable } from './use_observable';

class Counter extends Observable {
  value = 0;
  bump(by: number): void {
    this.value += by;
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
    const first = renders;
    act(() => counter.bump(2));
    expect(screen.getByText('2')).toBeTruthy();
    act(() => counter.bump(0));
    expect(renders).toBe(first + 2);
    unmount();
    expect(counter.hasListeners).toBe(false);
  });
});
