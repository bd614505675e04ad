/**
 * The run journal: a small file beside the boxes that names every run the tracking worker has
 * started and not yet saved, so that a run cut short by a reload, a crash or the system killing
 * the page is saved at the next start instead of leaving its points orphaned.
 *
 * File `run_journal.json` in the documents directory, UTF-8 JSON:
 *
 *   { "format": 1, "seq": 7, "runs": [ {
 *       "activityId": "1714536000000",   the id the run's Activity gets
 *       "type": "running",               an ActivityType name
 *       "startTimeUs": 1714536000000000, start, microseconds since 1970 (local-time record)
 *       "targetSteps": 2000,             integer or null
 *       "targetDistance": 5000.0,        metres, or null
 *       "targetCalories": null,          kilocalories, or null
 *       "weightKg": 72.5,                body weight the run's calories use
 *       "firstPointKey": 118,            "locationPointsBox" key of the run's first point
 *       "steps": 431                     steps counted so far
 *   } ] }
 *
 * The run's points are the ones stored under keys from `firstPointKey` on (up to the next run's
 * `firstPointKey`) that no stored activity refers to. A new version is written whole to
 * `run_journal.json.next` and then renamed over the file, so a write cut short leaves one of
 * the two intact; a reader takes the readable one with the higher `seq`. Both files are removed
 * once no run is left.
 */
import { DateTime } from '../../core/date_time';
import type { Activity } from '../../core/models/activity';
import { activityTypeValues, type ActivityType } from '../../core/models/enums';
import type { FileSystem } from '../../platform/file_system';

export const runJournalFileName = 'run_journal.json';
const _format = 1;

export interface JournalRun {
  activityId: string;
  type: ActivityType;
  startTime: DateTime;
  targetSteps: number | null;
  targetDistance: number | null;
  targetCalories: number | null;
  weightKg: number;
  firstPointKey: number;
  steps: number;
}

/** A journal file that exists but cannot be read as one. */
export class RunJournalError extends Error {
  override readonly name = 'RunJournalError';
}

const _encoder = new TextEncoder();
const _decoder = new TextDecoder('utf-8', { fatal: true });

function _fail(path: string, why: string): never {
  throw new RunJournalError(`The run journal "${path}" is not readable: ${why}.`);
}

async function _read(
  fs: FileSystem,
  path: string,
  context: RunJournalContext | undefined,
): Promise<{ seq: number; runs: JournalRun[] }> {
  const file = await fs.open(path, 'read');
  let bytes: Uint8Array;
  try {
    const size = await file.size();
    if (size > maxRunJournalBytes) _fail(path, `it holds ${size} bytes, more than a journal has`);
    bytes = await file.read(0, size);
  } finally {
    await file.close();
  }
  let value: unknown;
  try {
    value = JSON.parse(_decoder.decode(bytes));
  } catch (error) {
    _fail(path, error instanceof Error ? error.message : String(error));
  }
  const checked = validateRunJournal(value, context);
  if (!checked.ok) _fail(path, checked.reason);
  return checked;
}

/** What a journal is checked against besides itself: the clock and the boxes as they are. */
export interface RunJournalContext {
  now: DateTime;
  /** The points box's next key: a run's points are never at or past it. */
  pointsNextKey: number;
  /** The stored activities: their ids are taken and the points of their routes are theirs. */
  activities: readonly Activity[];
}

/** The journal's result: its runs, or why it cannot be trusted. */
export type RunJournalCheck =
  { ok: true; seq: number; runs: JournalRun[] } | { ok: false; reason: string };

/** Larger files are not read: a journal of the most runs a worker keeps is a few kilobytes. */
export const maxRunJournalBytes = 256 * 1024;
const _maxRuns = 64;
/** Bounds of the figures as the forms that make them admit them. */
const _maxWeightKg = 1000;
const _maxGoal = { targetSteps: 1_000_000, targetDistance: 1_000_000, targetCalories: 100_000 };
/** A step a fifth of a second for three weeks without a break. */
const _maxSteps = 10_000_000;
const _maxPointKey = 0xffffffff;
/** A run's id is the clock read a moment after its start time was. */
const _idAfterStartMs = 60_000;

class _Invalid extends Error {}

function _check(ok: boolean, why: string): asserts ok {
  if (!ok) throw new _Invalid(why);
}

function _isWhole(v: unknown, min: number, max: number): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= min && v <= max;
}

function _isFigureOrNull(v: unknown, maxMagnitude: number, whole: boolean): v is number | null {
  if (v === null) return true;
  if (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v) > maxMagnitude) return false;
  return !whole || Number.isInteger(v);
}

