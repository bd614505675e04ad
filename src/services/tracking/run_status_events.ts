/**
 * The events of a run beside start, stop and update: the screens pause, resume or discard the
 * run, and answer for a run the page lost; the worker tells the run's state beyond the
 * "update" figures (paused or not, moving time, current pace, GPS, kilometres, a gap).
 */
import {
  int,
  PayloadError,
  readBoolean,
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
  /** for a run the page lost: the milliseconds since its last point, else null */
  interruptedAgoMs: Int | null;
  /** its activity id */
  interruptedId: string | null;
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
  interruptedAgoMs: number | null;
  interruptedId: string | null;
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
    interruptedAgoMs: whole(s.interruptedAgoMs),
    interruptedId: s.interruptedId,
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
    movingMs: _count,
    currentSpeed: readNumberOrNull,
    gpsAccuracy: readNumberOrNull,
    fixAgeMs: readIntOrNull,
    kilometres: _count,
    lastSplitMs: readIntOrNull,
    gapMs: readIntOrNull,
    interruptedAgoMs: readIntOrNull,
    interruptedId: readTextOrNull,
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
