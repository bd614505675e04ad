/**
 * The events between the screens and the tracking worker: their names, the shape of each
 * payload and the builders that fill them in. Their wire form is `core/event_wire`.
 */
import { activityTypeValues, type ActivityType } from '../../core/models/enums';
import type { DateTime } from '../../core/date_time';
import {
  int,
  real,
  type EventSender,
  type Int,
  type Payload,
  type Real,
  type WireValue,
} from '../../core/event_wire';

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
  type WireEvent,
  type EventSender,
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
 * on from positions alone) and "refused" (no run started; `reason` says why).
 */
export type RunNoticeKind = 'saved' | 'recovered' | 'notSaved' | 'noSteps' | 'refused';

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

/** Event name → payload, so a sender and a receiver cannot disagree silently. */
export interface ServiceEventMap {
  startTracking: StartTrackingPayload;
  stopTracking: undefined;
  update: UpdatePayload;
  runNotice: RunNoticePayload;
}
export type ServiceEventName = keyof ServiceEventMap;

export const startTrackingEvent = 'startTracking';
export const stopTrackingEvent = 'stopTracking';
export const updateEvent = 'update';
export const runNoticeEvent = 'runNotice';

/** Sends one of the system's events with a payload of the declared shape. */
export function sendEvent<K extends ServiceEventName>(
  sender: EventSender,
  name: K,
  ...payload: ServiceEventMap[K] extends undefined ? [] : [ServiceEventMap[K]]
): void {
  sender.invoke(name, payload[0] as Payload | undefined);
}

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

/** The member named exactly `name` (case-sensitive); walking when none is. */
export function activityTypeNamed(name: string): ActivityType {
  return (
    activityTypeValues.find((m) => `ActivityType.${m}` === `ActivityType.${name}`) ?? 'walking'
  );
}
