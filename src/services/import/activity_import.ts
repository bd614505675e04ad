/**
 * Activities made from a GPX file, each recorded point by point as the tracking worker records
 * a live run over the same fixes. `korvo import-gpx` and the tracking worker's "importGpx"
 * request both go through here, so a file gives the same activities wherever it is imported.
 *
 * Each `<trk>` is an activity of its own, and a track splits where two of its segments lie more
 * than an hour apart. Between the segments kept in one activity the recording stopped: that
 * gap is stored as an `ActivityPause`, and the route breaks there.
 */
import { DateTime } from '../../core/date_time';
import { GpxError, maxGpxBytes, readGpxFile, type GpxFile, type GpxPoint } from '../../core/gpx';
import { Activity } from '../../core/models/activity';
import type { ActivityBestEfforts } from '../../core/models/activity_best_efforts';
import { ActivityElevations } from '../../core/models/activity_elevations';
import {
  ActivityName,
  maxActivityNameLength,
  tidyActivityName,
} from '../../core/models/activity_name';
import { ActivityPause } from '../../core/models/activity_pause';
import type { ActivityType } from '../../core/models/enums';
import { LocationPoint } from '../../core/models/location_point';
import { DistanceFilter } from '../../platform/location_source';
import type { RecordBox } from '../../storage/record_box';
import { RecordRefList } from '../../storage/record_ref_list';
import { runLocationSettings } from '../tracking/tracking_settings';
import { averageSpeed, RunRecorder, type RoutePoint } from '../tracking/run_recorder';
import { noLeftOut } from '../tracking/activity_request_events';
import { bestEffortsRecord, recordsKinds } from '../figures/best_efforts';
import { activityTypeOfGpx } from './gpx_activity_type';
import { findDuplicate, type DuplicateOf } from './duplicates';

export { activityTypeOfGpx } from './gpx_activity_type';
export type { DuplicateOf } from './duplicates';

export type GpxImportProblem =
  | 'tooLarge'
  | 'notGpx'
  | 'untimed'
  | 'plannedRoute'
  | 'noPositions'
  | 'before1970'
  | 'zeroDuration'
  | 'duplicate';

/** Segments further apart than this are recordings of their own. */
export const gpxSplitGapMs = 60 * 60 * 1000;

/** What a file held that was not stored, counted by reason. */
export interface GpxLeftOut {
  /** Tracks without a single time (a device's saved track beside its log). */
  untimedTracks: number;
  /** Segments without a time in tracks that have times elsewhere. */
  untimedSegments: number;
  /** Points without a time in segments that have times. */
  untimedPoints: number;
  /** Points whose position is outside the ranges or unreadable. */
  badPositions: number;
  /** Points whose time goes back behind the point kept before them. */
  backwards: number;
  /** Recordings whose times lie before 1970. */
  before1970: number;
  /** Recordings that cover a distance in no time at all. */
  zeroDuration: number;
  /** Recordings already stored: the stored activity each one is. */
  duplicates: DuplicateOf[];
}

export class GpxImportError extends Error {
  override readonly name = 'GpxImportError';
  constructor(
    readonly problem: GpxImportProblem,
    message: string,
    /** For `duplicate`: the stored activity the track is. */
    readonly duplicateOf: DuplicateOf | null = null,
  ) {
    super(message);
  }
}

export interface GpxImportFix extends RoutePoint {
  /** Counts the activity's stretches: between two of them the recording was paused. */
  segment: number;
  /** metres, when the file gives a numeric one */
  elevation?: number;
}

/** One activity a file will give. */
export interface GpxImportActivity {
  type: ActivityType;
  /** The fixes that pass the run's filter. */
  fixes: GpxImportFix[];
  /** Local time; the first kept point. */
  startTime: DateTime;
  /** Local time; the stretch's last point, even when the filter dropped it. */
  endTime: DateTime;
  /** From the last point of one stretch to the first of the next. */
  pauses: { startedAt: DateTime; endedAt: DateTime }[];
  /** metres, as the recorder counts them */
  distance: number;
  /** The points of the file this activity was made from, before the filter. */
  trackPoints: number;
  /** Of those, left out because their time went back. */
  droppedBackwards: number;
  /** The track's own name, tidied and cut to the kept length; null when it has none. */
  name: string | null;
}

/** What will be stored. */
export interface GpxImportPlan {
  activities: GpxImportActivity[];
  leftOut: GpxLeftOut;
  /** Every track point of the file. */
  trackPoints: number;
}

