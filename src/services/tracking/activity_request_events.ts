/**
 * The requests the screens send the tracking worker to change the stored activities, and its
 * answers, as they cross between the two: apart from the worker's handling of them, so that
 * the page that sends them does not load the GPX reader and the box code with them.
 */
import { activityTypeValues, type ActivityType } from '../../core/models/enums';
import {
  Int,
  int,
  PayloadError,
  Real,
  readInt,
  readKeys,
  readText,
  payloadText,
  type KeyReader,
  type Payload,
  type Reading,
  type WireValue,
} from '../../core/event_wire';

/**
 * Larger files are refused before they are read. A day-long track logged every second is
 * about 15 MB of GPX; the XML reader holds several times the text in memory.
 */
export const maxGpxImportBytes = 32 * 1024 * 1024;

export const importGpxEvent = 'importGpx';
export const deleteActivityEvent = 'deleteActivity';
export const renameActivityEvent = 'renameActivity';
export const storeBestEffortsEvent = 'storeBestEfforts';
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

export interface RenameActivityPayload {
  [key: string]: WireValue;
  requestId: string;
  activityId: string;
  /** The name typed in; empty to take the name away. */
  name: string;
}

/** The best efforts of one stored activity, as the page worked them out from its route. */
export interface LearnedEffortsPayload {
  [key: string]: WireValue;
  activityId: string;
  /** The number of points of the route they were worked out from. */
  pointCount: Int;
  /** The distances, in metres, each with its time at the same position. */
  metres: Real[];
  /** Milliseconds, or null over a distance the route is short of. */
  milliseconds: (Real | null)[];
}

export interface StoreBestEffortsPayload {
  [key: string]: WireValue;
  requestId: string;
  efforts: LearnedEffortsPayload[];
}

/** Why a request stored nothing. */
export const activityRequestProblems = [
  'tooLarge',
  'notGpx',
  'untimed',
  'plannedRoute',
  'noPositions',
  'before1970',
  'zeroDuration',
  'duplicate',
  'notFound',
  'tooLong',
  'malformed',
  'failed',
] as const;
export type ActivityRequestProblem = (typeof activityRequestProblems)[number];

export interface ActivityRequestDonePayload {
  [key: string]: WireValue;
  requestId: string;
  ok: boolean;
  /** The imported or deleted activity's id. */
  activityId: string | null;
  problem: ActivityRequestProblem | null;
  /** The reason in English, for the console. */
  message: string | null;
  /** Of an import: what was stored and what was left out. */
  report: ImportReportPayload | null;
}

/** Counts of what an import left out, by reason; see `GpxLeftOut`. */
export const importLeftOutKeys = [
  'untimedTracks',
  'untimedSegments',
  'untimedPoints',
  'badPositions',
  'backwards',
  'before1970',
  'zeroDuration',
] as const;
export type ImportLeftOutKey = (typeof importLeftOutKeys)[number];

/** Every count of what an import left out, at nought. */
export function noLeftOut(): Record<ImportLeftOutKey, number> {
  return Object.fromEntries(importLeftOutKeys.map((key) => [key, 0])) as Record<
    ImportLeftOutKey,
    number
  >;
}

/** What an import stored and left out, as the page reads it. */
export interface ImportReport extends Record<ImportLeftOutKey, number> {
  /** How many activities were stored. */
  stored: number;
  /** The stored activities that tracks of the file are second copies of. */
  duplicates: { activityId: string; startMs: number }[];
}

export interface ImportReportPayload {
  [key: string]: WireValue;
  stored: Int;
  duplicates: { activityId: string; startMs: Int }[];
}

export function importReportPayload(report: ImportReport): ImportReportPayload {
  const payload: ImportReportPayload = {
    stored: int(report.stored),
    duplicates: report.duplicates.map((d) => ({
      activityId: d.activityId,
      startMs: int(d.startMs),
    })),
  };
  for (const key of importLeftOutKeys) payload[key] = int(report[key]);
  return payload;
}

function _count(value: WireValue | undefined): number {
  const n = value instanceof Int ? value.value : Number(value);
  return Number.isInteger(n) && n >= 0 ? n : 0;
}

