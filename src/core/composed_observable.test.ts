/*
 * Composes a model from two sources and follows all three through one subscription, comparing the
 * calls heard, the version and who still has listeners before and after cancelling.
 */
import { describe, expect, it, vi } from 'vitest';
import { ComposedObservable } from './composed_observable';
import { Observable } from './observable';

class Holder extends Observable {
  change(): void {
    this.notifyListeners();
  }
}

class Model extends ComposedObservable {
  change(): void {
    this.notifyListeners();
  }
}

describe('ComposedObservable', () => {
  it('tells its listeners of every change of what it is made of and of its own, for as long as they listen', () => {
    const a = new Holder();
    const b = new Holder();
    const model = new Model([a, b]);
    // Being made holds no subscription: a model nobody reads keeps nothing alive.
    expect(a.hasListeners).toBe(false);
    const heard = vi.fn();
    const versions = [model.version];
    const cancel = model.subscribe(heard);
    for (const change of [() => a.change(), () => b.change(), () => model.change()]) {
      change();
      versions.push(model.version);
    }
    expect(heard).toHaveBeenCalledTimes(3);
    // The starting version and one after each of three changes: four different sums.
    expect(new Set(versions).size).toBe(4);
    cancel();
    // One cancel must release the model and both sources, or a source would go on calling the
    // listener.
    expect([a.hasListeners, b.hasListeners, model.hasListeners]).toEqual([false, false, false]);
    a.change();
    expect(heard).toHaveBeenCalledTimes(3);
  });
});