function _emptyLeftOut(): GpxLeftOut {
  return { ...noLeftOut(), duplicates: [] };
}

type _Timed = GpxPoint & { timestamp: DateTime };

/** The fixes of a group of stretches as a live run's filter passes them, its own per stretch. */
function _activityOf(
  stretches: _Timed[][],
  type: ActivityType,
  name: string | null,
  droppedBackwards: number,
): GpxImportActivity {
  const fixes: GpxImportFix[] = [];
  const pauses: GpxImportActivity['pauses'] = [];
  const recorder = new RunRecorder(type);
  let trackPoints = 0;
  for (const [segment, stretch] of stretches.entries()) {
    trackPoints += stretch.length;
    if (segment > 0) {
      recorder.breakRoute();
      pauses.push({
        startedAt: stretches[segment - 1].at(-1)!.timestamp.toLocal(),
        endedAt: stretch[0].timestamp.toLocal(),
      });
    }
    // Each stretch starts afresh, so that its first point, where the pause ends, is kept.
    const filter = new DistanceFilter(runLocationSettings.distanceFilter);
    for (const p of stretch) {
      const ms = p.timestamp.millisecondsSinceEpoch;
      if (!filter.accept({ latitude: p.latitude, longitude: p.longitude, timestamp: ms })) continue;
      const fix: GpxImportFix = {
        latitude: p.latitude,
        longitude: p.longitude,
        timestamp: DateTime.fromMicroseconds(p.timestamp.microsecondsSinceEpoch, true),
        segment,
      };
      if (p.elevation !== undefined) fix.elevation = p.elevation;
      recorder.addPosition(fix);
      fixes.push(fix);
    }
  }
  return {
    type,
    name,
    fixes,
    startTime: fixes[0].timestamp.toLocal(),
    endTime: stretches.at(-1)!.at(-1)!.timestamp.toLocal(),
    pauses,
    distance: recorder.distance,
    trackPoints: trackPoints + droppedBackwards,
    droppedBackwards,
  };
}

/** A file's tracks as the activities they give, with what was left out of them. */
function _planFile(file: GpxFile, type: ActivityType | null): GpxImportPlan {
  const leftOut = _emptyLeftOut();
  leftOut.badPositions = file.badPositions;
  const activities: GpxImportActivity[] = [];
  let trackPoints = file.badPositions;
  for (const track of file.tracks) {
    const chosen = type ?? activityTypeOfGpx(track.type);
    const points = track.segments.reduce((n, s) => n + s.length, 0);
    trackPoints += points;
    if (points > 0 && track.segments.every((s) => s.every((p) => p.timestamp === null))) {
      leftOut.untimedTracks++;
      continue;
    }
    let last: DateTime | null = null;
    const groups: { stretches: _Timed[][]; backwards: number }[] = [];
    for (const segment of track.segments) {
      const timed: _Timed[] = [];
      let untimed = 0;
      let backwards = 0;
      for (const p of segment) {
        if (p.timestamp === null) {
          untimed++;
        } else if (last !== null && p.timestamp.isBefore(last)) {
          backwards++;
        } else {
          last = p.timestamp;
          timed.push(p as _Timed);
        }
      }
      if (timed.length === 0 && untimed > 0) leftOut.untimedSegments++;
      else leftOut.untimedPoints += untimed;
      const group = groups.at(-1);
      if (timed.length > 0) {
        const previous = group?.stretches.at(-1)?.at(-1);
        if (
          group === undefined ||
          previous === undefined ||
          timed[0].timestamp.differenceMilliseconds(previous.timestamp) > gpxSplitGapMs
        ) {
          groups.push({ stretches: [timed], backwards: 0 });
        } else group.stretches.push(timed);
      }
      // Only a point after a kept one can go back: there is a group for it to count in.
      const current = groups.at(-1);
      if (current !== undefined) current.backwards += backwards;
    }
    for (const group of groups) {
      leftOut.backwards += group.backwards;
      const name = tidyActivityName(track.name ?? '').slice(0, maxActivityNameLength) || null;
      const activity = _activityOf(group.stretches, chosen, name, group.backwards);
      if (activity.startTime.millisecondsSinceEpoch < 0) {
        leftOut.before1970++;
      } else if (
        activity.endTime.differenceMilliseconds(activity.startTime) <= 0 &&
        activity.distance > 0
      ) {
        leftOut.zeroDuration++;
      } else activities.push(activity);
    }
  }
  return { activities, leftOut, trackPoints };
}

