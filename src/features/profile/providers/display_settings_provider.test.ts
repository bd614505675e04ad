/*
 * Checks the provider of the calendar and digit choice against an in-memory store. The cases
 * follow a choice through its life: defaults while nothing is stored, a change shown before its
 * write ends, its undoing when the write fails, and its reading at the next start. Two providers
 * over one store stand for two runs of the app.
 */
import { describe, expect, it } from 'vitest';
import { BoxNames } from '../../../core/models/box_names';
import { DisplaySettings } from '../../../core/models/display_settings';
import { MemoryBoxStore } from '../../../test_support/memory_box_store';
import { DisplaySettingsProvider } from './display_settings_provider';

/**
 * Without an argument each call gets an empty store; passing one in carries its records over to
 * the next provider.
 */
async function setup(store = new MemoryBoxStore()) {
  const provider = new DisplaySettingsProvider({ store });
  await provider.ready;
  const box = store.box<DisplaySettings>(BoxNames.displaySettings);
  let notified = 0;
  // Added after `ready`, so the count covers changes only and not the loading.
  provider.addListener(() => (notified += 1));
  // A function, because a plain number would stay at the 0 it had when `setup` returned.
  return { store, provider, box, notified: () => notified };
}

describe('DisplaySettingsProvider', () => {
  it('gives the Gregorian calendar and ASCII digits until a choice is stored', async () => {
    const { provider, box } = await setup();
    expect(provider.formats).toEqual({ calendar: 'gregorian', digits: 'latin' });
    // The defaults are only given out, not written.
    expect(box.length).toBe(0);
  });

  it('applies a choice at once, stores one record and reads it at the next start', async () => {
    const store = new MemoryBoxStore();
    const first = await setup(store);
    // Left without `await` so that the next lines see the state while the write is pending.
    const writing = first.provider.update({ calendar: 'persian' });
    // shown before the write completes
    expect(first.provider.formats).toEqual({ calendar: 'persian', digits: 'latin' });
    expect(first.notified()).toBe(1);
    await writing;
    await first.provider.update({ digits: 'persian' });
    // The second update replaced the record instead of adding one. It named only the digits, so
    // the calendar read back below shows that the other choice is kept.
    expect(first.box.length).toBe(1);
    const second = await setup(store);
    expect(second.provider.formats).toEqual({ calendar: 'persian', digits: 'persian' });
  });

  it('keeps the same formats object between changes, a new one after each', async () => {
    const { provider } = await setup();
    const before = provider.formats;
    // `toBe` compares identity: whoever compares by reference sees no change until there is one.
    expect(provider.formats).toBe(before);
    await provider.update({ digits: 'persian' });
    expect(provider.formats).not.toBe(before);
    // The one object is shared by all who read it, so none of them may alter it.
    expect(Object.isFrozen(provider.formats)).toBe(true);
  });

  it('puts the previous choice back when the write fails, and tells the listeners', async () => {
    const { provider, box, notified } = await setup();
    // Stores something other than the defaults first, so that going back to the previous choice
    // differs from a reset. It also accounts for one of the three notifications counted at the
    // end.
    await provider.update({ calendar: 'persian' });
    box.failNextWrite(new Error('disk full'));
    await expect(provider.update({ digits: 'persian' })).rejects.toThrow('disk full');
    expect(provider.formats).toEqual({ calendar: 'persian', digits: 'latin' });
    expect(box.getAt(0).digits).toBe('latin');
    // the change, then its undoing
    expect(notified()).toBe(3);
  });

  it('refuses a value that is no setting and changes nothing', async () => {
    const { provider, box } = await setup();
    // The cast gets the value past the type checker, so that the check at run time is what is
    // tested.
    const wrong = { calendar: 'lunar' } as unknown as { calendar: 'persian' };
    await expect(provider.update(wrong)).rejects.toThrow(RangeError);
    expect(provider.formats.calendar).toBe('gregorian');
    expect(box.length).toBe(0);
  });

  it('reads a stored value it does not know as the default, keeping the other', async () => {
    const store = new MemoryBoxStore();
    const box = await store.openBox(BoxNames.displaySettings, DisplaySettings);
    // Only the calendar is unknown, which shows that each field falls back by itself.
    box.seed(new DisplaySettings({ calendar: 'hebrew' as 'persian', digits: 'persian' }));
    const { provider } = await setup(store);
    expect(provider.formats).toEqual({ calendar: 'gregorian', digits: 'persian' });
  });

  it('shows a stored choice from its first frame when start-up has opened the box', async () => {
    const store = new MemoryBoxStore();
    store
      .box<DisplaySettings>(BoxNames.displaySettings)
      .seed(new DisplaySettings({ calendar: 'persian', digits: 'persian' }));
    // This store can also hand over a box that is already open, so the provider can read the
    // choice without waiting.
    const provider = new DisplaySettingsProvider({
      store: {
        openBox: (name, type) => store.openBox(name, type),
        getOpenBox: (name) => store.boxes.get(name),
      },
    });
    // Read before `ready` is awaited, as a first render would.
    const first = provider.formats;
    expect(first).toEqual({ calendar: 'persian', digits: 'persian' });
    await provider.ready;
    // Loading must keep the same object, or those comparing by reference would see a change where
    // there is none.
    expect(provider.formats).toBe(first);
    expect(provider.isInitialised).toBe(true);
  });
});
