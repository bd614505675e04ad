/*
 * Checks the profile provider's states, notifications and stored records against an in-memory box.
 * Helpers bring a provider into a starting state; the tests then apply saves, goal updates and
 * clears, singly or overlapping, and compare the held profile with the box. The rules under test
 * are that at most one profile is stored by these writes, that they run in call order, and that a
 * failed write notifies nobody.
 */
import { describe, expect, it } from 'vitest';
import { BoxNames } from '../../../core/models/box_names';
import type { UserProfile } from '../../../core/models/user_profile';
import { MemoryBoxStore, type MemoryBox } from '../../../test_support/memory_box_store';
import {
  defaultUserProfileValues,
  UserProfileProvider,
  type UserProfileState,
} from './user_profile_provider';
import { makeProfile } from '../../../test_support/records';

/**
 * `notified` is a function so that it gives the count at the time of the call, not the one at
 * setup.
 */
interface Setup {
  store: MemoryBoxStore;
  box: MemoryBox<UserProfile>;
  provider: UserProfileProvider;
  notified: () => number;
}

/**
 * The listener is added right after construction, before the box can finish opening, so the
 * notification for the opening is counted too.
 */
function start(store = new MemoryBoxStore()): Setup {
  const provider = new UserProfileProvider({ store });
  let n = 0;
  provider.addListener(() => n++);
  return {
    store,
    box: store.box<UserProfile>(BoxNames.userProfile),
    provider,
    notified: () => n,
  };
}

/**
 * All eight values differ from the defaults, so a test can tell which of the two a profile came
 * from. Each call builds a new record.
 */
const stored = () =>
  makeProfile({
    weight: 82.5,
    height: 181.0,
    age: 41,
    gender: 'female',
    activityLevel: 'advanced',
    dailyStepsGoal: 12000,
    dailyDistanceGoal: 7500.0,
    dailyCaloriesGoal: 650.0,
  });

/** A provider brought into `state`, with its notification count reset. */
async function inState(state: Exclude<UserProfileState, 'opening'>): Promise<Setup> {
  // Only a seeded box leads to `stored`, and an empty one to `defaults`; `cleared` is reached by
  // clearing after the opening.
  const store = new MemoryBoxStore();
  if (state === 'stored') store.box<UserProfile>(BoxNames.userProfile).seed(stored());
  const s = start(store);
  await s.provider.ready;
  if (state === 'cleared') await s.provider.clearUserProfile();
  // Opening and clearing have already notified. Subtracting that count leaves only the
  // notifications caused by the test itself.
  const base = s.notified();
  return { ...s, notified: () => s.notified() - base };
}

/**
 * Split from the goals because `saveUserProfile` sets these five values and `updateGoals` the
 * other three; each must leave the other group alone.
 */
const body = (p: UserProfile | undefined) =>
  p && [p.weight, p.height, p.age, p.gender, p.activityLevel];
const goals = (p: UserProfile | undefined) =>
  p && [p.dailyStepsGoal, p.dailyDistanceGoal, p.dailyCaloriesGoal];

describe('UserProfileProvider opening', () => {
  it('holds nothing while opening, then the defaults unsaved when the box is empty', async () => {
    const s = start();
    // Checked before the first await, while the box cannot have opened yet.
    expect(s.provider.state).toBe('opening');
    expect(s.provider.userProfile).toBeUndefined();
    expect(s.provider.isProfileSetup).toBe(false);
    await s.provider.ready;
    expect(s.provider.state).toBe('defaults');
    expect(s.notified()).toBe(1);
    expect({ ...s.provider.userProfile }).toMatchObject(defaultUserProfileValues);
    // The defaults are held in memory only. They reach the box with the first save or goal update.
    expect(s.provider.userProfile?.isInBox).toBe(false);
    expect(s.provider.isProfileSetup).toBe(false);
    expect(s.box.length).toBe(0);
  });

  it('holds the record with the smallest key when the box has one', async () => {
    const store = new MemoryBoxStore();
    const first = store.box<UserProfile>(BoxNames.userProfile).seed(stored());
    store.box<UserProfile>(BoxNames.userProfile).seed(makeProfile(defaultUserProfileValues));
    const s = start(store);
    await s.provider.ready;
    // Compares by identity: the provider must hold the box's own record, not a copy.
    expect(s.provider.userProfile).toBe(first);
    expect(s.provider.state).toBe('stored');
    expect(s.provider.isProfileSetup).toBe(true);
  });

  it('rejects ready and every write when the box cannot be opened', async () => {
    const store = new MemoryBoxStore();
    store.failOpen.add(BoxNames.userProfile);
    const s = start(store);
    await expect(s.provider.ready).rejects.toThrow('Cannot open box userProfileBox.');
    // A write waits for the opening and therefore fails with the same error, and the state never
    // leaves `opening`.
    await expect(s.provider.saveUserProfile(60, 160, 20, 'male', 'beginner')).rejects.toThrow(
      'Cannot open box',
    );
    expect(s.provider.state).toBe('opening');
  });
});

