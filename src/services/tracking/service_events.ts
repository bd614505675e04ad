/**
 * The events between the screens and the tracking worker: their names, the shape of each
 * payload, the builders that fill them in and the readers that check them where they arrive,
 * gathered in one event map. Their wire form is `core/event_wire`.
 */
import { activityTypeValues, type ActivityType } from '../../core/models/enums';
import type { DateTime } from '../../core/date_time';
import {
  int,
  payloadText,
  PayloadError,
  readBoolean,
  readDateTimeOrNull,
  readIntOrNull,
  readKeys,
  readNumberOrNull,
  readRealOrNull,
  readText,
  readTextOrNull,
  real,
  type EventEnds,
  type Int,
  type KeyReader,
  type Payload,
  type Reading,
  type Real,
  type WireValue,
} from '../../core/event_wire';
import type {
  BackgroundServiceHost,
  ServiceEventReaders,
  ServiceInstance,
} from '../../platform/background_service_host';
import {
  readActivityRequestDone,
  readDeleteActivity,
  readRenameActivity,
  readImportGpx,
  readStoreBestEfforts,
  type ActivityRequestAnswer,
  type ActivityRequestDonePayload,
  type DeleteActivityPayload,
  type DeleteActivityRequest,
  type ImportGpxPayload,
  type ImportGpxRequest,
  type RenameActivityPayload,
  type RenameActivityRequest,
  type StoreBestEffortsPayload,
  type StoreBestEffortsRequest,
} from './activity_request_events';
import {
  readInterruptedRun,
  readInterruptedRunAnswer,
  readRunStatus,
  type InterruptedRunAnswerPayload,
  type InterruptedRunChoice,
  type InterruptedRunOffer,
  type InterruptedRunPayload,
  type RunStatus,
  type RunStatusPayload,
} from './run_status_events';

export {
  Int,
  Real,
  int,
  real,
  encodeEvent,
  decodeEvent,
  payloadText,
  PayloadError,
  readText,
  readIntOrNull,
  readRealOrNull,
  readNumberOrNull,
  readTextOrNull,
  readBoolean,
  readDateTimeOrNull,
  type WireValue,
  type Payload,
  type Reading,
  type WireEvent,
} from '../../core/event_wire';

export interface StartTrackingPayload {
  [key: string]: WireValue;
  activityType: string;
  targetSteps: Int | null;
  targetDistance: Real | null;
  targetCalories: Real | null;
}

export interface UpdatePayload {
  [key: string]: WireValue;
  steps: Int;
  distance: Real;
  speed: Real;
  isTracking: boolean;
  startTime: string | null;
  caloriesBurned: Real;
  targetSteps: Int | null;
  targetDistance: Real | null;
  targetCalories: Real | null;
}

/**
 * What became of a run, told by the worker the moment it knows: "saved" (a stopped run is in
 * "activityBox"), "recovered" (an interrupted run was saved at the worker's start), "notSaved"
 * (a save failed; the run stays in the run journal for the next start), "noSteps" (the run goes
 * on from positions alone), "refused" (no run started; `reason` says why) and
 * "journalSetAside" (the run journal failed its checks and was set aside unread; `reason` is
 * the technical line).
 */
export type RunNoticeKind =
  'saved' | 'recovered' | 'notSaved' | 'noSteps' | 'refused' | 'journalSetAside';

export interface RunNoticePayload {
  [key: string]: WireValue;
  kind: RunNoticeKind;
  /** The run's activity id; null for a refusal. */
  activityId: string | null;
  startTime: string | null;
  endTime: string | null;
  distance: Real;
  steps: Int;
  caloriesBurned: Real;
  /** For "notSaved" the error, for "refused" the permission; else null. */
  reason: string | null;
}

export const startTrackingEvent = 'startTracking';
export const stopTrackingEvent = 'stopTracking';
export const updateEvent = 'update';
export const runNoticeEvent = 'runNotice';

export function startTrackingPayload(
  type: ActivityType,
  goals: {
    targetSteps?: number | null;
    targetDistance?: number | null;
    targetCalories?: number | null;
  },
): StartTrackingPayload {
  const fullName = `ActivityType.${type}`;
  return {
    activityType: fullName.slice(fullName.lastIndexOf('.') + 1),
    targetSteps: goals.targetSteps == null ? null : int(goals.targetSteps),
    targetDistance: goals.targetDistance == null ? null : real(goals.targetDistance),
    targetCalories: goals.targetCalories == null ? null : real(goals.targetCalories),
  };
}