function _parseRun(value: unknown, where: string): JournalRun {
  _check(
    typeof value === 'object' && value !== null && !Array.isArray(value),
    `${where} is not an object`,
  );
  const r = value as Record<string, unknown>;
  _check(
    typeof r.activityId === 'string' && /^[0-9]{1,16}$/.test(r.activityId),
    `${where} has no activityId of digits`,
  );
  _check(
    activityTypeValues.includes(r.type as ActivityType),
    `${where} has the unknown type ${JSON.stringify(r.type)?.slice(0, 40)}`,
  );
  _check(_isWhole(r.startTimeUs, 0, Number.MAX_SAFE_INTEGER), `${where} has no whole startTimeUs`);
  for (const goal of ['targetSteps', 'targetDistance', 'targetCalories'] as const)
    _check(
      _isFigureOrNull(r[goal], _maxGoal[goal], goal === 'targetSteps'),
      `${where} has a ${goal} out of bounds`,
    );
  _check(
    typeof r.weightKg === 'number' && r.weightKg > 0 && r.weightKg <= _maxWeightKg,
    `${where} has a weightKg out of bounds`,
  );
  _check(_isWhole(r.firstPointKey, 0, _maxPointKey), `${where} has a firstPointKey out of bounds`);
  _check(_isWhole(r.steps, 0, _maxSteps), `${where} has a step count out of bounds`);
  let startTime: DateTime;
  try {
    startTime = DateTime.fromMicroseconds(r.startTimeUs);
  } catch {
    throw new _Invalid(`${where} has a start time out of range`);
  }
  return {
    activityId: r.activityId,
    type: r.type as ActivityType,
    startTime,
    targetSteps: r.targetSteps as number | null,
    targetDistance: r.targetDistance as number | null,
    targetCalories: r.targetCalories as number | null,
    weightKg: r.weightKg,
    firstPointKey: r.firstPointKey,
    steps: r.steps,
  };
}

function _checkAgainst(run: JournalRun, where: string, context: RunJournalContext): void {
  const nowMs = context.now.millisecondsSinceEpoch;
  const startMs = run.startTime.millisecondsSinceEpoch;
  const idMs = Number(run.activityId);
  _check(startMs <= nowMs, `${where} starts after now`);
  _check(
    idMs >= startMs && idMs <= Math.min(nowMs, startMs + _idAfterStartMs),
    `${where} has an id that is not the time of its start`,
  );
  _check(
    run.firstPointKey <= context.pointsNextKey,
    `${where} has a firstPointKey past the points box`,
  );
  for (const a of context.activities) {
    // The worker can die after the run's activity is stored and before the journal is cleared.
    if (a.id === run.activityId && a.startTime.isAtSameMomentAs(run.startTime)) continue;
    _check(a.id !== run.activityId, `${where} has the id of a stored activity`);
    // A route stored before the run lies wholly below its first key, one imported during it
    // wholly above: a route on both sides means the key is not where this run began.
    let below = false;
    let above = false;
    a.locationPoints.forEachKey((key) => {
      if (typeof key !== 'number') return;
      if (key < run.firstPointKey) below = true;
      else above = true;
    });
    _check(!(below && above), `${where} has a firstPointKey inside the route of activity ${a.id}`);
  }
}

/**
 * Checks a journal as read from its file, trusting nothing in it: every field of its type and
 * within bounds (ids of digits, figures within what the forms admit, keys within a box), the
 * runs in the order they were started, and, with `context`, against the clock and the boxes
 * (no start after now, an id made at the start and taken by no other stored activity, a first
 * point key within the points box and on no stored route). Never throws.
 */
export function validateRunJournal(raw: unknown, context?: RunJournalContext): RunJournalCheck {
  try {
    _check(
      typeof raw === 'object' && raw !== null && !Array.isArray(raw),
      'it is not a JSON object',
    );
    const o = raw as Record<string, unknown>;
    _check(
      o.format === _format,
      `its format ${JSON.stringify(o.format)?.slice(0, 40)} is not ${_format}`,
    );
    _check(_isWhole(o.seq, 0, Number.MAX_SAFE_INTEGER), 'it has no seq');
    _check(Array.isArray(o.runs), 'it has no list of runs');
    _check(o.runs.length <= _maxRuns, `it names ${o.runs.length} runs, more than ${_maxRuns}`);
    const runs = o.runs.map((r, i) => _parseRun(r, `run ${i}`));
    const ids = new Set<string>();
    runs.forEach((run, i) => {
      const where = `run ${i}`;
      _check(!ids.has(run.activityId), `${where} repeats the id of another run`);
      ids.add(run.activityId);
      const before = runs[i - 1];
      if (before !== undefined) {
        _check(
          run.firstPointKey >= before.firstPointKey,
          `${where} begins before the run before it`,
        );
        _check(
          !run.startTime.isBefore(before.startTime),
          `${where} starts before the run before it`,
        );
      }
      if (context !== undefined) _checkAgainst(run, where, context);
    });
    return { ok: true, seq: o.seq, runs };
  } catch (e) {
    if (e instanceof _Invalid) return { ok: false, reason: e.message };
    return { ok: false, reason: String(e) };
  }
}

