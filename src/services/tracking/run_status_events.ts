/**
 * The events of a run beside start, stop and update: the screens pause, resume or discard the
 * run, and answer for a run the page lost; the worker tells the run's state beyond the
 * "update" figures (paused or not, moving time, current pace, GPS, kilometres, a gap).
 */
import type { DateTime } from '../../core/date_time';
import { activityTypeValues, type ActivityType } from '../../core/models/enums';
import {
  int,
  PayloadError,
  readBoolean,
  readDateTimeOrNull,
  readIntOrNull,
  readKeys,
  readNumberOrNull,
  readTextOrNull,
  real,
  type Int,
  type Payload,
  type Real,
  type WireValue,
} from '../../core/event_wire';

export const pauseTrackingEvent = 'pauseTracking';
export const resumeTrackingEvent = 'resumeTracking';
/** Ends the run and deletes it with its points, for a run started by mistake. */
export const discardTrackingEvent = 'discardTracking';
/** For the interrupted run the worker offered: "continue" it, or "finish" it as it stands. */
export const interruptedRunAnswerEvent = 'interruptedRunAnswer';
export const runStatusEvent = 'runStatus';
/** The worker holds a run the page lost and offers to go on with it; or no longer does. */
export const interruptedRunEvent = 'interruptedRun';

export type RunPauseState = 'manual' | 'auto' | null;

export interface RunStatusPayload {
  [key: string]: WireValue;
  /** "manual", "auto" or null while moving */
  paused: string | null;
  /** whether the run pauses itself */
  autoPause: boolean;
  /** elapsed time less the pauses, at the moment it was sent */
  movingMs: Int;
  /** metres per second over the last 30 s of moving time, or null */
  currentSpeed: Real | null;
  /** metres, of the last fix the device gave (taken or not), or null before any */
  gpsAccuracy: Real | null;
  /** milliseconds since the last fix came, or null before any */
  fixAgeMs: Int | null;
  /** whole kilometres passed, and the last one's moving time */
  kilometres: Int;
  lastSplitMs: Int | null;
  /** the last stretch in which no position came and that was taken as a pause, or null */
  gapMs: Int | null;
}

export interface RunStatus {
  paused: RunPauseState;
  autoPause: boolean;
  movingMs: number;
  currentSpeed: number | null;
  gpsAccuracy: number | null;
  fixAgeMs: number | null;
  kilometres: number;
  lastSplitMs: number | null;
  gapMs: number | null;
}

export function runStatusPayload(s: RunStatus): RunStatusPayload {
  const whole = (v: number | null) => (v === null ? null : int(Math.round(v)));
  return {
    paused: s.paused,
    autoPause: s.autoPause,
    movingMs: int(Math.round(s.movingMs)),
    currentSpeed: s.currentSpeed === null ? null : real(s.currentSpeed),
    gpsAccuracy: s.gpsAccuracy === null ? null : real(s.gpsAccuracy),
    fixAgeMs: whole(s.fixAgeMs),
    kilometres: int(s.kilometres),
    lastSplitMs: whole(s.lastSplitMs),
    gapMs: whole(s.gapMs),
  };
}

function _pauseState(p: Payload, key: string): RunPauseState {
  const v = readTextOrNull(p, key);
  if (v === null || v === 'manual' || v === 'auto') return v;
  throw new PayloadError(`"${key}" is ${JSON.stringify(v)}, not "manual", "auto" or null.`);
}

function _count(p: Payload, key: string): number {
  const v = readIntOrNull(p, key);
  if (v === null || v < 0) throw new PayloadError(`"${key}" is not a count.`);
  return v;
}

/** Reads a "runStatus"; refused whole at a value of the wrong kind. */
export function readRunStatus(payload: Payload | undefined): RunStatus {
  if (payload === undefined) throw new PayloadError(`"${runStatusEvent}" came without a payload.`);
  const r = readKeys(payload, {
    paused: _pauseState,
    autoPause: readBoolean,
    readDateTimeOrNull,
    movingMs: _count,
    currentSpeed: readNumberOrNull,
    gpsAccuracy: readNumberOrNull,
    fixAgeMs: readIntOrNull,
    kilometres: _count,
    lastSplitMs: readIntOrNull,
    gapMs: readIntOrNull,
  });
  if (!r.ok) throw r.error;
  return r.value;
}

export type InterruptedRunAnswer = 'continue' | 'finish';

export interface InterruptedRunAnswerPayload {
  [key: string]: WireValue;
  activityId: string;
  answer: string;
}

export interface InterruptedRunChoice {
  activityId: string;
  answer: InterruptedRunAnswer;
}

export function readInterruptedRunAnswer(payload: Payload | undefined): InterruptedRunChoice {
  if (payload === undefined) throw new PayloadError(`"${interruptedRunAnswerEvent}" came empty.`);
  const id = readTextOrNull(payload, 'activityId');
  const answer = readTextOrNull(payload, 'answer');
  if (id === null || (answer !== 'continue' && answer !== 'finish')) {
    throw new PayloadError(`"${interruptedRunAnswerEvent}" names no run or no answer.`);
  }
  return { activityId: id, answer };
}

export interface InterruptedRunPayload {
  [key: string]: WireValue;
  /** null: no run is offered any more (answered, or saved once its time ran out) */
  activityId: string | null;
  activityType: string | null;
  startTime: string | null;
  /** metres, as recorded up to its last point */
  distance: Real | null;
  /** when its last point was stored (its start if none was) */
  lastPointAt: string | null;
}

export interface InterruptedRunOffer {
  activityId: string;
  type: ActivityType;
  startTime: DateTime;
  distance: number;
  lastPointAt: DateTime;
}

export function interruptedRunPayload(offer: InterruptedRunOffer | null): InterruptedRunPayload {
  return {
    activityId: offer?.activityId ?? null,
    activityType: offer?.type ?? null,
    startTime: offer ? offer.startTime.toIsoString() : null,
    distance: offer ? real(offer.distance) : null,
    lastPointAt: offer ? offer.lastPointAt.toIsoString() : null,
  };
}

/** Reads an "interruptedRun": the run offered, or null when none is any more. */
export function readInterruptedRun(payload: Payload | undefined): InterruptedRunOffer | null {
  if (payload === undefined) throw new PayloadError(`"${interruptedRunEvent}" came empty.`);
  const activityId = readTextOrNull(payload, 'activityId');
  if (activityId === null) return null;
  const type = readTextOrNull(payload, 'activityType');
  const startTime = readDateTimeOrNull(payload, 'startTime');
  const lastPointAt = readDateTimeOrNull(payload, 'lastPointAt');
  const distance = readNumberOrNull(payload, 'distance');
  if (!activityTypeValues.includes(type as ActivityType)) {
    throw new PayloadError(
      `"${interruptedRunEvent}" has the unknown type ${JSON.stringify(type)}.`,
    );
  }
  if (startTime === null || lastPointAt === null || distance === null || !(distance >= 0)) {
    throw new PayloadError(`"${interruptedRunEvent}" lacks the run's start, end or distance.`);
  }
  return { activityId, type: type as ActivityType, startTime, distance, lastPointAt };
}