/** Why a file gives no activity, as the refusal says it. */
function _nothingLeft(file: GpxFile, plan: GpxImportPlan): GpxImportError {
  const { leftOut } = plan;
  if (file.tracks.every((t) => t.segments.length === 0)) {
    if (file.badPositions > 0)
      return new GpxImportError(
        'noPositions',
        `no track point has a usable position (${file.firstBadPosition ?? 'outside the ranges'})`,
      );
    if (file.routes > 0)
      return new GpxImportError(
        'plannedRoute',
        'this file holds a planned route, not a recorded track',
      );
    return new GpxImportError('notGpx', 'No track points (trk/trkseg/trkpt) in the GPX file');
  }
  if (leftOut.before1970 > 0)
    return new GpxImportError('before1970', 'the times of this track lie before 1970');
  if (leftOut.zeroDuration > 0)
    return new GpxImportError(
      'zeroDuration',
      'the track covers a distance in no time: its points all have the same time',
    );
  return new GpxImportError(
    'untimed',
    'no track point has a <time>; a recording needs the time of its points',
  );
}

/**
 * Reads and checks a GPX file (bytes or text) in full; nothing is stored. Without `type` each
 * track's own type is taken when it names one, else running. Throws `GpxImportError` when
 * nothing of the file can be stored.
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
  let file: GpxFile;
  try {
    file = readGpxFile(input);
  } catch (e) {
    if (e instanceof GpxError) throw new GpxImportError('notGpx', e.message);
    throw e;
  }
  const plan = _planFile(file, type);
  if (plan.activities.length === 0) throw _nothingLeft(file, plan);
  return plan;
}

export interface ImportBoxes {
  activityBox: RecordBox<Activity>;
  pointBox: RecordBox<LocationPoint>;
  /** Where the breaks between segments go; without it they are not stored. */
  pauseBox?: RecordBox<ActivityPause>;
  /** Where the track's `<ele>` values go; without it they are not kept. */
  elevationBox?: RecordBox<ActivityElevations>;
  /** Where the track's name goes; without it the name is not kept. */
  nameBox?: RecordBox<ActivityName>;
  /** Where the fastest 1, 5 and 10 km of imported runs and walks go. */
  bestEffortsBox?: RecordBox<ActivityBestEfforts>;
  /** The user's weight for the calories, when a profile is stored. */
  weightKg: number | null;
}

export interface StoredImport {
  activity: Activity;
  key: number;
  planned: GpxImportActivity;
}

export interface GpxImportResult {
  stored: StoredImport[];
  /** The plan's left-out counts, the duplicates found while storing included. */
  leftOut: GpxLeftOut;
}

