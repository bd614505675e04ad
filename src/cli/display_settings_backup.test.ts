// The calendar and digits setting travels in a backup, and the command line keeps writing its
// instants and figures with ASCII digits whatever the setting says.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DateTime } from '../core/date_time';
import { DisplaySettingsProvider } from '../features/profile/providers/display_settings_provider';
import { WeightLogProvider } from '../features/profile/providers/weight_log_provider';
import { UserProfileProvider } from '../features/profile/providers/user_profile_provider';
import { cliRunner } from '../test_support/cli_run';
import { makeTestStore, type TestStore } from '../test_support/test_store';

const now = DateTime.local(2026, 3, 21, 9, 0);
const clock = { now: () => now };
const korvo = cliRunner(clock);

let root: string | undefined;
const stores: TestStore[] = [];
// Stores are cleaned up before their directory is removed. The splice empties the list while
// handing over its stores, so a later test does not clean them a second time.
afterEach(async () => {
  for (const s of stores.splice(0)) await s.cleanup();
  if (root) await rm(root, { recursive: true, force: true });
  root = undefined;
});

async function open(dir: string) {
  const t = await makeTestStore({ dir });
  // Registered before the provider is awaited, so a store whose provider fails to load is still
  // cleaned up.
  stores.push(t);
  const display = new DisplaySettingsProvider({ store: t.store });
  await display.ready;
  return { t, display };
}

describe('the display setting in a backup', () => {
  it('is restored with the rest, while the command line writes what it always wrote', async () => {
    root = await mkdtemp(join(tmpdir(), 'korvo-display-'));
    const dir = join(root, 'boxes');
    const first = await open(dir);
    await first.display.update({ calendar: 'persian', digits: 'persian' });
    const profile = new UserProfileProvider({ store: first.t.store });
    const log = new WeightLogProvider({ store: first.t.store, clock, userProfile: profile });
    await Promise.all([profile.ready, log.ready]);
    const weighed = DateTime.local(2026, 3, 20, 7);
    await log.logWeight(80.2, weighed);
    // The commands below work on the files in this directory, so the store that wrote them is
    // closed first.
    await first.t.store.close();

    const archive = join(root, 'backup.zip');
    expect((await korvo('backup', dir, archive)).code).toBe(0);
    const restored = join(root, 'restored');
    const r = await korvo('restore', restored, archive);
    expect(r.code).toBe(0);
    // The setting was updated once, so the restore reports a single record for its box.
    expect(r.stdout).toMatch(/displaySettingsBox 1/);
    const dumped = await korvo('dump', restored);
    expect(dumped.code).toBe(0);
    // The instant is expected as plain epoch milliseconds, although the restored setting asks for
    // Persian digits.
    expect(dumped.stdout).toContain(`"ms":${weighed.millisecondsSinceEpoch}`);
    // The range spans the ten Persian digits; one of them anywhere in the dump would mean the
    // setting had leaked into it.
    expect(dumped.stdout).not.toMatch(/[۰-۹]/);

    // A new store and provider on the restored directory take the setting from its files, not from
    // the memory of the first provider.
    const again = await open(restored);
    expect(again.display.formats).toEqual({ calendar: 'persian', digits: 'persian' });
  });
});
