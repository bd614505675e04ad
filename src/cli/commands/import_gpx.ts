import { ActivityBestEfforts } from '../../core/models/activity_best_efforts';
import { ActivityElevations } from '../../core/models/activity_elevations';
import { ActivityName } from '../../core/models/activity_name';
import { readFile, stat } from 'node:fs/promises';
import { checkGpxSize, GpxError } from '../../core/gpx';
import { ActivityPause } from '../../core/models/activity_pause';
import {
  Activity,
  BoxNames,
  LocationPoint,
  UserProfile,
  type ActivityType,
} from '../../core/models';
import { BoxStore } from '../../storage/box_store';
import type { FileLock, FileSystem } from '../../platform/file_system';
import { appCodecs, readBoxSnapshot, walkBoxBytes } from '../box_files';
import {
  GpxImportError,
  leftOutText,
  planGpxImport,
  storeGpxImport,
} from '../../services/import/activity_import';
import { format } from 'date-fns';
import { explainRefusal, settlePendingRestore } from '../../services/backup/box_restore';
import { CliError, requireDirectory, type CliIo } from '../cli_io';
import { registerAppCodecs } from '../../storage/app_boxes';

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
    const activities = await readBoxSnapshot(fs, base, BoxNames.activity, codecs);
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

async function _sizeOf(fs: FileSystem, path: string): Promise<number> {
  const probe = await fs.open(path, 'read');
  try {
    return await probe.size();
  } finally {
    await probe.close();
  }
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
): Promise<number> {
  const fs = io.files;
  await requireDirectory(command.dir);
  let plan;
  try {
    // Refused by its size before a byte of it is read.
    checkGpxSize((await stat(command.file)).size);
    plan = planGpxImport(await readFile(command.file), command.type);
  } catch (e) {
    if (e instanceof GpxError || e instanceof GpxImportError)
      throw new CliError(`${command.file}: ${e.message}`);
    throw e;
  }

  // Stored into the old boxes, the track would be lost when the restore is finished.
  await settlePendingRestore(fs, command.dir, (line) => io.stderr(`${line}\n`));
  const base = `${command.dir.replace(/\/+$/, '') || '/'}`;
  const pointsPath = `${base}/${BoxNames.locationPoints.toLowerCase()}.rbox`;
  const journalPath = `${base}/${BoxNames.locationPoints.toLowerCase()}.import`;
  // Held for the whole import, cut-back included; the store's own opens share them.
  const locks: FileLock[] = [];
  const store = new BoxStore(fs, { log: (line) => io.stderr(`${line}\n`), longWork: io.longWork });
  store.initStore(command.dir);
  registerAppCodecs(store);
  let sizeBefore: number | null = null;
  const besideBefore: { path: string; size: number }[] = [];
  try {
    try {
      for (const name of [
        BoxNames.activity,
        BoxNames.locationPoints,
        BoxNames.activityPauses,
        BoxNames.activityElevations,
        BoxNames.activityNames,
        BoxNames.activityBestEfforts,
      ])
        locks.push(await fs.lock(`${base}/${name.toLowerCase()}.lock`));
    } catch (e) {
      throw await explainRefusal(fs, command.dir, e);
    }
    await _finishInterruptedImport(fs, base, pointsPath, journalPath, io);
    const profileBox = await store.openBox(BoxNames.userProfile, UserProfile);
    const activityBox = await store.openBox(BoxNames.activity, Activity);
    const pointBox = await store.openBox(BoxNames.locationPoints, LocationPoint);
    const pauseBox = await store.openBox(BoxNames.activityPauses, ActivityPause);
    const elevationBox = await store.openBox(BoxNames.activityElevations, ActivityElevations);
    const nameBox = await store.openBox(BoxNames.activityNames, ActivityName);
    const bestEffortsBox = await store.openBox(BoxNames.activityBestEfforts, ActivityBestEfforts);
    sizeBefore = await _sizeOf(fs, pointsPath);
    // The route's elevations, name and best efforts go in before the activity: a failed import
    // cuts them back as well (a deletion would leave its own bytes behind).
    for (const name of [
      BoxNames.activityElevations,
      BoxNames.activityNames,
      BoxNames.activityBestEfforts,
    ]) {
      const path = `${base}/${name.toLowerCase()}.rbox`;
      besideBefore.push({ path, size: await _sizeOf(fs, path) });
    }
    // A kill after this leaves the journal, and the next import cuts the points back.
    await fs.writeFile(journalPath, new TextEncoder().encode(`${sizeBefore}\n`));
    const weightKg = profileBox.isNotEmpty ? profileBox.getAt(0).weight : null;
    // Points first, the activity only after every point: an activity never refers to points
    // that are not stored. A failure is undone below by cutting the file back.
    let result;
    try {
      result = await storeGpxImport(
        { activityBox, pointBox, pauseBox, elevationBox, nameBox, bestEffortsBox, weightKg },
        plan,
        {
          undo: false,
        },
      );
    } catch (e) {
      if (e instanceof GpxImportError && e.duplicateOf !== null) {
        const { activityId, startTime } = e.duplicateOf;
        throw new CliError(
          `${command.file}: this track is stored already, as activity ${activityId} of ${format(startTime.toDate(), 'yyyy/MM/dd HH:mm')}`,
        );
      }
      throw e;
    }
    sizeBefore = null;
    await fs.remove(journalPath);
    let text = '';
    for (const { activity, key, planned } of result.stored) {
      const backwards = planned.droppedBackwards;
      text +=
        `Imported ${planned.fixes.length} of ${planned.trackPoints} points${backwards > 0 ? ` (${backwards} left out: their time went back)` : ''} as ${activity.type} activity ${activity.id} (key ${key}): ` +
        `${activity.distance.toFixed(1)} m, ${activity.avgSpeed.toFixed(2)} m/s, ${activity.caloriesBurned!.toFixed(1)} kcal.\n`;
    }
    const leftOut = leftOutText(result.leftOut, (t) => format(t.toDate(), 'yyyy/MM/dd HH:mm'));
    if (result.stored.length > 1 || leftOut !== '') {
      text += `Stored ${result.stored.length} ${result.stored.length === 1 ? 'activity' : 'activities'} of ${plan.trackPoints} track points${leftOut === '' ? '' : `; left out: ${leftOut}`}.\n`;
    }
    io.stdout(text);
  } catch (e) {
    if (sizeBefore !== null) {
      // Nothing of a failed import stays: the points box goes back to its size before it.
      await store.close();
      await _cutBack(fs, pointsPath, sizeBefore);
      for (const { path, size } of besideBefore) await _cutBack(fs, path, size);
      await fs.remove(journalPath);
    }
    throw e;
  } finally {
    await store.close();
    for (const lock of locks.reverse()) await lock.release();
  }
  return 0;
}
