/**
 * An activity made from a GPX track, recorded point by point as the tracking worker records a
 * live run over the same fixes. `korvo import-gpx` and the tracking worker's "importGpx"
 * request both go through here, so a track gets the same figures wherever it is imported.
 */
import { DateTime } from '../../core/date_time';
import { GpxError, maxGpxBytes, readGpxTrack, type GpxTrack } from '../../core/gpx';
import { Activity } from '../../core/models/activity';
import { activityTypeValues, type ActivityType } from '../../core/models/enums';
import { LocationPoint } from '../../core/models/location_point';
import { DistanceFilter, type Position } from '../../platform/location_source';
import type { RecordBox } from '../../storage/record_box';
import { RecordRefList } from '../../storage/record_ref_list';
import { runLocationSettings } from '../tracking/tracking_settings';
import { averageSpeed, RunRecorder, type RoutePoint } from '../tracking/run_recorder';

export type GpxImportProblem = 'tooLarge' | 'notGpx' | 'untimed';

export class GpxImportError extends Error {
  override readonly name = 'GpxImportError';
  constructor(
    readonly problem: GpxImportProblem,
    message: string,
  ) {
    super(message);
  }
}

/** What will be stored: the run's type, the fixes that pass the run's filter, its end. */
export interface GpxImportPlan {
  type: ActivityType;
  /** `segment` counts the track's segments: between two of them the recording was paused. */
  fixes: (RoutePoint & { segment: number })[];
  /** Local time; the track's last point, even when the filter dropped it. */
  endTime: DateTime;
  trackPoints: number;
  /** Points left out because their time went back behind the point before them. */
  droppedBackwards: number;
}

/**
 * Reads and checks a GPX file (bytes or text) in full; nothing is stored. Without `type` the
 * track's own type is taken when it names one, else running. Throws `GpxImportError`.
 */
export function planGpxImport(
  input: Uint8Array | string,
  type: ActivityType | null = null,
  maxBytes = maxGpxBytes,
): GpxImportPlan {
  // UTF-16 holds at most one byte per half of a code unit: this bounds the bytes from below.
  if (input.length > maxBytes) {
    throw new GpxImportError('tooLarge', `The GPX file is larger than ${maxBytes} bytes`);
  }
  let track: GpxTrack;
  try {
    track = readGpxTrack(input);
  } catch (e) {
    if (e instanceof GpxError) throw new GpxImportError('notGpx', e.message);
    throw e;
  }
  const untimed = track.points.findIndex((p) => p.timestamp === null);
  if (untimed >= 0) {
    throw new GpxImportError(
      'untimed',
      `track point ${untimed + 1} has no <time>; a run needs the time of every point`,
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
  const chosen =
    type ??
    ((activityTypeValues as readonly string[]).includes(track.type ?? '')
      ? (track.type as ActivityType)
      : 'running');
  return {
    type: chosen,
    fixes,
    endTime: (track.points[track.points.length - 1].timestamp as DateTime).toLocal(),
    trackPoints: track.points.length + (track.droppedBackwards ?? 0),
    droppedBackwards: track.droppedBackwards ?? 0,
  };
}

export interface ImportBoxes {
  activityBox: RecordBox<Activity>;
  pointBox: RecordBox<LocationPoint>;
  /** The user's weight for the calories, when a profile is stored. */
  weightKg: number | null;
}

/**
 * Stores the plan's points and then its activity. If a write fails, the points already stored
 * are deleted again before the error is passed on, so a failed import leaves no orphans; a
 * caller that cuts the file back itself (it holds the box's lock) passes `undo: false`.
 */
export async function storeGpxImport(
  boxes: ImportBoxes,
  plan: GpxImportPlan,
  {
    undo = true,
    addPoints = (points) => boxes.pointBox.addAll(points),
  }: {
    undo?: boolean;
    /** How the points go into the box: the worker notes their keys first. */
    addPoints?: (points: readonly LocationPoint[]) => Promise<number[]>;
  } = {},
): Promise<{ activity: Activity; key: number }> {
  const { activityBox, pointBox } = boxes;
  const recorder = new RunRecorder(plan.type, boxes.weightKg);
  const startTime = plan.fixes[0].timestamp.toLocal();
  const route = new RecordRefList<LocationPoint>(pointBox);
  let stored: number[] = [];
  let segment = plan.fixes[0].segment;
  try {
    // One write for the whole track, which is stored whole or not at all.
    const points = plan.fixes.map((fix) => new LocationPoint(fix));
    stored = await addPoints(points);
    for (const [i, fix] of plan.fixes.entries()) {
      // A new segment: the recording paused, so the way to its first point was not covered.
      if (fix.segment !== segment) recorder.breakRoute();
      segment = fix.segment;
      recorder.addPosition(points[i]);
      route.add(points[i]);
    }
    const activity = new Activity({
      id: String(startTime.millisecondsSinceEpoch),
      type: plan.type,
      startTime,
      endTime: plan.endTime,
      distance: recorder.distance,
      steps: recorder.steps,
      avgSpeed: averageSpeed(recorder.distance, startTime, plan.endTime),
      caloriesBurned: recorder.caloriesBurned,
      locationPoints: route,
    });
    const key = await activityBox.add(activity);
    return { activity, key };
  } catch (e) {
    if (undo) await pointBox.deleteAll(stored).catch(() => undefined);
    throw e;
  }
}
