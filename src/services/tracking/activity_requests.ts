/**
 * Changes to the stored activities that the screens ask of the tracking worker, which is the
 * only writer of "activityBox" and "locationPointsBox": importing a GPX track, deleting an
 * activity with its route, and naming an activity. Each request carries an id; the worker answers every request with
 * one "activityRequestDone" once its writes are in the files (or nothing was written).
 */
import type { Activity } from '../../core/models/activity';
import type { ActivityPause } from '../../core/models/activity_pause';
import type { GpxLeftOut } from '../import/activity_import';
import { ActivityBestEfforts } from '../../core/models/activity_best_efforts';
import type { ActivityElevations } from '../../core/models/activity_elevations';
import {
  ActivityName,
  maxActivityNameLength,
  tidyActivityName,
} from '../../core/models/activity_name';
import type { LocationPoint } from '../../core/models/location_point';
import type { UserProfile } from '../../core/models/user_profile';
import type { RecordBox } from '../../storage/record_box';
import type { ImportMark } from '../import/import_mark';
import {
  activityRequestDoneEvent,
  deleteActivityEvent,
  importGpxEvent,
  importLeftOutKeys,
  noLeftOut,
  importReportPayload,
  maxGpxImportBytes,
  renameActivityEvent,
  storeBestEffortsEvent,
  type ActivityRequestDonePayload,
  type ActivityRequestProblem,
  type DeleteActivityRequest,
  type ImportReport,
  type ImportGpxRequest,
  type RenameActivityRequest,
  type StoreBestEffortsRequest,
} from './activity_request_events';
import { PayloadError, type Reading, type TrackingServiceInstance } from './service_events';

export interface ActivityRequestBoxes {
  activityBox: RecordBox<Activity>;
  pointBox: RecordBox<LocationPoint>;
  elevationBox?: RecordBox<ActivityElevations>;
  nameBox?: RecordBox<ActivityName>;
  bestEffortsBox?: RecordBox<ActivityBestEfforts>;
  profileBox: RecordBox<UserProfile> | undefined;
  /** Where an import's breaks between segments go. */
  pauseBox?: RecordBox<ActivityPause>;
  /** Notes an import's keys while it is written, for the next start should the worker die. */
  importMark?: ImportMark;
}

class _Refusal extends Error {
  constructor(
    readonly problem: ActivityRequestProblem,
    message: string,
    readonly report: ImportReport | null = null,
  ) {
    super(message);
  }
}

interface _Done {
  activityId: string;
  report: ImportReport | null;
}

function _send(sender: TrackingServiceInstance, payload: ActivityRequestDonePayload): void {
  sender.invoke(activityRequestDoneEvent, payload);
}

function _report(stored: number, leftOut: GpxLeftOut | null): ImportReport {
  const report: ImportReport = {
    stored,
    duplicates: (leftOut?.duplicates ?? []).map((d) => ({
      activityId: d.activityId,
      startMs: d.startTime.millisecondsSinceEpoch,
    })),
    ...noLeftOut(),
  };
  if (leftOut !== null) for (const key of importLeftOutKeys) report[key] = leftOut[key];
  return report;
}

async function _import(
  boxes: ActivityRequestBoxes,
  { gpx, activityType: type }: ImportGpxRequest,
): Promise<_Done> {
  // The GPX reader comes with the first import: most workers only record.
  const { GpxImportError, planGpxImport, storeGpxImport } =
    await import('../import/activity_import');
  const refusal = (e: unknown) => {
    if (!(e instanceof GpxImportError)) return e;
    const duplicates = e.duplicateOf === null ? [] : [e.duplicateOf];
    return new _Refusal(e.problem, e.message, _report(0, { ...noLeftOut(), duplicates }));
  };
  let plan;
  try {
    plan = planGpxImport(gpx, type, maxGpxImportBytes);
  } catch (e) {
    throw refusal(e);
  }
  // The profile may have been saved since this worker started: its weight is read afresh (a
  // failed re-read leaves the profile held).
  await boxes.profileBox?.refresh().catch(() => false);
  const profile = boxes.profileBox?.isNotEmpty ? boxes.profileBox.getAt(0) : undefined;
  const mark = boxes.importMark;
  let result;
  try {
    result = await storeGpxImport(
      {
        activityBox: boxes.activityBox,
        pointBox: boxes.pointBox,
        pauseBox: boxes.pauseBox,
        elevationBox: boxes.elevationBox,
        nameBox: boxes.nameBox,
        bestEffortsBox: boxes.bestEffortsBox,
        weightKg: profile?.weight ?? null,
      },
      plan,
      mark && { addPoints: (points) => mark.addAll(boxes.pointBox, points) },
    );
  } catch (e) {
    throw refusal(e);
  } finally {
    // Stored whole, or cut back again by storeGpxImport: either way the note has done its
    // work. A failed removal leaves it to the next start, which finds the import whole.
    await mark?.clear().catch(() => undefined);
  }
  return {
    activityId: result.stored[0].activity.id,
    report: _report(result.stored.length, result.leftOut),
  };
}

/**
 * Deletes the activity first and then the points of its route that no other activity refers
 * to: an interruption between the two leaves unreferenced points, never an activity whose
 * route lost part of its points.
 */
