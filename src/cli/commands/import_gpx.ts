import { readFile, stat } from 'node:fs/promises';
import { checkGpxSize, GpxError, readGpxTrack } from '../../core/gpx';
import {
  Activity,
  BoxNames,
  LocationPoint,
  UserProfile,
  activityTypeValues,
  registerAppCodecs,
  type ActivityType,
} from '../../core/models';
import { BoxStore } from '../../storage/box_store';
import { RecordRefList } from '../../storage/record_ref_list';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import type { FileLock, FileSystem } from '../../platform/file_system';
import { appCodecs, readBoxSnapshot, walkBoxBytes } from '../box_files';
import { averageSpeed, RunRecorder } from '../../services/run_recorder';
import { DateTime } from '../../core/date_time';
import { DistanceFilter, type Position } from '../../platform/location_source';
import { runLocationSettings } from '../../services/background_activity_service';
import { CliError, requireDirectory, type CliIo } from '../cli_io';

async function _cutBack(fs: FileSystem, path: string, size: number): Promise<void> {
  const handle = await fs.open(path, 'append');
  try {
    await handle.truncate(size);
  } finally {
    await handle.close();
  }
}

/**
 * An import killed midway left its journal: the points box's size before it. Its points are
 * cut off again, but only if no activity refers to any of them (the app may have stored a run
 * since), so nothing that belongs to an activity is ever lost.
 */
async function _finishInterruptedImport(
  fs: FileSystem,
  base: string,
  pointsPath: string,
  journalPath: string,
  io: CliIo,
): Promise<void> {
  let journal: string;
  try {
    journal = new TextDecoder().decode(await fs.readFile(journalPath));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw e;
  }
  const before = Number(journal.trim());
  const bytes = (await fs.exists(pointsPath)) ? await fs.readFile(pointsPath) : new Uint8Array(0);
  if (Number.isInteger(before) && before >= 0 && before < bytes.length) {
    const codecs = appCodecs();
    const tail = walkBoxBytes(bytes.subarray(before), codecs);
    const added = new Set<unknown>(tail.entries.map((e) => e.key));
    const activities = await readBoxSnapshot(base, BoxNames.activity, codecs);
    const referenced =
      activities.error !== null ||
      activities.entries.some(
        (e) => e.value instanceof Activity && e.value.locationPoints.keys.some((k) => added.has(k)),
      );
    if (!referenced && tail.error === null) {
      await _cutBack(fs, pointsPath, before);
      io.stderr(
        `korvo: removed ${bytes.length - before} bytes of points that an interrupted import left without an activity\n`,
      );
    }
  }
  await fs.remove(journalPath);
}

/**
 * `korvo import-gpx DIR FILE [--type TYPE]`: one activity with its route, recorded point by
 * point as the tracking worker records a live run over the same fixes. The GPX is read and
 * checked in full before any box is opened, so a bad file stores nothing; a failure while
 * storing cuts the points box back to its size before the import.
 */