/**
 * Stores the plan's activities that are not stored already: the points of all of them in one
 * write, then their pauses, then the activities, so that an activity never refers to what is
 * not stored. If a write fails, what this import stored is deleted again before the error is
 * passed on; a caller that cuts the points file back itself (it holds the box's lock) passes
 * `undo: false`, and the pauses and activities are still deleted. Throws `GpxImportError`
 * ("duplicate") when every activity of the plan is stored already.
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
): Promise<GpxImportResult> {
  const { activityBox, pointBox, pauseBox, elevationBox, nameBox, bestEffortsBox } = boxes;
  const leftOut: GpxLeftOut = { ...plan.leftOut, duplicates: [...plan.leftOut.duplicates] };
  const fresh: GpxImportActivity[] = [];
  for (const planned of plan.activities) {
    const duplicate = findDuplicate(planned, activityBox.values, pointBox, fresh);
    if (duplicate === null) fresh.push(planned);
    else leftOut.duplicates.push(duplicate);
  }
  if (fresh.length === 0) {
    const first = leftOut.duplicates[0];
    throw new GpxImportError(
      'duplicate',
      `this track is stored already, as activity ${first.activityId} of ${first.startTime.toIsoString()}`,
      first,
    );
  }
  let storedPoints: number[] = [];
  let storedPauses: number[] = [];
  let storedElevations: number[] = [];
  let storedNames: number[] = [];
  let storedEfforts: number[] = [];
  let storedActivities: number[] = [];
  try {
    // One write for every track's points, which are stored whole or not at all.
    const points = fresh.map((a) => a.fixes.map((fix) => new LocationPoint(fix)));
    storedPoints = await addPoints(points.flat());
    const activities = fresh.map((planned, i) => {
      const recorder = new RunRecorder(planned.type, boxes.weightKg);
      const route = new RecordRefList<LocationPoint>(pointBox);
      let segment = planned.fixes[0].segment;
      for (const [j, fix] of planned.fixes.entries()) {
        // A new segment: the recording paused, so the way to its first point was not covered.
        if (fix.segment !== segment) recorder.breakRoute();
        segment = fix.segment;
        recorder.addPosition(points[i][j]);
        route.add(points[i][j]);
      }
      const { startTime, endTime } = planned;
      return new Activity({
        id: String(startTime.millisecondsSinceEpoch),
        type: planned.type,
        startTime,
        endTime,
        distance: recorder.distance,
        steps: recorder.steps,
        avgSpeed: averageSpeed(recorder.distance, startTime, endTime),
        caloriesBurned: recorder.caloriesBurned,
        locationPoints: route,
      });
    });
    const pauses = fresh.flatMap((planned, i) =>
      planned.pauses.map((p) => new ActivityPause({ activityId: activities[i].id, ...p })),
    );
    if (pauseBox !== undefined && pauses.length > 0) storedPauses = await pauseBox.addAll(pauses);
    // Elevations and names go in before the activities, so that an activity is never seen
    // without them.
    const elevations = fresh.flatMap((planned, i) => {
      const values = planned.fixes.map((fix) => fix.elevation ?? NaN);
      return values.some((e) => Number.isFinite(e))
        ? [new ActivityElevations({ activityId: activities[i].id, elevations: values })]
        : [];
    });
    if (elevationBox !== undefined && elevations.length > 0) {
      storedElevations = await elevationBox.addAll(elevations);
    }
    const names = fresh.flatMap((planned, i) =>
      planned.name === null
        ? []
        : [new ActivityName({ activityId: activities[i].id, name: planned.name })],
    );
    if (nameBox !== undefined && names.length > 0) storedNames = await nameBox.addAll(names);
    if (bestEffortsBox !== undefined) {
      const efforts = activities.flatMap((activity, i) =>
        recordsKinds.includes(activity.type)
          ? [
              bestEffortsRecord(
                activity.id,
                points[i],
                // the pauses the route is read with: none when they could not be kept
                pauseBox === undefined ? [] : pauses.filter((p) => p.activityId === activity.id),
              ),
            ]
          : [],
      );
      if (efforts.length > 0) storedEfforts = await bestEffortsBox.addAll(efforts);
    }
    storedActivities = await activityBox.addAll(activities);
    return {
      stored: activities.map((activity, i) => ({
        activity,
        key: storedActivities[i],
        planned: fresh[i],
      })),
      leftOut,
    };
  } catch (e) {
    await activityBox.deleteAll(storedActivities).catch(() => undefined);
    if (bestEffortsBox !== undefined) {
      await bestEffortsBox.deleteAll(storedEfforts).catch(() => undefined);
    }
    if (nameBox !== undefined) await nameBox.deleteAll(storedNames).catch(() => undefined);
    if (elevationBox !== undefined) {
      await elevationBox.deleteAll(storedElevations).catch(() => undefined);
    }
    if (pauseBox !== undefined) await pauseBox.deleteAll(storedPauses).catch(() => undefined);
    if (undo) await pointBox.deleteAll(storedPoints).catch(() => undefined);
    throw e;
  }
}

function _count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** What was left out, in English, for the command line and the console; empty for nothing. */
export function leftOutText(leftOut: GpxLeftOut, formatTime: (t: DateTime) => string): string {
  const parts: string[] = [];
  const add = (n: number, one: string, many: string) => {
    if (n > 0) parts.push(_count(n, one, many));
  };
  add(leftOut.untimedTracks, 'track without times', 'tracks without times');
  add(leftOut.untimedSegments, 'segment without times', 'segments without times');
  add(leftOut.untimedPoints, 'point without a time', 'points without a time');
  add(leftOut.badPositions, 'point without a usable position', 'points without a usable position');
  add(leftOut.backwards, 'point whose time went back', 'points whose time went back');
  add(leftOut.before1970, 'recording before 1970', 'recordings before 1970');
  add(leftOut.zeroDuration, 'recording of no duration', 'recordings of no duration');
  for (const d of leftOut.duplicates)
    parts.push(`a track stored already as activity ${d.activityId} of ${formatTime(d.startTime)}`);
  return parts.join(', ');
}
