/*
 * Starts six imports as separate processes on one directory that already holds stale lock files.
 * Each process may either store its track or give up because another holds the lock, and both
 * outcomes count as correct. The directory is then dumped in this process, and the stored
 * activities and points must match exactly the imports that reported success.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { DateTime } from '../core/date_time';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { main } from './main';
import { testLongWork } from '../test_support/scheduling';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { systemClock } from '../platform/system/system_clock';

/**
 * The promise resolves with the output of a process that exits with 0 and otherwise rejects with
 * an error that carries its stderr.
 */
const run = promisify(execFile);
const cli = resolve(import.meta.dirname, '../roots/cli_root.ts');
const route = 'src/platform/simulated/sample_route.gpx';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvo-race-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

it('imports racing over the stale lock of a crashed process lose nothing and mix no routes', async () => {
  // What a crashed process leaves: lock files and owner files naming pids that are gone.
  for (const box of ['activitybox', 'locationpointsbox']) {
    await writeFile(join(dir, `${box}.lock`), '');
    // The number is far above the process ids systems hand out, so no running process answers to
    // it.
    await writeFile(join(dir, `${box}.lock.owner`), '999999999');
    await writeFile(join(dir, `${box}.lock.999999998-1-0.owner`), '');
  }
  // Six recordings of their own, a day apart: the same one six times would be refused as stored.
  const text = await readFile(route, 'utf8');
  const files = await Promise.all(
    Array.from({ length: 6 }, async (_, day) => {
      const file = join(dir, `day${day}.gpx`);
      await writeFile(
        file,
        text.replace(/<time>([^<]+)<\/time>/g, (_all, t: string) => {
          // Day 0 keeps its times, day 5 is moved by 5 × 86,400,000 ms.
          const shifted = DateTime.tryParseIso(t)!.addMilliseconds(day * 86_400_000);
          return `<time>${shifted.toUtc().toIsoString()}</time>`;
        }),
      );
      return file;
    }),
  );
  // Failures are turned into values, because a rejection would end Promise.all while other
  // processes are still writing.
  const outcomes = await Promise.all(
    files.map((file) =>
      run(process.execPath, ['--import', 'tsx', cli, 'import-gpx', dir, file]).then(
        (r) => ({ ok: true, text: r.stdout }),
        (e: { stderr: string }) => ({ ok: false, text: e.stderr }),
      ),
    ),
  );
  for (const o of outcomes)
    expect(o.text).toMatch(o.ok ? /^Imported 827 of 866 points/ : /is locked by another process/);
  const imported = outcomes.filter((o) => o.ok).length;
  // Without one success the checks below would hold for an empty dump and prove nothing.
  expect(imported).toBeGreaterThan(0);

  let out = '';
  await main(['dump', dir], {
    stdout: (t) => void (out += t),
    stderr: () => {},
    files: new NodeFileSystem(),
    clock: systemClock,
    longWork: testLongWork(),
  });
  const data = JSON.parse(out);
  const routes: number[][] = data.activityBox.records.map(
    (r: { value: { locationPoints: { keys: number[] } } }) => r.value.locationPoints.keys,
  );
  // Every reported import is stored, each with a route of its own consecutive points.
  expect(routes).toHaveLength(imported);
  // A key that appears in two routes makes the set smaller than the list.
  const all = routes.flat();
  expect(new Set(all).size).toBe(all.length);
  expect(data.locationPointsBox.records).toHaveLength(all.length);
  for (const keys of routes) {
    expect(keys).toHaveLength(827);
    // Keys are distinct integers, so 827 of them spanning 826 leave no gap where another import's
    // points could sit.
    expect(keys.at(-1)! - keys[0]).toBe(826);
  }
  // The name filter also catches the owner files, both the planted ones and those of the six
  // processes.
  expect((await readdir(dir)).filter((n) => n.includes('.lock'))).toEqual([]);
}, 60_000);