export interface UpdateFigures {
  steps: number;
  distance: number;
  speed: number;
  isTracking: boolean;
  startTime: DateTime | null;
  caloriesBurned: number;
  targetSteps: number | null;
  targetDistance: number | null;
  targetCalories: number | null;
}

/** The "update" payload, keys in the order the worker builds them. */
export function updatePayload(f: UpdateFigures): UpdatePayload {
  return {
    steps: int(f.steps),
    distance: real(f.distance),
    speed: real(f.speed),
    isTracking: f.isTracking,
    startTime: f.startTime === null ? null : f.startTime.toIsoString(),
    caloriesBurned: real(f.caloriesBurned),
    targetSteps: f.targetSteps === null ? null : int(f.targetSteps),
    targetDistance: f.targetDistance === null ? null : real(f.targetDistance),
    targetCalories: f.targetCalories === null ? null : real(f.targetCalories),
  };
}

export interface RunNoticeFigures {
  activityId?: string | null;
  startTime?: DateTime | null;
  endTime?: DateTime | null;
  distance?: number;
  steps?: number;
  caloriesBurned?: number | null;
  reason?: string | null;
}

export function runNoticePayload(kind: RunNoticeKind, f: RunNoticeFigures = {}): RunNoticePayload {
  return {
    kind,
    activityId: f.activityId ?? null,
    startTime: f.startTime ? f.startTime.toIsoString() : null,
    endTime: f.endTime ? f.endTime.toIsoString() : null,
    distance: real(f.distance ?? 0),
    steps: int(f.steps ?? 0),
    caloriesBurned: real(f.caloriesBurned ?? 0),
    reason: f.reason ?? null,
  };
}

// ---- as the receiving side reads them ----

/** "startTracking" as the worker reads it. */
export interface StartRequest {
  activityType: ActivityType;
  targetSteps: number | null;
  targetDistance: number | null;
  targetCalories: number | null;
}

/**
 * Reads "startTracking" key by key. A goal of the wrong kind ends the reading: the goals read
 * before it have replaced the worker's held ones, though no run starts.
 */
export function readStartTracking(payload: Payload | undefined): Reading<StartRequest> {
  if (payload === undefined) {
    const error = new PayloadError(`"${startTrackingEvent}" arrived without a payload.`);
    return { ok: false, error, read: {} };
  }
  return readKeys(payload, {
    activityType: (p, key) => activityTypeNamed(readText(p, key)),
    targetSteps: readIntOrNull,
    targetDistance: readRealOrNull,
    targetCalories: readRealOrNull,
  });
}

/** An "update" as the screens read it: numbers of either kind, a missing figure as 0. */
export interface LiveUpdate {
  steps: number;
  distance: number;
  speed: number;
  isTracking: boolean;
  startTime: DateTime | null;
  targetSteps: number | null;
  targetDistance: number | null;
  targetCalories: number | null;
  caloriesBurned: number;
}

export interface UpdateArrival {
  /** The payload's text form, for the console. */
  text: string;
  /**
   * "isTracking" as sent, when it is a boolean, whatever the other keys hold: a late update of
   * a stopped run, or one sent before a start, is set aside by it before its figures are read.
   */
  isTracking: boolean | undefined;
  /** Read in the order of `LiveUpdate`; the values before a bad key stay applied. */
  figures: Reading<LiveUpdate>;
}

const _figure: KeyReader<number> = (p, key) => readNumberOrNull(p, key) ?? 0;

/** Reads an "update"; one without payload is undefined and changes nothing. */
export function readUpdate(payload: Payload | undefined): UpdateArrival | undefined {
  if (payload === undefined) return undefined;
  const isTracking = payload.isTracking;
  return {
    text: payloadText(payload),
    isTracking: typeof isTracking === 'boolean' ? isTracking : undefined,
    figures: readKeys(payload, {
      steps: (p, key) => Math.trunc(_figure(p, key)),
      distance: _figure,
      speed: _figure,
      isTracking: readBoolean,
      startTime: readDateTimeOrNull,
      targetSteps: (p, key) => {
        const steps = readNumberOrNull(p, key);
        return steps === null ? null : Math.trunc(steps);
      },
      targetDistance: readNumberOrNull,
      targetCalories: readNumberOrNull,
      caloriesBurned: _figure,
    }),
  };
}

/** The word on a finished run, as the screens read a "runNotice". */
export interface RunOutcome {
  kind: 'saved' | 'recovered' | 'notSaved';
  activityId: string | null;
  startTime: DateTime | null;
  endTime: DateTime | null;
  distance: number;
  steps: number;
  caloriesBurned: number;
  reason: string | null;
}