export async function importGpx(
  command: { dir: string; file: string; type: ActivityType | null },
  io: CliIo,
  fs: FileSystem = new NodeFileSystem(),
): Promise<number> {
  await requireDirectory(command.dir);
  let track;
  try {
    // Refused by its size before a byte of it is read.
    checkGpxSize((await stat(command.file)).size);
    track = readGpxTrack(await readFile(command.file));
  } catch (e) {
    if (e instanceof GpxError) throw new CliError(`${command.file}: ${e.message}`);
    throw e;
  }
  const untimed = track.points.findIndex((p) => p.timestamp === null);
  if (untimed >= 0) {
    throw new CliError(
      `${command.file}: track point ${untimed + 1} has no <time>; a run needs the time of every point`,
    );
  }
  // The fixes reach the recorder as a live run's would: as device positions (milliseconds,
  // UTC), through the run's distance filter.
  const filter = new DistanceFilter(runLocationSettings.distanceFilter);
  const fixes = track.points
    .map((p): Position & { segment: number } => ({
      latitude: p.latitude,
      longitude: p.longitude,
      timestamp: (p.timestamp as DateTime).microsecondsSinceEpoch / 1000,
      segment: p.segment ?? 0,
    }))
    .filter((p) => filter.accept(p))
    .map((p) => ({
      latitude: p.latitude,
      longitude: p.longitude,
      timestamp: DateTime.fromMicroseconds(Math.round(p.timestamp! * 1000), true),
      segment: p.segment,
    }));
  const type =
    command.type ??
    ((activityTypeValues as readonly string[]).includes(track.type ?? '')
      ? (track.type as ActivityType)
      : 'running');

  const base = `${command.dir.replace(/\/+$/, '') || '/'}`;
  const pointsPath = `${base}/${BoxNames.locationPoints.toLowerCase()}.rbox`;
  const journalPath = `${base}/${BoxNames.locationPoints.toLowerCase()}.import`;
  // Held for the whole import, cut-back included; the store's own opens share them.
  const locks: FileLock[] = [];
  const store = new BoxStore(fs, { log: (line) => io.stderr(`${line}\n`) });
  store.initStore(command.dir);
  registerAppCodecs(store);
  let sizeBefore: number | null = null;
  try {
    for (const name of [BoxNames.activity, BoxNames.locationPoints])
      locks.push(await fs.lock(`${base}/${name.toLowerCase()}.lock`));
    await _finishInterruptedImport(fs, base, pointsPath, journalPath, io);
    const profileBox = await store.openBox(BoxNames.userProfile, UserProfile);
    const activityBox = await store.openBox(BoxNames.activity, Activity);
    const pointBox = await store.openBox(BoxNames.locationPoints, LocationPoint);
    const probe = await fs.open(pointsPath, 'read');
    try {
      sizeBefore = await probe.size();
    } finally {
      await probe.close();
    }
    // A kill after this leaves the journal, and the next import cuts the points back.
    await fs.writeFile(journalPath, new TextEncoder().encode(`${sizeBefore}\n`));
    const weight = profileBox.isNotEmpty ? profileBox.getAt(0).weight : null;
    const recorder = new RunRecorder(type, weight);
    const startTime = fixes[0].timestamp.toLocal();
    // The run ends with the track, even when its last fix fell to the distance filter.
    const endTime = (track.points[track.points.length - 1].timestamp as DateTime).toLocal();
    const route = new RecordRefList<LocationPoint>(pointBox);
    let segment = fixes[0].segment;
    for (const fix of fixes) {
      const point = new LocationPoint(fix);
      await pointBox.add(point);
      // A new trkseg: the recording paused, so the way to its first point was not covered.
      if (fix.segment !== segment) recorder.breakRoute();
      segment = fix.segment;
      recorder.addPosition(point);
      route.add(point);
    }
    const activity = new Activity({
      id: String(startTime.millisecondsSinceEpoch),
      type,
      startTime,
      endTime,
      distance: recorder.distance,
      steps: recorder.steps,
      avgSpeed: averageSpeed(recorder.distance, startTime, endTime),
      caloriesBurned: recorder.caloriesBurned,
      locationPoints: route,
    });
    // Only after every point: an activity never refers to points that are not stored.
    const key = await activityBox.add(activity);
    sizeBefore = null;
    await fs.remove(journalPath);
    const backwards = track.droppedBackwards ?? 0;
    const total = track.points.length + backwards;
    io.stdout(
      `Imported ${fixes.length} of ${total} points${backwards > 0 ? ` (${backwards} left out: their time went back)` : ''} as ${type} activity ${activity.id} (key ${key}): ` +
        `${activity.distance.toFixed(1)} m, ${activity.avgSpeed.toFixed(2)} m/s, ${activity.caloriesBurned!.toFixed(1)} kcal.\n`,
    );
  } catch (e) {
    if (sizeBefore !== null) {
      // Nothing of a failed import stays: the points box goes back to its size before it.
      await store.close();
      await _cutBack(fs, pointsPath, sizeBefore);
      await fs.remove(journalPath);
    }
    throw e;
  } finally {
    await store.close();
    for (const lock of locks.reverse()) await lock.release();
  }
  return 0;
}