describe('UserProfileProvider transitions', () => {
  type Event = (p: UserProfileProvider) => Promise<void>;
  const save: Event = (p) => p.saveUserProfile(64.5, 172.0, 28, 'other', 'beginner');
  const update: Event = (p) => p.updateGoals(8000, 3000.0, 250.0);
  const clear: Event = (p) => p.clearUserProfile();

  // The second column only names the event for the test title. Two rows stand out: updating goals
  // after a clear resolves without storing or notifying, while clearing twice notifies again.
  // Saving from `cleared` starts from the default goals, whereas saving from `stored` keeps 12000,
  // 7500 and 650.
  it.each([
    // from, event, to, stored records, notifications, body, goals
    [
      'defaults',
      'save',
      save,
      'stored',
      1,
      1,
      [64.5, 172, 28, 'other', 'beginner'],
      [10000, 5000, 500],
    ],
    [
      'defaults',
      'updateGoals',
      update,
      'stored',
      1,
      1,
      [70, 170, 30, 'male', 'intermediate'],
      [8000, 3000, 250],
    ],
    [
      'stored',
      'save',
      save,
      'stored',
      1,
      1,
      [64.5, 172, 28, 'other', 'beginner'],
      [12000, 7500, 650],
    ],
    [
      'stored',
      'updateGoals',
      update,
      'stored',
      1,
      1,
      [82.5, 181, 41, 'female', 'advanced'],
      [8000, 3000, 250],
    ],
    [
      'cleared',
      'save',
      save,
      'stored',
      1,
      1,
      [64.5, 172, 28, 'other', 'beginner'],
      [10000, 5000, 500],
    ],
    ['cleared', 'updateGoals', update, 'cleared', 0, 0, undefined, undefined],
    ['defaults', 'clear', clear, 'cleared', 0, 1, undefined, undefined],
    ['stored', 'clear', clear, 'cleared', 0, 1, undefined, undefined],
    ['cleared', 'clear', clear, 'cleared', 0, 1, undefined, undefined],
  ] as const)(
    '%s + %s → %s',
    async (from, _name, event, to, records, notifications, expectedBody, expectedGoals) => {
      const s = await inState(from);
      // Taken before the event, because the record may be changed in place.
      const keyBefore = s.provider.userProfile?.key;
      await event(s.provider);
      expect(s.provider.state).toBe(to);
      expect(s.provider.isProfileSetup).toBe(to === 'stored');
      expect(s.box.length).toBe(records);
      expect(s.notified()).toBe(notifications);
      expect(body(s.provider.userProfile)).toEqual(expectedBody);
      expect(goals(s.provider.userProfile)).toEqual(expectedGoals);
      if (records === 1) {
        expect(s.box.getAt(0)).toBe(s.provider.userProfile);
        // An existing record keeps its key, so it is written over rather than removed and added
        // again.
        if (from === 'stored') expect(s.provider.userProfile?.key).toBe(keyBefore);
      }
    },
  );

  it('does not bring back the goals held before clearing', async () => {
    const s = await inState('defaults');
    await s.provider.updateGoals(20000, 9000.0, 900.0);
    await s.provider.clearUserProfile();
    // This update is dropped, since there is no profile to carry the goals; neither 1 nor the
    // earlier 20000 may show up after the next save.
    await s.provider.updateGoals(1, 1.0, 1.0);
    expect(s.box.length).toBe(0);
    await s.provider.saveUserProfile(50, 150, 20, 'female', 'beginner');
    expect(goals(s.provider.userProfile)).toEqual([10000, 5000, 500]);
  });
});

