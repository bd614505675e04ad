/*
 * Stores one GPX track in two ways and requires equal records. The import command writes it to a
 * directory, which is then dumped as JSON; the same points are next fed one by one to the tracking
 * worker, with the fake clock moved to each point's time. The worker's boxes are reopened and
 * converted to the dump's JSON form, so both sides can be compared directly.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseGpx } from '../core/gpx';
import { startTrackingPayload } from '../services/tracking/service_events';
import { makeTrackingHarness } from '../test_support/tracking_harness';
import { toJsonValue } from './json_value';
import { main } from './main';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { systemClock } from '../platform/system/system_clock';
import { testLongWork } from '../test_support/scheduling';

const route = 'src/platform/simulated/sample_route.gpx';
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvo-replay-'));
});
afterEach(async () => {
  // Restored even when a test fails midway, so the fake clock does not reach into the clean-up or
  // later tests.
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

it('import-gpx stores exactly what replaying the track through the tracking worker stores', async () => {
  let out = '';
  const io = {
    stdout: (t: string) => void (out += t),
    stderr: () => {},
    files: new NodeFileSystem(),
    clock: systemClock,
    longWork: testLongWork(),
  };
  expect(await main(['import-gpx', dir, route, '--type', 'cycling'], io)).toBe(0);
  // Drops the import's own message, which would make the dump's output invalid as JSON.
  out = '';
  expect(await main(['dump', dir], io)).toBe(0);
  const imported = JSON.parse(out);

  const fixes = parseGpx(await readFile(route, 'utf8')).map((p) => ({
    latitude: p.latitude,
    longitude: p.longitude,
    timestamp: p.timestamp!.millisecondsSinceEpoch,
  }));
  // Faked only after both commands have finished, and set to the first point's time so that
  // tracking starts at the instant the imported activity does.
  vi.useFakeTimers({ now: fixes[0].timestamp });
  const h = await makeTrackingHarness();
  h.host.invoke('startTracking', startTrackingPayload('cycling', {}));
  // Advancing by zero moves no time but lets due timers and pending promises run, so the worker
  // handles each event before the next one.
  await vi.advanceTimersByTimeAsync(0);
  for (const fix of fixes) {
    // The clock is moved before the point is emitted, so the worker sees the current time and the
    // point's time agree.
    vi.setSystemTime(fix.timestamp);
    h.location.emit(fix);
    await vi.advanceTimersByTimeAsync(0);
  }
  h.host.invoke('stopTracking');
  await vi.advanceTimersByTimeAsync(0);
  const { activityBox, pointBox } = await h.reopen();
  // The round trip through text gives the worker's values the same plain form as the parsed dump.
  const json = (v: unknown) => JSON.parse(JSON.stringify(toJsonValue(v)));

  expect(activityBox.length).toBe(1);
  expect(json(activityBox.getAt(0))).toEqual(imported.activityBox.records[0].value);
  expect(pointBox.values.map(json)).toEqual(
    imported.locationPointsBox.records.map((r: { value: unknown }) => r.value),
  );
});