export type RunNoticeEvent =
  | RunOutcome
  | { kind: 'noSteps' }
  | { kind: 'refused'; reason: string | null }
  | { kind: 'journalSetAside' };

export interface RunNoticeArrival {
  /** The payload's text form, for the console. */
  text: string;
  /** Undefined for a kind this side does not know. */
  notice: RunNoticeEvent | undefined;
}

/** Reads a "runNotice", refusing it at the first value of the wrong kind. */
export function readRunNotice(payload: Payload | undefined): RunNoticeArrival | undefined {
  if (payload === undefined) return undefined;
  const text = payloadText(payload);
  const kind = readText(payload, 'kind');
  switch (kind) {
    case 'noSteps':
    case 'journalSetAside':
      return { text, notice: { kind } };
    case 'refused':
      return { text, notice: { kind, reason: readTextOrNull(payload, 'reason') } };
    case 'saved':
    case 'recovered':
    case 'notSaved':
      return {
        text,
        notice: {
          kind,
          activityId: readTextOrNull(payload, 'activityId'),
          startTime: readDateTimeOrNull(payload, 'startTime'),
          endTime: readDateTimeOrNull(payload, 'endTime'),
          distance: _figure(payload, 'distance'),
          caloriesBurned: _figure(payload, 'caloriesBurned'),
          steps: Math.trunc(_figure(payload, 'steps')),
          reason: readTextOrNull(payload, 'reason'),
        },
      };
    default:
      return { text, notice: undefined };
  }
}

// ---- the event map ----

/** The events the screens send the tracking worker. */
export interface WorkerBoundEvents {
  startTracking: EventEnds<StartTrackingPayload, Reading<StartRequest>>;
  /** Whatever payload it carries is ignored. */
  stopTracking: EventEnds<undefined, undefined>;
  importGpx: EventEnds<ImportGpxPayload, Reading<ImportGpxRequest>>;
  deleteActivity: EventEnds<DeleteActivityPayload, Reading<DeleteActivityRequest>>;
  renameActivity: EventEnds<RenameActivityPayload, Reading<RenameActivityRequest>>;
  storeBestEfforts: EventEnds<StoreBestEffortsPayload, Reading<StoreBestEffortsRequest>>;
  pauseTracking: EventEnds<undefined, undefined>;
  resumeTracking: EventEnds<undefined, undefined>;
  discardTracking: EventEnds<undefined, undefined>;
  interruptedRunAnswer: EventEnds<InterruptedRunAnswerPayload, InterruptedRunChoice>;
}

/** The events the tracking worker sends the screens. */
export interface PageBoundEvents {
  update: EventEnds<UpdatePayload, UpdateArrival | undefined>;
  runNotice: EventEnds<RunNoticePayload, RunNoticeArrival | undefined>;
  activityRequestDone: EventEnds<ActivityRequestDonePayload, ActivityRequestAnswer>;
  runStatus: EventEnds<RunStatusPayload, RunStatus>;
  interruptedRun: EventEnds<InterruptedRunPayload, InterruptedRunOffer | null>;
}

/** Event name → payload both ways, so that a sender and a receiver cannot disagree silently. */
export interface TrackingEvents {
  toWorker: WorkerBoundEvents;
  toPage: PageBoundEvents;
}

export const trackingEventReaders: ServiceEventReaders<TrackingEvents> = {
  toWorker: {
    startTracking: readStartTracking,
    stopTracking: () => undefined,
    importGpx: readImportGpx,
    deleteActivity: readDeleteActivity,
    renameActivity: readRenameActivity,
    storeBestEfforts: readStoreBestEfforts,
    pauseTracking: () => undefined,
    resumeTracking: () => undefined,
    discardTracking: () => undefined,
    interruptedRunAnswer: readInterruptedRunAnswer,
  },
  toPage: {
    update: readUpdate,
    runNotice: readRunNotice,
    activityRequestDone: readActivityRequestDone,
    runStatus: readRunStatus,
    interruptedRun: readInterruptedRun,
  },
};

/** The screens' side of the tracking worker's host. */
export type TrackingHost = BackgroundServiceHost<TrackingEvents>;
/** The tracking worker's handle on its host. */
export type TrackingServiceInstance = ServiceInstance<TrackingEvents>;

/** The member named exactly `name` (case-sensitive); walking when none is. */
export function activityTypeNamed(name: string): ActivityType {
  return (
    activityTypeValues.find((m) => `ActivityType.${m}` === `ActivityType.${name}`) ?? 'walking'
  );
}
