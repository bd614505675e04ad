/**
 * The requests the screens send the tracking worker to change the stored activities, and its
 * answers, as they cross between the two: apart from the worker's handling of them, so that
 * the page that sends them does not load the GPX reader and the box code with them.
 */
import type { ActivityType } from '../../core/models/enums';
import { int, type Int, type WireValue } from './service_events';

/**
 * Larger files are refused before they are read. A day-long track logged every second is
 * about 15 MB of GPX; the XML reader holds several times the text in memory.
 */
export const maxGpxImportBytes = 32 * 1024 * 1024;

export const importGpxEvent = 'importGpx';
export const deleteActivityEvent = 'deleteActivity';
export const activityRequestDoneEvent = 'activityRequestDone';

export interface ImportGpxPayload {
  [key: string]: WireValue;
  requestId: string;
  /** The whole GPX document. */
  gpx: string;
  /** An `ActivityType` name, or null for the track's own type (else running). */
  activityType: string | null;
}

export interface DeleteActivityPayload {
  [key: string]: WireValue;
  requestId: string;
  /** The activity's key in "activityBox" and its `id`, which must agree. */
  key: Int;
  activityId: string;
}

/** Why a request stored nothing. */
export type ActivityRequestProblem =
  'tooLarge' | 'notGpx' | 'untimed' | 'notFound' | 'malformed' | 'failed';

export interface ActivityRequestDonePayload {
  [key: string]: WireValue;
  requestId: string;
  ok: boolean;
  /** The imported or deleted activity's id. */
  activityId: string | null;
  problem: ActivityRequestProblem | null;
  /** The reason in English, for the console. */
  message: string | null;
}

export function importGpxPayload(
  requestId: string,
  gpx: string,
  type: ActivityType | null,
): ImportGpxPayload {
  return { requestId, gpx, activityType: type };
}

export function deleteActivityPayload(
  requestId: string,
  key: number,
  activityId: string,
): DeleteActivityPayload {
  return { requestId, key: int(key), activityId };
}