function _serialise(seq: number, runs: readonly JournalRun[]): Uint8Array {
  const body = {
    format: _format,
    seq,
    runs: runs.map((r) => ({
      activityId: r.activityId,
      type: r.type,
      startTimeUs: r.startTime.microsecondsSinceEpoch,
      targetSteps: r.targetSteps,
      targetDistance: r.targetDistance,
      targetCalories: r.targetCalories,
      weightKg: r.weightKg,
      firstPointKey: r.firstPointKey,
      steps: r.steps,
    })),
  };
  return _encoder.encode(JSON.stringify(body, null, 1) + '\n');
}

/**
 * The journal of one worker. It holds the runs in memory and writes the whole list after each
 * change, one write after another in the order of the changes.
 */
export class RunJournal {
  readonly path: string;
  private readonly _next: string;
  private _runs: JournalRun[] = [];
  private _seq = 0;
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly _fs: FileSystem,
    directory: string,
  ) {
    // Named the way the box store names its files, so the journal sits beside them.
    this.path = `${directory}/${runJournalFileName}`;
    this._next = `${this.path}.next`;
  }

  /** The runs as last loaded or changed. */
  get runs(): readonly JournalRun[] {
    return this._runs;
  }

  /**
   * Reads the journal from its files, checked by `validateRunJournal` (against `context` when
   * given). A journal that exists but fails is set aside under `run_journal.json.damaged`
   * (nothing is deleted) and reported with a RunJournalError; the journal then starts empty,
   * so the next run is never held up by it.
   */
  async load(context?: RunJournalContext): Promise<readonly JournalRun[]> {
    const found: { seq: number; runs: JournalRun[] }[] = [];
    const failed: string[] = [];
    let firstError: RunJournalError | undefined;
    for (const path of [this.path, this._next]) {
      if (!(await this._fs.exists(path))) continue;
      try {
        found.push(await _read(this._fs, path, context));
      } catch (error) {
        if (!(error instanceof RunJournalError)) throw error;
        firstError ??= error;
        failed.push(path);
      }
    }
    found.sort((a, b) => b.seq - a.seq);
    const best = found[0];
    this._runs = best ? best.runs : [];
    this._seq = best ? best.seq : 0;
    if (!best && firstError) {
      // Both versions go aside, or the one left would be read again at every start.
      for (const path of failed) await this._fs.rename(path, `${path}.damaged`);
      throw firstError;
    }
    return this._runs;
  }

  add(run: JournalRun): Promise<void> {
    this._runs = [...this._runs, run];
    return this._write();
  }

  /** Changes the run with that id; no write when there is none. */
  update(activityId: string, change: Partial<Pick<JournalRun, 'steps'>>): Promise<void> {
    if (!this._runs.some((r) => r.activityId === activityId)) return Promise.resolve();
    this._runs = this._runs.map((r) => (r.activityId === activityId ? { ...r, ...change } : r));
    return this._write();
  }

  remove(activityId: string): Promise<void> {
    const kept = this._runs.filter((r) => r.activityId !== activityId);
    if (kept.length === this._runs.length) return Promise.resolve();
    this._runs = kept;
    return this._write();
  }

  /** Resolves when every write asked for so far has finished (failed ones included). */
  whenWritten(): Promise<void> {
    return this._queue.catch(() => {});
  }

  private _write(): Promise<void> {
    const runs = this._runs;
    const seq = ++this._seq;
    const write = this._queue
      .catch(() => {})
      .then(async () => {
        if (runs.length === 0) {
          await this._fs.remove(this._next);
          await this._fs.remove(this.path);
          return;
        }
        await this._fs.writeFile(this._next, _serialise(seq, runs));
        await this._fs.rename(this._next, this.path);
      });
    this._queue = write;
    return write;
  }
}