describe('UserProfileProvider timing and failures', () => {
  it('lets a write made before the box is open wait for it', async () => {
    const store = new MemoryBoxStore();
    store.box<UserProfile>(BoxNames.userProfile).seed(stored());
    const s = start(store);
    // Not awaited, so the call is made while the provider is still opening.
    const saving = s.provider.saveUserProfile(90, 190, 50, 'male', 'advanced');
    expect(s.provider.state).toBe('opening');
    await saving;
    expect(s.box.length).toBe(1);
    expect(body(s.box.getAt(0))).toEqual([90, 190, 50, 'male', 'advanced']);
    // The goals come from the seeded record, which shows that the write waited for it and did not
    // start from the defaults.
    expect(goals(s.box.getAt(0))).toEqual([12000, 7500, 650]);
    // One notification for the opening and one for the save.
    expect(s.notified()).toBe(2);
  });

  it('stores the defaults once when two writes overlap, keeping the later values', async () => {
    const s = await inState('defaults');
    // Delays the box writes so that the three calls below really overlap. Without waiting for each
    // other, each could find the defaults unsaved and add its own record.
    s.box.writeDelayTurns = 2;
    const a = s.provider.saveUserProfile(60, 160, 25, 'female', 'beginner');
    const b = s.provider.saveUserProfile(61, 161, 26, 'other', 'advanced');
    const c = s.provider.updateGoals(7000, 2000.0, 300.0);
    await Promise.all([a, b, c]);
    expect(s.box.length).toBe(1);
    expect(s.box.getAt(0)).toBe(s.provider.userProfile);
    expect(body(s.box.getAt(0))).toEqual([61, 161, 26, 'other', 'advanced']);
    // The goal update comes last and must keep the body values of the second save.
    expect(goals(s.box.getAt(0))).toEqual([7000, 2000, 300]);
    // Overlapping writes are not merged: each of the three notifies once.
    expect(s.notified()).toBe(3);
  });

  // In the last row the second goal update finds the profile already cleared and does nothing, so
  // none is held at the end.
  it.each([
    // the calls, started back to back; the profile held (and stored) once all have settled
    ['save, clear', ['save', 'clear'], undefined],
    ['clear, save', ['clear', 'save'], [10000, 5000, 500]],
    ['save, clear, save', ['save', 'clear', 'save'], [10000, 5000, 500]],
    ['goals, clear, goals', ['goals', 'clear', 'goals'], undefined],
  ] as const)(
    'runs overlapping writes in order (%s): never two profiles',
    async (_n, ops, expected) => {
      // The expected goals are the same from both starting states, because every sequence contains
      // a clear, which discards the stored 12000, 7500 and 650.
      for (const from of ['defaults', 'stored'] as const) {
        const s = await inState(from);
        s.box.writeDelayTurns = 2;
        const run = {
          save: () => s.provider.saveUserProfile(66, 166, 36, 'male', 'advanced'),
          clear: () => s.provider.clearUserProfile(),
          goals: () => s.provider.updateGoals(4000, 4000.0, 400.0),
        };
        // `map` starts every call before any is awaited; the order of the results then depends on
        // the provider alone.
        await Promise.all(ops.map((op) => run[op]()));
        expect(goals(s.provider.userProfile)).toEqual(expected);
        expect(s.box.length).toBe(expected ? 1 : 0);
        if (expected) expect(s.box.getAt(0)).toBe(s.provider.userProfile);
      }
    },
  );

  it('keeps writing after a failed one', async () => {
    const s = await inState('defaults');
    s.box.failWrites = new Error('disk full');
    const failing = s.provider.saveUserProfile(55, 165, 33, 'female', 'beginner');
    // Queued behind the failing save. It must still run and reject to its own caller instead of
    // being blocked or lost.
    const cleared = s.provider.clearUserProfile();
    await expect(failing).rejects.toThrow('disk full');
    await expect(cleared).rejects.toThrow('disk full');
    s.box.failWrites = undefined;
    await s.provider.saveUserProfile(56, 166, 34, 'female', 'beginner');
    // With writes working again, the save goes through and leaves a single record.
    expect(s.box.length).toBe(1);
  });

  it.each([
    ['defaults', 'save'],
    ['stored', 'save'],
    ['defaults', 'updateGoals'],
    ['stored', 'clear'],
  ] as const)('in %s a failing %s rejects and tells nobody', async (from, op) => {
    const s = await inState(from);
    // Kept to check by identity that a failure neither swaps nor drops the held record, even when
    // the failing call is a clear.
    const held = s.provider.userProfile;
    s.box.failWrites = new Error('disk full');
    const call = {
      save: () => s.provider.saveUserProfile(55, 165, 33, 'female', 'beginner'),
      updateGoals: () => s.provider.updateGoals(1000, 100.0, 10.0),
      clear: () => s.provider.clearUserProfile(),
    }[op];
    await expect(call()).rejects.toThrow('disk full');
    expect(s.notified()).toBe(0);
    expect(s.provider.userProfile).toBe(held);
    expect(s.provider.state).toBe(from);
    // A failed first save must add nothing, and a failed clear must leave the stored record in
    // place.
    expect(s.box.length).toBe(from === 'stored' ? 1 : 0);
    // fields set before the write stay set in memory
    if (op === 'save') expect(held?.weight).toBe(55);
    // and the next write, once the disk recovers, stores them
    s.box.failWrites = undefined;
    // A clear is not repeated, as it would end with no record. The other calls end with one: from
    // `defaults` the count goes from 0 to 1, from `stored` it stays at 1.
    if (op !== 'clear') {
      await call();
      expect(s.box.length).toBe(1);
    }
  });
});
