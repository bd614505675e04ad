/**
 * Changes to the stored activities that the screens ask of the tracking worker, which is the
 * only writer of "activityBox" and "locationPointsBox": importing a GPX track and deleting an
 * activity with its route. Each request carries an id; the worker answers every request with
 * one "activityRequestDone" once its writes are in the files (or nothing was written).
 */
import type { Activity } from '../../core/models/activity';
import type { LocationPoint } from '../../core/models/location_point';
import type { UserProfile } from '../../core/models/user_profile';
import type { RecordBox } from '../../storage/record_box';
import type { ImportMark } from '../import/import_mark';
import {
  activityRequestDoneEvent,
  deleteActivityEvent,
  importGpxEvent,
  maxGpxImportBytes,
  type ActivityRequestDonePayload,
  type ActivityRequestProblem,
  type DeleteActivityRequest,
  type ImportGpxRequest,
} from './activity_request_events';
import { PayloadError, type Reading, type TrackingServiceInstance } from './service_events';

export interface ActivityRequestBoxes {
  activityBox: RecordBox<Activity>;
  pointBox: RecordBox<LocationPoint>;
  profileBox: RecordBox<UserProfile> | undefined;
  /** Notes an import's keys while it is written, for the next start should the worker die. */
  importMark?: ImportMark;
}

class _Refusal extends Error {
  constructor(
    readonly problem: ActivityRequestProblem,
    message: string,
  ) {
    super(message);
  }
}

function _send(sender: TrackingServiceInstance, payload: ActivityRequestDonePayload): void {
  sender.invoke(activityRequestDoneEvent, payload);
}

async function _import(
  boxes: ActivityRequestBoxes,
  { gpx, activityType: type }: ImportGpxRequest,
): Promise<string> {
  // The GPX reader comes with the first import: most workers only record.
  const { GpxImportError, planGpxImport, storeGpxImport } =
    await import('../import/activity_import');
  let plan;
  try {
    plan = planGpxImport(gpx, type, maxGpxImportBytes);
  } catch (e) {
    if (e instanceof GpxImportError) throw new _Refusal(e.problem, e.message);
    throw e;
  }
  // The profile may have been saved since this worker started: its weight is read afresh (a
  // failed re-read leaves the profile held).
  await boxes.profileBox?.refresh().catch(() => false);
  const profile = boxes.profileBox?.isNotEmpty ? boxes.profileBox.getAt(0) : undefined;
  const mark = boxes.importMark;
  const { activity } = await storeGpxImport(
    { activityBox: boxes.activityBox, pointBox: boxes.pointBox, weightKg: profile?.weight ?? null },
    plan,
    mark && { addPoints: (points) => mark.addAll(boxes.pointBox, points) },
  );
  // Stored whole, or cut back again by storeGpxImport: either way the note has done its work.
  // A failed removal leaves it to the next start, which finds the import whole.
  await mark?.clear().catch(() => undefined);
  return activity.id;
}

/**
 * Deletes the activity first and then the points of its route that no other activity refers
 * to: an interruption between the two leaves unreferenced points, never an activity whose
 * route lost part of its points.
 */
async function _delete(
  boxes: ActivityRequestBoxes,
  { key, activityId: id }: DeleteActivityRequest,
): Promise<string> {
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
  return id;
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
      work: (boxes: ActivityRequestBoxes, request: T) => Promise<string>,
    ) =>
    (request: Reading<T>): void => {
      queue = queue.then(async () => {
        const requestId = (request.ok ? request.value : request.read).requestId ?? '';
        try {
          if (!request.ok) throw request.error;
          const activityId = await work(boxes, request.value);
          log(`Background Service: ${what} done for activity ${activityId}.`);
          _send(service, { requestId, ok: true, activityId, problem: null, message: null });
        } catch (e) {
          const message = e instanceof Error ? e.message : String(e);
          const problem =
            e instanceof _Refusal ? e.problem : e instanceof PayloadError ? 'malformed' : 'failed';
          log(`Background Service: ${what} refused (${problem}): ${message}`);
          _send(service, { requestId, ok: false, activityId: null, problem, message });
        }
      });
    };
  service.on(importGpxEvent, handle(importGpxEvent, _import));
  service.on(deleteActivityEvent, handle(deleteActivityEvent, _delete));
  return () => queue;
}
