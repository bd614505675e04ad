/*
 * Runs the weight log and a real profile provider over one in-memory box store, checking the order
 * of entries, the weight handed to the profile and what is stored. Most cases go through `start`,
 * which seeds the boxes before either provider opens them and then waits for the log's `ready`. A
 * case then acts on the log and compares three views: the log's entries, the profile held in
 * memory and the record in the profile box. Failures are switched on per box, so an entry write
 * can fail while the profile box still works.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../core/date_time';
import { BoxNames } from '../../../core/models/box_names';
import type { UserProfile } from '../../../core/models/user_profile';
import { WeightEntry } from '../../../core/models/weight_entry';
import type { WeightTarget } from '../../../core/models/weight_target';
import { SettableClock } from '../../../test_support/app_harness';
import { MemoryBoxStore } from '../../../test_support/memory_box_store';
import { makeProfile } from '../../../test_support/records';
import { UserProfileProvider } from './user_profile_provider';
import { UnknownWeightEntryError, WeightLogProvider } from './weight_log_provider';

/**
 * Equal days give equal instants, because the hour is 8 unless given; that is how the cases below
 * build ties.
 */
const day = (d: number, hour = 8) => DateTime.local(2026, 3, d, hour);

/**
 * No key is set here; an entry gets one when it enters the box, and ties in the sort are decided
 * by it.
 */
function entry(id: string, weight: number, measuredAt: DateTime) {
  return new WeightEntry({ id, weight, measuredAt });
}

/** A log and the profile it drives, over memory boxes; a stored profile of 80 kg unless not. */
async function start(options: { seeded?: WeightEntry[]; storedProfile?: boolean } = {}): Promise<{
  store: MemoryBoxStore;
  log: WeightLogProvider;
  profile: UserProfileProvider;
  /**
   * A function, so each call reads the box as it is then; undefined means no profile was ever
   * stored.
   */
  stored: () => UserProfile | undefined;
  clock: SettableClock;
}> {
  const store = new MemoryBoxStore();
  const profiles = store.box<UserProfile>(BoxNames.userProfile);
  // Seeding has to come before the providers are built, since the profile provider reads its
  // record once, on opening. An omitted option counts as true.
  if (options.storedProfile !== false) profiles.seed(makeProfile({ weight: 80 }));
  const entries = store.box<WeightEntry>(BoxNames.weightEntries);
  for (const e of options.seeded ?? []) entries.seed(e);
  // 20 March at 09:00, later than the seeded entries, so a weight logged without a date becomes
  // the newest.
  const clock = new SettableClock(day(20, 9));
  const profile = new UserProfileProvider({ store });
  const log = new WeightLogProvider({ store, clock, userProfile: profile });
  // With entries seeded this also waits for the profile's box, as the opening follow queues behind
  // it. With an empty log there is nothing to follow.
  await log.ready;
  return { store, log, profile, clock, stored: () => profiles.values[0] };
}

const weights = (log: WeightLogProvider) => log.entries.map((e) => e.weight);

