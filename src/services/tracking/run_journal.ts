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

function _isNumberOrNull(v: unknown, integer: boolean): v is number | null {
  return v === null || (typeof v === 'number' && (integer ? Number.isSafeInteger(v) : true));
}

function _parseRun(path: string, value: unknown, index: number): JournalRun {
  if (typeof value !== 'object' || value === null) _fail(path, `run ${index} is not an object`);
  const r = value as Record<string, unknown>;
  const where = `run ${index}`;
  if (typeof r.activityId !== 'string' || r.activityId === '')
    _fail(path, `${where} has no activityId`);
  if (!activityTypeValues.includes(r.type as ActivityType))
    _fail(path, `${where} has the unknown type ${JSON.stringify(r.type)}`);
  if (typeof r.startTimeUs !== 'number' || !Number.isSafeInteger(r.startTimeUs))
    _fail(path, `${where} has no whole startTimeUs`);
  if (!_isNumberOrNull(r.targetSteps, true)) _fail(path, `${where} has a bad targetSteps`);
  if (!_isNumberOrNull(r.targetDistance, false)) _fail(path, `${where} has a bad targetDistance`);
  if (!_isNumberOrNull(r.targetCalories, false)) _fail(path, `${where} has a bad targetCalories`);
  if (typeof r.weightKg !== 'number' || !(r.weightKg > 0)) _fail(path, `${where} has no weightKg`);
  if (typeof r.firstPointKey !== 'number' || !Number.isSafeInteger(r.firstPointKey))
    _fail(path, `${where} has no whole firstPointKey`);
  if (typeof r.steps !== 'number' || !Number.isSafeInteger(r.steps) || r.steps < 0)
    _fail(path, `${where} has a bad step count`);
  let startTime: DateTime;
  try {
    startTime = DateTime.fromMicroseconds(r.startTimeUs);
  } catch {
    _fail(path, `${where} has a start time out of range`);
  }
  return {
    activityId: r.activityId,
    type: r.type as ActivityType,
    startTime,
    targetSteps: r.targetSteps,
    targetDistance: r.targetDistance,
    targetCalories: r.targetCalories,
    weightKg: r.weightKg,
    firstPointKey: r.firstPointKey,
    steps: r.steps,
  };
}

function _parse(path: string, bytes: Uint8Array): { seq: number; runs: JournalRun[] } {
  let value: unknown;
  try {
    value = JSON.parse(_decoder.decode(bytes));
  } catch (error) {
    _fail(path, error instanceof Error ? error.message : String(error));
  }
  if (typeof value !== 'object' || value === null) _fail(path, 'it is not a JSON object');
  const o = value as Record<string, unknown>;
  if (o.format !== _format) _fail(path, `its format ${JSON.stringify(o.format)} is not ${_format}`);
  if (typeof o.seq !== 'number' || !Number.isSafeInteger(o.seq)) _fail(path, 'it has no seq');
  if (!Array.isArray(o.runs)) _fail(path, 'it has no list of runs');
  return { seq: o.seq, runs: o.runs.map((r, i) => _parseRun(path, r, i)) };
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
   * Reads the journal from its files. A journal that exists but cannot be read is set aside
   * under `run_journal.json.damaged` (nothing is deleted) and reported with a RunJournalError;
   * the journal then starts empty.
   */
  async load(): Promise<readonly JournalRun[]> {
    const found: { seq: number; runs: JournalRun[] }[] = [];
    let firstError: RunJournalError | undefined;
    for (const path of [this.path, this._next]) {
      if (!(await this._fs.exists(path))) continue;
      try {
        found.push(_parse(path, await this._fs.readFile(path)));
      } catch (error) {
        if (!(error instanceof RunJournalError)) throw error;
        firstError ??= error;
      }
    }
    found.sort((a, b) => b.seq - a.seq);
    const best = found[0];
    this._runs = best ? best.runs : [];
    this._seq = best ? best.seq : 0;
    if (!best && firstError) {
      if (await this._fs.exists(this.path)) {
        await this._fs.rename(this.path, `${this.path}.damaged`);
      }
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
