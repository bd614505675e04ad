import { Activity } from '../../core/models/activity';
import type { ActivityPause } from '../../core/models/activity_pause';
import type { LocationPoint } from '../../core/models/location_point';
import { breaksBetween } from '../figures/moving_time';
import { RecordRefList, type RefListBox } from '../../storage/record_ref_list';
import type { JournalRun } from './run_journal';
import { averageSpeed, RunRecorder } from './run_recorder';

/** What recovery reads of "locationPointsBox". */
export interface RecoveryPointBox extends RefListBox<LocationPoint> {
  readonly nextKey: number;
}

/**
 * Whether the run is stored already: the worker can die after the activity was written and
 * before the journal was cleared, and saving it again would count every point twice.
 */
export function isRunStored(run: JournalRun, activities: readonly Activity[]): boolean {
  return activities.some(
    (a) => a.id === run.activityId && a.startTime.isAtSameMomentAs(run.startTime),
  );
}

/**
 * The interrupted run as the live run would have saved it, ending at its last stored point.
 * Its route is every point stored from the run's first key up to `untilKey` (the next
 * journalled run's first key, or the end of the box), in key order, which is the order they
 * arrived in, leaving out points that a stored activity already refers to and the keys in
 * `notTheRuns` (an interrupted import's, still in the box). Distance, speed and calories go
 * through the live run's code with the weight of the run's start, broken at the run's stored
 * `pauses`; steps are the last count the journal holds.
 */
export function recoverRun(
  run: JournalRun,
  pointBox: RecoveryPointBox,
  activities: readonly Activity[],
  untilKey?: number,
  pauses: readonly ActivityPause[] = [],
  notTheRuns: { from: number; to: number } | null = null,
): Activity {
  const end = Math.min(untilKey ?? pointBox.nextKey, pointBox.nextKey);
  const taken = new Set<number>();
  for (const a of activities) {
    a.locationPoints.forEachKey((key) => {
      if (typeof key === 'number' && key >= run.firstPointKey && key < end) taken.add(key);
    });
  }
  const recorder = new RunRecorder(run.type, run.weightKg);
  const route = new RecordRefList<LocationPoint>(pointBox);
  for (let key = run.firstPointKey; key < end; key++) {
    if (taken.has(key)) continue;
    if (notTheRuns !== null && key >= notTheRuns.from && key < notTheRuns.to) continue;
    const point = pointBox.get(key);
    if (point === undefined) continue;
    // The live run counted nothing across its pauses; neither does its recovery.
    const last = recorder.lastPoint;
    if (last && pauses.length > 0 && breaksBetween(last.timestamp, point.timestamp, pauses)) {
      recorder.breakRoute();
    }
    recorder.addPosition(point);
    route.add(point);
  }
  const last = recorder.lastPoint?.timestamp.toLocal();
  const endTime = last !== undefined && last.isAfter(run.startTime) ? last : run.startTime;
  return new Activity({
    id: run.activityId,
    type: run.type,
    startTime: run.startTime,
    endTime,
    distance: recorder.distance,
    steps: run.steps,
    avgSpeed: averageSpeed(recorder.distance, run.startTime, endTime),
    locationPoints: route,
    caloriesBurned: recorder.caloriesBurned,
    targetSteps: run.targetSteps,
    targetDistance: run.targetDistance,
    targetCalories: run.targetCalories,
  });
}