async function _delete(
  boxes: ActivityRequestBoxes,
  { key, activityId: id }: DeleteActivityRequest,
): Promise<_Done> {
  const activity = boxes.activityBox.get(key);
  if (activity === undefined || activity.id !== id) {
    throw new _Refusal('notFound', `No activity ${id} under key ${key}`);
  }
  const unshared = new Set(activity.locationPoints.keys);
  await boxes.activityBox.delete(key);
  // Only this route's keys are candidates: collecting every other route's keys instead held
  // years of points in one set, hundreds of megabytes in the worker for one deletion.
  for (const other of boxes.activityBox.values) {
    if (unshared.size === 0) break;
    other.locationPoints.forEachKey((k) => unshared.delete(k));
  }
  await boxes.pointBox.deleteAll(unshared);
  // What is kept beside the activity goes with it, unless another stored activity has the same
  // id: a track imported again after this deletion gets the same id and must not find them.
  if (!boxes.activityBox.values.some((a) => a.id === id)) {
    for (const box of [boxes.pauseBox, boxes.elevationBox, boxes.nameBox, boxes.bestEffortsBox]) {
      if (box === undefined) continue;
      const keys = box.values.filter((r) => r.activityId === id).map((r) => r.key!);
      if (keys.length > 0) await box.deleteAll(keys);
    }
  }
  return { activityId: id, report: null };
}

/**
 * Keeps the new name and then drops the activity's earlier ones: an interruption between the
 * two leaves an old record behind the new, and the latest is the one read.
 */
async function _rename(
  boxes: ActivityRequestBoxes,
  { activityId: id, name: typed }: RenameActivityRequest,
): Promise<_Done> {
  const nameBox = boxes.nameBox;
  if (nameBox === undefined) throw new Error('"activityNamesBox" is not open');
  if (!boxes.activityBox.values.some((a) => a.id === id)) {
    throw new _Refusal('notFound', `No activity ${id}`);
  }
  const name = tidyActivityName(typed);
  if (name.length > maxActivityNameLength) {
    throw new _Refusal(
      'tooLong',
      `The name has ${name.length} characters, more than ${maxActivityNameLength}`,
    );
  }
  const earlier = nameBox.values.filter((n) => n.activityId === id).map((n) => n.key!);
  await nameBox.add(new ActivityName({ activityId: id, name }));
  if (earlier.length > 0) await nameBox.deleteAll(earlier);
  return { activityId: id, report: null };
}

/**
 * Keeps the best efforts the page worked out for stored activities that had none: older data,
 * stored before the efforts were kept. Only efforts that fit a stored activity's route as it
 * is now are kept, and none for an activity that has fitting ones already (a page that asked
 * twice), so the box does not grow with every start.
 */
async function _storeEfforts(
  boxes: ActivityRequestBoxes,
  { efforts }: StoreBestEffortsRequest,
): Promise<_Done> {
  const box = boxes.bestEffortsBox;
  if (box === undefined) throw new Error('"activityBestEffortsBox" is not open');
  const routes = new Map<string, number[]>();
  for (const a of boxes.activityBox.values) {
    const counts = routes.get(a.id) ?? [];
    counts.push(a.locationPoints.keyCount);
    routes.set(a.id, counts);
  }
  const held = new Set(box.values.map((r) => `${r.activityId}\u0000${r.pointCount}`));
  const fresh = efforts.filter((e) => {
    const id = `${e.activityId}\u0000${e.pointCount}`;
    if (held.has(id) || routes.get(e.activityId)?.includes(e.pointCount) !== true) return false;
    held.add(id);
    return true;
  });
  if (fresh.length > 0) await box.addAll(fresh.map((e) => new ActivityBestEfforts(e)));
  return { activityId: fresh[0]?.activityId ?? '', report: null };
}

/**
 * Registers the worker's handlers of the two requests. They run one at a time, in arrival
 * order, beside the tracking handlers; a run in progress keeps its own points. The result
 * settles once every request received so far is done: a worker waits for it before it asks
 * to be stopped, so that no import or deletion is cut off half way.
 */
export function registerActivityRequests(
  service: TrackingServiceInstance,
  boxes: ActivityRequestBoxes,
  log: (line: string) => void,
): () => Promise<void> {
  let queue: Promise<void> = Promise.resolve();
  const handle =
    <T extends { requestId: string }>(
      what: string,
      work: (boxes: ActivityRequestBoxes, request: T) => Promise<_Done>,
    ) =>
    (request: Reading<T>): void => {
      queue = queue.then(async () => {
        const requestId = (request.ok ? request.value : request.read).requestId ?? '';
        try {
          if (!request.ok) throw request.error;
          const { activityId, report } = await work(boxes, request.value);
          log(`Background Service: ${what} done for activity ${activityId}.`);
          _send(service, {
            requestId,
            ok: true,
            activityId,
            problem: null,
            message: null,
            report: report === null ? null : importReportPayload(report),
          });
        } catch (e) {
          const message = e instanceof Error ? e.message : String(e);
          const problem =
            e instanceof _Refusal ? e.problem : e instanceof PayloadError ? 'malformed' : 'failed';
          log(`Background Service: ${what} refused (${problem}): ${message}`);
          const report = e instanceof _Refusal ? e.report : null;
          _send(service, {
            requestId,
            ok: false,
            activityId: null,
            problem,
            message,
            report: report === null ? null : importReportPayload(report),
          });
        }
      });
    };
  service.on(importGpxEvent, handle(importGpxEvent, _import));
  service.on(deleteActivityEvent, handle(deleteActivityEvent, _delete));
  service.on(renameActivityEvent, handle(renameActivityEvent, _rename));
  service.on(storeBestEffortsEvent, handle(storeBestEffortsEvent, _storeEfforts));
  return () => queue;
}
