import { readFile } from 'node:fs/promises';
import { parseGpxTrack, GpxError } from '../../core/gpx';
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
import { averageSpeed, RunRecorder } from '../../services/run_recorder';
import { DateTime } from '../../core/date_time';
import { DistanceFilter, type Position } from '../../platform/location_source';
import { runLocationSettings } from '../../services/background_activity_service';
import { CliError, requireDirectory, type CliIo } from '../cli_io';

/**
 * `korvo import-gpx DIR FILE [--type TYPE]`: one activity with its route, recorded point by
 * point as the tracking worker records a live run over the same fixes. The GPX is read and
 * checked in full before any box is opened, so a bad file stores nothing.
 */
export async function importGpx(
  command: { dir: string; file: string; type: ActivityType | null },
  io: CliIo,
): Promise<number> {
  await requireDirectory(command.dir);
  const text = await readFile(command.file, 'utf8');
  let track;
  try {
    track = parseGpxTrack(text);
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
    .map((p): Position => ({
      latitude: p.latitude,
      longitude: p.longitude,
      timestamp: (p.timestamp as DateTime).microsecondsSinceEpoch / 1000,
    }))
    .filter((p) => filter.accept(p))
    .map((p) => ({
      latitude: p.latitude,
      longitude: p.longitude,
      timestamp: DateTime.fromMicroseconds(Math.round(p.timestamp! * 1000), true),
    }));
  const type =
    command.type ??
    ((activityTypeValues as readonly string[]).includes(track.type ?? '')
      ? (track.type as ActivityType)
      : 'running');

  const store = new BoxStore(new NodeFileSystem(), { log: (line) => io.stderr(`${line}\n`) });
  store.initStore(command.dir);
  registerAppCodecs(store);
  try {
    const profileBox = await store.openBox(BoxNames.userProfile, UserProfile);
    const activityBox = await store.openBox(BoxNames.activity, Activity);
    const pointBox = await store.openBox(BoxNames.locationPoints, LocationPoint);
    const weight = profileBox.isNotEmpty ? profileBox.getAt(0).weight : null;
    const recorder = new RunRecorder(type, weight);
    const startTime = fixes[0].timestamp.toLocal();
    // The run ends with the track, even when its last fix fell to the distance filter.
    const endTime = (track.points[track.points.length - 1].timestamp as DateTime).toLocal();
    const route = new RecordRefList<LocationPoint>(pointBox);
    for (const fix of fixes) {
      const point = new LocationPoint(fix);
      await pointBox.add(point);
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
    const key = await activityBox.add(activity);
    io.stdout(
      `Imported ${fixes.length} of ${track.points.length} points as ${type} activity ${activity.id} (key ${key}): ` +
        `${activity.distance.toFixed(1)} m, ${activity.avgSpeed.toFixed(2)} m/s, ${activity.caloriesBurned!.toFixed(1)} kcal.\n`,
    );
  } finally {
    await store.close();
  }
  return 0;
}
