import { realpath, writeFile } from 'node:fs/promises';
import { ActivityElevations } from '../../core/models/activity_elevations';
import { ActivityName, activityNamesById } from '../../core/models/activity_name';
import { ActivityPause } from '../../core/models/activity_pause';
import { elevationsOf } from '../../services/figures/route_elevations';
import { activityGpx } from '../../services/export/activity_gpx';
import { pausesOf } from '../../services/figures/moving_time';
import { Activity, BoxNames, LocationPoint } from '../../core/models';
import { appCodecs, readBoxSnapshot, type BoxSnapshot } from '../box_files';
import { CliError, requireDirectory, type CliIo } from '../cli_io';

function _usable(s: BoxSnapshot): BoxSnapshot {
  if (s.error !== null) throw new CliError(`${s.name} cannot be read: ${s.error}`);
  return s;
}

/** Box, compaction, lock, claim and journal files of any store directory. */
const _storeFile = /\.(rbox|rboxc|lock|owner|import)$/;

/** Fails if `path` is, or links to, an existing file of a box. */
export async function refuseBoxFile(path: string): Promise<void> {
  let real: string;
  try {
    real = await realpath(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw e;
  }
  if (_storeFile.test(real))
    throw new CliError(`Refusing to overwrite ${path}: it is a box's own file`);
}

/**
 * `korvo export-gpx DIR [--activity ID] [-o FILE]`: an activity's route as GPX 1.1, read
 * without opening (or changing) the boxes.
 */
export async function exportGpx(
  command: { dir: string; activityId: string | null; output: string | null },
  io: CliIo,
): Promise<number> {
  await requireDirectory(command.dir);
  const codecs = appCodecs();
  const activities = _usable(
    await readBoxSnapshot(io.files, command.dir, BoxNames.activity, codecs),
  )
    .entries.map((e) => e.value)
    .filter((v): v is Activity => v instanceof Activity);
  let activity: Activity | undefined;
  if (command.activityId !== null) {
    activity = activities.find((a) => a.id === command.activityId);
    if (activity === undefined)
      throw new CliError(`No activity with id ${command.activityId} in ${command.dir}`);
  } else {
    // The latest by start time; of equal starts the one stored last.
    for (const a of activities)
      if (activity === undefined || !a.startTime.isBefore(activity.startTime)) activity = a;
    if (activity === undefined) throw new CliError(`No activities in ${command.dir}`);
  }
  const points = new Map(
    _usable(
      await readBoxSnapshot(io.files, command.dir, BoxNames.locationPoints, codecs),
    ).entries.map((e) => [e.key, e.value]),
  );
  const stored = await readBoxSnapshot(io.files, command.dir, BoxNames.activityElevations, codecs);
  const heights = elevationsOf(
    activity,
    _usable(stored)
      .entries.map((e) => e.value)
      .filter((v) => v instanceof ActivityElevations),
  );
  // Keys no longer stored are skipped, as resolving the route in the app skips them, and so
  // are their elevations, which stay beside the points they belong to.
  const route: LocationPoint[] = [];
  const elevations: number[] = [];
  activity.locationPoints.keys.forEach((k, i) => {
    const p = points.get(k);
    if (!(p instanceof LocationPoint)) return;
    route.push(p);
    elevations.push(heights?.[i] ?? NaN);
  });
  const chosen = activity;
  const pauses = _usable(
    await readBoxSnapshot(io.files, command.dir, BoxNames.activityPauses, codecs),
  )
    .entries.map((e) => e.value)
    .filter((v): v is ActivityPause => v instanceof ActivityPause && v.activityId === chosen.id);
  const names = _usable(
    await readBoxSnapshot(io.files, command.dir, BoxNames.activityNames, codecs),
  )
    .entries.map((e) => e.value)
    .filter((v): v is ActivityName => v instanceof ActivityName);
  const gpx = activityGpx(activity, route, pausesOf(activity.id, pauses), {
    createdAt: io.clock.now(),
    name: activityNamesById(names).get(activity.id),
    elevations: heights === undefined ? undefined : elevations,
  });
  if (command.output === null) io.stdout(gpx);
  else {
    await refuseBoxFile(command.output);
    await writeFile(command.output, gpx);
    io.stderr(`Wrote ${route.length} points of activity ${activity.id} to ${command.output}\n`);
  }
  return 0;
}