describe('WeightLogProvider', () => {
  it('keeps entries newest first by the instant measured, the later logged first on a tie', async () => {
    // `a` and `c` share an instant; `c` was seeded later and has the larger key, so 80 comes
    // before 81.
    const s = await start({
      seeded: [entry('a', 81, day(3)), entry('b', 79, day(10)), entry('c', 80, day(3))],
    });
    expect(weights(s.log)).toEqual([79, 80, 81]);
    // Ties with `b` on day 10 and wins by its larger key, so 78.5 goes in front of 79.
    await s.log.logWeight(78.5, day(10));
    expect(weights(s.log)).toEqual([78.5, 79, 80, 81]);
  });

  it('makes the stored profile follow the newest entry when it opens', async () => {
    // The newest entry is seeded first here, so the measured instant has to outrank the key.
    const s = await start({ seeded: [entry('a', 76.4, day(12)), entry('b', 90, day(1))] });
    expect(s.profile.userProfile?.weight).toBe(76.4);
    expect(s.stored()?.weight).toBe(76.4);
  });

  // Each row starts from 79 on day 5 and 78 on day 15. Moving the newest to day 2, for example,
  // leaves day 5 in front, so the profile goes from 78 to 79.
  it.each([
    // what happens, the entries left newest first, the profile's weight stored afterwards
    ['a new weight today', (l: WeightLogProvider) => l.logWeight(77.2), [77.2, 78, 79], 77.2],
    [
      'an older weight, logged late',
      (l: WeightLogProvider) => l.logWeight(85, day(1)),
      [78, 79, 85],
      78,
    ],
    [
      'the newest corrected',
      (l: WeightLogProvider) => l.correctEntry('new', 77.9, day(15)),
      [77.9, 79],
      77.9,
    ],
    [
      'the newest moved before the other',
      (l: WeightLogProvider) => l.correctEntry('new', 78, day(2)),
      [79, 78],
      79,
    ],
    ['the newest deleted', (l: WeightLogProvider) => l.deleteEntry('new'), [79], 79],
    ['the older deleted', (l: WeightLogProvider) => l.deleteEntry('old'), [78], 78],
  ] as const)('after %s the profile follows the newest remaining', async (_n, act, left, kg) => {
    // Opening already takes the profile from 80 to 78, so the rows that end on 78 show a weight
    // left alone.
    const s = await start({ seeded: [entry('old', 79, day(5)), entry('new', 78, day(15))] });
    await act(s.log);
    expect(weights(s.log)).toEqual(left);
    // A correction must rewrite its record: adding one would leave three here instead of two.
    expect(s.store.box<WeightEntry>(BoxNames.weightEntries).length).toBe(left.length);
    expect(s.profile.userProfile?.weight).toBe(kg);
    expect(s.stored()?.weight).toBe(kg);
  });

  it('keeps the profile weight when the last entry is deleted', async () => {
    const s = await start({ seeded: [entry('only', 74, day(5))] });
    // An emptied log has no newest entry, so the follow returns early and the 74 taken on opening
    // stays.
    await s.log.deleteEntry('only');
    expect(s.log.entries).toEqual([]);
    expect(s.stored()?.weight).toBe(74);
  });

  it('leaves the profile on the later of two quick logs', async () => {
    const s = await start();
    s.store.box<WeightEntry>(BoxNames.weightEntries).writeDelayTurns = 2;
    // Both calls are made before either settles. The queue finishes the first, its follow
    // included, before starting the second, so the profile goes 80, 71, 72.
    await Promise.all([s.log.logWeight(71, day(18)), s.log.logWeight(72, day(19))]);
    expect(s.stored()?.weight).toBe(72);
  });

  it('leaves the defaults opened after a cleared profile as they are', async () => {
    // The follow on opening is for stored profiles only; with an empty profile box it leaves the
    // default 70 despite the 76.4 in the log.
    const s = await start({ seeded: [entry('a', 76.4, day(12))], storedProfile: false });
    expect(s.profile.userProfile?.weight).toBe(70);
    expect(s.stored()).toBeUndefined();
  });

  it('holds the defaults weight without storing a profile nobody saved', async () => {
    const s = await start({ storedProfile: false });
    // A follow after a write does reach unsaved defaults: 70 becomes 66 in memory, and the empty
    // box gets no record.
    await s.log.logWeight(66);
    expect(s.profile.userProfile?.weight).toBe(66);
    expect(s.profile.isProfileSetup).toBe(false);
    expect(s.stored()).toBeUndefined();
  });

  it('logs a new weight saved with the profile, and no second entry for the same one', async () => {
    const s = await start();
    await s.log.saveProfile(82.3, 175, 40, 'female', 'beginner');
    expect(weights(s.log)).toEqual([82.3]);
    expect(s.log.newest?.measuredAt.equals(s.clock.now())).toBe(true);
    // Profile and newest entry both stand at 82.3, so logging is skipped and only the height
    // changes.
    await s.log.saveProfile(82.3, 176, 40, 'female', 'beginner');
    expect(weights(s.log)).toEqual([82.3]);
    expect(s.stored()?.height).toBe(176);
    expect(s.stored()?.weight).toBe(82.3);
  });

  it('stores no profile when the weight it brings cannot be logged', async () => {
    const s = await start();
    s.store.box<WeightEntry>(BoxNames.weightEntries).failWrites = new Error('disk full');
    // The body data is saved only after the log write succeeds, so this rejection also keeps
    // height 190 out of the profile.
    await expect(s.log.saveProfile(90, 190, 50, 'male', 'advanced')).rejects.toThrow('disk full');
    expect(s.stored()?.weight).toBe(80);
    expect(s.stored()?.height).not.toBe(190);
    expect(s.log.entries).toEqual([]);
  });

  it('puts a failed correction back and keeps logging after it', async () => {
    const s = await start({ seeded: [entry('a', 70, day(5))] });
    s.store.box<WeightEntry>(BoxNames.weightEntries).failNextWrite(new Error('disk full'));
    await expect(s.log.correctEntry('a', 99, day(19))).rejects.toThrow('disk full');
    expect(s.log.entries[0].weight).toBe(70);
    expect(s.log.entries[0].measuredAt.equals(day(5))).toBe(true);
    expect(s.stored()?.weight).toBe(70);
    // Day 6 leads only if the failed correction gave back day 5; had day 19 stayed, the profile
    // would still follow 70.
    await s.log.logWeight(71, day(6));
    expect(s.stored()?.weight).toBe(71);
  });

  it('refuses to correct or delete an entry it does not hold', async () => {
    const s = await start({ seeded: [entry('a', 70, day(5))] });
    // The lookup runs inside the queued write, so an unknown id arrives as a rejection, and the
    // delete after it still gets its turn.
    await expect(s.log.correctEntry('zz', 60, day(5))).rejects.toThrow(UnknownWeightEntryError);
    await expect(s.log.deleteEntry('zz')).rejects.toThrow(UnknownWeightEntryError);
    expect(weights(s.log)).toEqual([70]);
  });

  it('rejects every write when its box cannot be opened', async () => {
    const store = new MemoryBoxStore();
    store.failOpen.add(BoxNames.weightEntries);
    // Built by hand, because `start` awaits `ready` and would itself reject here.
    const profile = new UserProfileProvider({ store });
    const log = new WeightLogProvider({ store, clock: new SettableClock(), userProfile: profile });
    await expect(log.ready).rejects.toThrow('Cannot open box');
    await expect(log.logWeight(70)).rejects.toThrow('Cannot open box');
    expect(log.opening).toBe(true);
  });

  it('keeps one target, replaced in place, cleared, and read again by the next start', async () => {
    const s = await start();
    const box = s.store.box<WeightTarget>(BoxNames.weightTarget);
    await s.log.setTarget(75, day(30));
    // The second target changes the held record and saves it, hence one record in the box.
    await s.log.setTarget(74, day(31));
    expect(box.length).toBe(1);
    // A second provider over the same store plays the next start and must find the target in the
    // box.
    const again = new WeightLogProvider({
      store: s.store,
      clock: s.clock,
      userProfile: s.profile,
    });
    await again.ready;
    expect([again.target?.weight, again.target?.targetDate.equals(day(31))]).toEqual([74, true]);
    box.failWrites = new Error('disk full');
    // The new values are set before the save, so its failure has to put 74 back.
    await expect(again.setTarget(60, day(25))).rejects.toThrow('disk full');
    expect(again.target?.weight).toBe(74);
    box.failWrites = undefined;
    await again.clearTarget();
    expect(again.target).toBeUndefined();
    expect(box.length).toBe(0);
    // Target writes share the queue and its follow, but with no entries logged the profile keeps
    // 80.
    expect(s.stored()?.weight).toBe(80);
  });
});
