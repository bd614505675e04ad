// The weight log's two boxes go through a backup and a restore like the original five, and the
// restored log drives the profile as before.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DateTime } from '../core/date_time';
import { UserProfileProvider } from '../features/profile/providers/user_profile_provider';
import { WeightLogProvider } from '../features/profile/providers/weight_log_provider';
import { cliRunner } from '../test_support/cli_run';
import { makeTestStore, type TestStore } from '../test_support/test_store';

/**
 * The fixed time lies after both weights logged below, which are dated 10 and 19 March, so the
 * weight saved with the profile stays the newest entry.
 */
const now = DateTime.local(2026, 3, 20, 9, 0);
const clock = { now: () => now };
const korvo = cliRunner(clock);

let root: string | undefined;
const stores: TestStore[] = [];
// `splice(0)` empties the list as it hands the stores over, so none is cleaned up twice. The
// stores go before the folder that holds their boxes.
afterEach(async () => {
  for (const s of stores.splice(0)) await s.cleanup();
  if (root) await rm(root, { recursive: true, force: true });
  root = undefined;
});

async function open(dir: string) {
  const t = await makeTestStore({ dir });
  // Registered before the providers are awaited, so that a failed start still gets its store
  // cleaned up.
  stores.push(t);
  const profile = new UserProfileProvider({ store: t.store });
  const log = new WeightLogProvider({ store: t.store, clock, userProfile: profile });
  await Promise.all([profile.ready, log.ready]);
  return { t, profile, log };
}

describe('the weight log in a backup', () => {
  it('restores the entries and the target, and the profile follows the newest', async () => {
    root = await mkdtemp(join(tmpdir(), 'korvo-weights-'));
    const dir = join(root, 'boxes');
    const first = await open(dir);
    await first.log.saveProfile(81.5, 178, 35, 'female', 'intermediate');
    await first.log.logWeight(80.2, DateTime.local(2026, 3, 10, 7));
    await first.log.logWeight(79.6, DateTime.local(2026, 3, 19, 7));
    await first.log.setTarget(75, DateTime.local(2026, 6, 1, 12));
    // The first store is closed before the command reads the same folder.
    await first.t.store.close();

    const archive = join(root, 'backup.zip');
    expect((await korvo('backup', dir, archive)).code).toBe(0);
    const restored = join(root, 'restored');
    const r = await korvo('restore', restored, archive);
    expect(r.code).toBe(0);
    // Saving the profile wrote an entry of its own, which makes three with the two logged weights.
    expect(r.stdout).toMatch(/weightEntriesBox 3/);
    expect(r.stdout).toMatch(/weightTargetBox 1/);
    const dumped = await korvo('dump', restored);
    expect(dumped.code).toBe(0);
    expect(dumped.stdout).toContain('weightEntriesBox');
    expect(dumped.stdout).toContain('79.6');

    const again = await open(restored);
    // Newest first by date, not by order of logging: 20, 19, then 10 March.
    expect(again.log.entries.map((e) => e.weight)).toEqual([81.5, 79.6, 80.2]);
    expect(again.log.target?.weight).toBe(75);
    expect(again.profile.userProfile?.weight).toBe(81.5);
    // With the 20 March entry gone, the profile falls back to the 19 March weight.
    await again.log.deleteEntry(again.log.entries[0].id);
    expect(again.profile.userProfile?.weight).toBe(79.6);
  });
});
