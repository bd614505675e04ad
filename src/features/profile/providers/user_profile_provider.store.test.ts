/*
 * Runs the profile provider over real box files and checks what survives when the store is
 * reopened. Each test writes through a first provider, reopens the store and lets a second
 * provider load from it. The second must be awaited through `ready` before its profile is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../../platform/node/node_file_system';
import { diskFull, FaultyFileSystem } from '../../../test_support/faulty_file_system';
import { makeTestStore, type TestStore } from '../../../test_support/test_store';
import { UserProfileProvider } from './user_profile_provider';

/**
 * Copies the values into a plain object, so a snapshot doesn't change with the live record and two
 * providers' profiles compare by value. Gives undefined when no profile is held.
 */
const eight = (p: UserProfileProvider) => {
  const u = p.userProfile;
  return (
    u && {
      weight: u.weight,
      height: u.height,
      age: u.age,
      gender: u.gender,
      activityLevel: u.activityLevel,
      dailyStepsGoal: u.dailyStepsGoal,
      dailyDistanceGoal: u.dailyDistanceGoal,
      dailyCaloriesGoal: u.dailyCaloriesGoal,
    }
  );
};

describe('UserProfileProvider over box files', () => {
  let t: TestStore | undefined;
  afterEach(async () => {
    await t?.cleanup();
    t = undefined;
  });

  it('reads back a stored profile with all eight values after a restart', async () => {
    t = await makeTestStore();
    const first = new UserProfileProvider({ store: t.store });
    await first.saveUserProfile(72.35, 178.4, 37, 'female', 'advanced');
    await first.updateGoals(12345, 5250.5, 612.25);
    const saved = eight(first);
    // The save and the goal update went into one record, not two.
    expect(t.boxes.userProfileBox.length).toBe(1);

    const again = await t.reopen();
    const second = new UserProfileProvider({ store: again.store });
    await second.ready;
    expect(second.state).toBe('stored');
    expect(eight(second)).toEqual(saved);
    // The literal values guard against a loss that happened before the snapshot was taken.
    expect(eight(second)).toEqual({
      weight: 72.35,
      height: 178.4,
      age: 37,
      gender: 'female',
      activityLevel: 'advanced',
      dailyStepsGoal: 12345,
      dailyDistanceGoal: 5250.5,
      dailyCaloriesGoal: 612.25,
    });
  });

  it('starts from the defaults again after a cleared profile and a restart', async () => {
    t = await makeTestStore();
    const first = new UserProfileProvider({ store: t.store });
    await first.saveUserProfile(60, 165, 22, 'other', 'beginner');
    await first.clearUserProfile();
    const second = new UserProfileProvider({ store: (await t.reopen()).store });
    await second.ready;
    expect(second.state).toBe('defaults');
    // Weight is 70 and not the saved 60, so the cleared record did not return from the file.
    expect(eight(second)).toMatchObject({ weight: 70, dailyStepsGoal: 10000 });
  });

  it('keeps the stored profile when a write back fails on a full disk', async () => {
    const fs = new FaultyFileSystem(new NodeFileSystem());
    t = await makeTestStore({ fs });
    const first = new UserProfileProvider({ store: t.store });
    await first.saveUserProfile(80, 180, 40, 'male', 'intermediate');
    // Armed only after the first save has succeeded, and limited by path to the profile's box
    // file.
    fs.fail('append', diskFull(), { path: /userprofilebox\.rbox$/ });
    await expect(first.updateGoals(1, 1.0, 1.0)).rejects.toThrow('ENOSPC');
    const second = new UserProfileProvider({ store: (await t.reopen()).store });
    await second.ready;
    // The goal is still 10000, not 1: the failed append left nothing that a later opening would
    // read.
    expect(eight(second)).toMatchObject({ weight: 80, dailyStepsGoal: 10000 });
  });
});
