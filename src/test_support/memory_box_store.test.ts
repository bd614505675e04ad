/*
 * Holds two box implementations to the same expectations, so tests that use the in-memory one can
 * rely on it behaving like the real one. Each entry in `makers` builds an empty box and adds a
 * switch that makes its next write fail. The suite runs once per entry, and every test makes its
 * own box, which is closed afterwards. The cases cover the order of memory change and write,
 * rollback after a failure, position checks and key numbering.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FoodItem } from '../core/models';
import { BoxStore } from '../storage/box_store';
import { diskFull, FaultyFileSystem } from './faulty_file_system';
import { MemoryBoxStore } from './memory_box_store';
import { MemoryFileSystem } from './memory_file_system';
import { makeFood } from './records';
import { registerAppCodecs } from '../storage/app_boxes';
import { testLongWork } from './scheduling';

/** What provider and screen tests use of a box, with a switch for failing writes. */
interface BoxUnderTest {
  add(value: FoodItem): Promise<number>;
  put(key: number, value: FoodItem): Promise<void>;
  delete(key: number): Promise<void>;
  clear(): Promise<number>;
  /**
   * Takes a position from 0 to `length - 1`, not a key; the two can differ once entries are
   * deleted.
   */
  getAt(index: number): FoodItem;
  readonly values: FoodItem[];
  readonly length: number;
  failNextWrite(): void;
  close(): Promise<void>;
}

const makers: [string, () => Promise<BoxUnderTest>][] = [
  [
    'the real box over the in-memory file system',
    async () => {
      const fs = new FaultyFileSystem(new MemoryFileSystem());
      const store = new BoxStore(fs, { log: () => {}, longWork: testLongWork() });
      store.initStore('docs');
      registerAppCodecs(store);
      const box = await store.openBox('foodItemsBox', FoodItem);
      return Object.assign(box, {
        // A box write reaches the file system as an append, so failing one append fails one write.
        // The fault is spent after a single use.
        failNextWrite: () => fs.fail('append', diskFull()),
        close: () => store.close(),
      }) as unknown as BoxUnderTest;
    },
  ],
  [
    'MemoryBox',
    async () => {
      const box = await new MemoryBoxStore().openBox<FoodItem>('foodItemsBox', FoodItem);
      // Bound before `Object.assign` replaces the method on this same object; calling
      // `box.failNextWrite` from the replacement would recurse without end.
      const failNext = box.failNextWrite.bind(box);
      return Object.assign(box, {
        failNextWrite: () => failNext(diskFull()),
        close: async () => {},
      }) as unknown as BoxUnderTest;
    },
  ],
];

const food = (name: string): FoodItem =>
  makeFood({ name, caloriesPerServing: 1, servingUnit: 'g' });

describe.each(makers)('box contract: %s', (_name, make) => {
  let box: BoxUnderTest;
  afterEach(async () => {
    await box?.close();
  });

  it('changes memory at once and then writes', async () => {
    box = await make();
    // Left unawaited so the next line sees the box before the write has finished.
    const adding = box.add(food('a'));
    expect(box.values.map((f) => f.name)).toEqual(['a']);
    expect(await adding).toBe(0);
    const b = food('b');
    const putting = box.put(0, b);
    expect(box.getAt(0)).toBe(b);
    await putting;
    const deleting = box.delete(0);
    expect(box.length).toBe(0);
    await deleting;
  });

  it('leaves memory as it was after a failed write, with the key of a failed add used up', async () => {
    box = await make();
    const a = food('a');
    await box.add(a);
    box.failNextWrite();
    await expect(box.add(food('b'))).rejects.toThrow(/ENOSPC/);
    expect(box.values).toEqual([a]);
    box.failNextWrite();
    await expect(box.put(0, food('c'))).rejects.toThrow(/ENOSPC/);
    expect(box.values).toEqual([a]);
    // The failed `put` had replaced `a` for a moment, so undoing it must also restore the link of
    // `a` to its box.
    expect(a.isInBox).toBe(true);
    box.failNextWrite();
    await expect(box.delete(0)).rejects.toThrow(/ENOSPC/);
    expect(box.values).toEqual([a]);
    // `a` took key 0 and the failed add of `b` used up 1, so this one gets 2.
    expect(await box.add(food('d'))).toBe(2);
  });

  it('refuses a position outside the box', async () => {
    box = await make();
    // Wrapped in a function because `getAt` throws synchronously.
    expect(() => box.getAt(0)).toThrow(RangeError);
    await box.add(food('a'));
    expect(() => box.getAt(1)).toThrow(RangeError);
    expect(box.getAt(0).name).toBe('a');
  });

  it('clear empties the box and the next add starts at key 0', async () => {
    box = await make();
    await box.add(food('a'));
    await box.add(food('b'));
    expect(await box.clear()).toBe(2);
    expect(box.length).toBe(0);
    // Without the reset the key would be 2, following the two earlier adds.
    expect(await box.add(food('c'))).toBe(0);
  });
});