/** Reads an import's report; what it cannot read counts as nothing. */
export function readImportReport(value: WireValue | undefined): ImportReport | null {
  if (value === null || value === undefined || typeof value !== 'object' || Array.isArray(value))
    return null;
  if (value instanceof Int || value instanceof Real) return null;
  const record = value as { [key: string]: WireValue };
  const duplicates = Array.isArray(record.duplicates) ? record.duplicates : [];
  const report: ImportReport = {
    stored: _count(record.stored),
    duplicates: duplicates.flatMap((d) => {
      if (d === null || typeof d !== 'object' || Array.isArray(d)) return [];
      const { activityId, startMs } = d as { [key: string]: WireValue };
      return typeof activityId === 'string'
        ? [{ activityId, startMs: Number(startMs instanceof Int ? startMs.value : startMs) }]
        : [];
    }),
    ...noLeftOut(),
  };
  for (const key of importLeftOutKeys) report[key] = _count(record[key]);
  return report;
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

export function renameActivityPayload(
  requestId: string,
  activityId: string,
  name: string,
): RenameActivityPayload {
  return { requestId, activityId, name };
}

export function storeBestEffortsPayload(
  requestId: string,
  efforts: readonly LearnedEfforts[],
): StoreBestEffortsPayload {
  return {
    requestId,
    efforts: efforts.map((e) => ({
      activityId: e.activityId,
      pointCount: int(e.pointCount),
      metres: e.metres.map((m) => new Real(m)),
      milliseconds: e.milliseconds.map((ms) => (Number.isFinite(ms) ? new Real(ms) : null)),
    })),
  };
}

// ---- as the receiving side reads them ----

/** One activity's efforts in "storeBestEfforts"; a time not known is NaN. */
export interface LearnedEfforts {
  activityId: string;
  pointCount: number;
  metres: number[];
  milliseconds: number[];
}

/** "storeBestEfforts" as the worker reads it. */
export interface StoreBestEffortsRequest {
  requestId: string;
  efforts: LearnedEfforts[];
}

/** "importGpx" as the worker reads it. */
export interface ImportGpxRequest {
  requestId: string;
  gpx: string;
  /** Null for a name that is no `ActivityType`: the track's own type then. */
  activityType: ActivityType | null;
}

/** "deleteActivity" as the worker reads it. */
export interface DeleteActivityRequest {
  requestId: string;
  activityId: string;
  key: number;
}

/** "renameActivity" as the worker reads it. */
export interface RenameActivityRequest {
  requestId: string;
  activityId: string;
  name: string;
}

/** "activityRequestDone" as the page reads it. */
export type ActivityRequestAnswer =
  | { requestId: string; ok: true; activityId: string; report: ImportReport | null }
  | {
      requestId: string;
      ok: false;
      problem: ActivityRequestProblem;
      message: string;
      report: ImportReport | null;
    };

/** Every request is answered, a malformed one too: its id is read whatever it holds. */
const _requestId: KeyReader<string> = (payload, key) => {
  const v = payload[key];
  return typeof v === 'string' ? v : '';
};

function _withoutPayload<T>(name: string): Reading<T> {
  return { ok: false, error: new PayloadError(`"${name}" without payload`), read: {} };
}

/** Reads "importGpx"; a malformed request is still answered, under the id it carried. */
export function readImportGpx(payload: Payload | undefined): Reading<ImportGpxRequest> {
  if (payload === undefined) return _withoutPayload(importGpxEvent);
  return readKeys(payload, {
    requestId: _requestId,
    gpx: readText,
    activityType: (p, key) => activityTypeValues.find((m) => m === p[key]) ?? null,
  });
}

/** Reads "deleteActivity"; a malformed request is still answered, under the id it carried. */
export function readDeleteActivity(payload: Payload | undefined): Reading<DeleteActivityRequest> {
  if (payload === undefined) return _withoutPayload(deleteActivityEvent);
  return readKeys(payload, { requestId: _requestId, activityId: readText, key: readInt });
}

/** Reads "renameActivity"; a malformed request is still answered, under the id it carried. */
export function readRenameActivity(payload: Payload | undefined): Reading<RenameActivityRequest> {
  if (payload === undefined) return _withoutPayload(renameActivityEvent);
  return readKeys(payload, { requestId: _requestId, activityId: readText, name: readText });
}

function _numbers(value: WireValue | undefined, what: string, orNaN: boolean): number[] {
  if (!Array.isArray(value)) throw new PayloadError(`"${what}" is not a list`);
  return value.map((v) => {
    if (v instanceof Real || v instanceof Int) return v.value;
    if (v === null && orNaN) return NaN;
    throw new PayloadError(`"${what}" holds ${payloadText(v)}, not a number`);
  });
}

const _learnedEfforts: KeyReader<LearnedEfforts[]> = (payload, key) => {
  const list = payload[key];
  if (!Array.isArray(list)) throw new PayloadError(`"${key}" is not a list`);
  return list.map((entry) => {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) {
      throw new PayloadError(`"${key}" holds ${payloadText(entry)}, not an activity's efforts`);
    }
    if (entry instanceof Int || entry instanceof Real) {
      throw new PayloadError(`"${key}" holds a number, not an activity's efforts`);
    }
    const metres = _numbers(entry.metres, 'metres', false);
    const milliseconds = _numbers(entry.milliseconds, 'milliseconds', true);
    if (metres.length !== milliseconds.length) {
      throw new PayloadError('"metres" and "milliseconds" differ in length');
    }
    return {
      activityId: readText(entry, 'activityId'),
      pointCount: readInt(entry, 'pointCount'),
      metres,
      milliseconds,
    };
  });
};

/** Reads "storeBestEfforts"; a malformed request is still answered, under the id it carried. */
export function readStoreBestEfforts(
  payload: Payload | undefined,
): Reading<StoreBestEffortsRequest> {
  if (payload === undefined) return _withoutPayload(storeBestEffortsEvent);
  return readKeys(payload, { requestId: _requestId, efforts: _learnedEfforts });
}

/**
 * Reads "activityRequestDone". Only an answer without a request id is refused: any other
 * answer settles its request, one that does not say it succeeded as a failure.
 */
export function readActivityRequestDone(payload: Payload | undefined): ActivityRequestAnswer {
  if (payload === undefined)
    throw new PayloadError(`"${activityRequestDoneEvent}" without payload`);
  const requestId = readText(payload, 'requestId');
  const { ok, activityId, problem, message } = payload;
  const report = readImportReport(payload.report);
  if (ok === true && typeof activityId === 'string') return { requestId, ok, activityId, report };
  return {
    requestId,
    ok: false,
    problem: activityRequestProblems.find((p) => p === problem) ?? 'failed',
    message: typeof message === 'string' ? message : 'failed',
    report,
  };
}
