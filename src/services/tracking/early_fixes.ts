/**
 * The fixes of a run that come while the worker is still reading the points box (seconds, with
 * years of routes): each is stored at once in a small file of its own, one line of JSON a fix
 * after a line naming the run, and moved into the points box once it is open. A worker killed
 * before the move leaves the file; the next start moves its fixes into the box and names the
 * run in the run journal, so the run is recovered with them like any other.
 */
import { DateTime } from '../../core/date_time';
import { LocationPoint } from '../../core/models/location_point';
import type { Activity } from '../../core/models/activity';
import type { FileHandle, FileSystem } from '../../platform/file_system';
import type { RecordBox } from '../../storage/record_box';
import { validateRunJournal, type JournalRun, type RunJournal } from './run_journal';
import { isRunStored } from './run_recovery';

export const earlyFixesFileName = 'run_early_fixes.jsonl';
/** A run's first minutes at one fix a second fill a few hundred kilobytes; more is not ours. */
const _maxBytes = 8 * 1024 * 1024;
const _encoder = new TextEncoder();

/** The run as its first line names it: a journal entry without its first key and steps. */
export type EarlyRun = Omit<JournalRun, 'firstPointKey' | 'steps'>;

export interface EarlyFixesRead {
  /** The raw run entry, to be checked as a journal entry is. */
  run: unknown;
  fixes: LocationPoint[];
}

function _fixOf(value: unknown): LocationPoint | null {
  if (typeof value !== 'object' || value === null) return null;
  const { lat, lon, t, u } = value as Record<string, unknown>;
  if (typeof lat !== 'number' || !(Math.abs(lat) <= 90)) return null;
  if (typeof lon !== 'number' || !(Math.abs(lon) <= 180)) return null;
  if (typeof t !== 'number' || !Number.isSafeInteger(t)) return null;
  try {
    return new LocationPoint({
      latitude: lat,
      longitude: lon,
      timestamp: DateTime.fromMicroseconds(t, u === true),
    });
  } catch {
    return null;
  }
}

/**
 * The file's run line and its fixes, read as untrusted input: the fixes end at the first line
 * that is not a whole, sound fix (a kill mid-write leaves half a line). Null when the file holds
 * no run line at all.
 */
export function parseEarlyFixes(bytes: Uint8Array): EarlyFixesRead | null {
  if (bytes.length > _maxBytes) return null;
  const text = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  const lines = text.split('\n');
  let run: unknown;
  try {
    run = JSON.parse(lines[0]);
  } catch {
    return null;
  }
  const fixes: LocationPoint[] = [];
  // The last piece is what follows the last newline: empty, or a line cut short.
  for (const line of lines.slice(1, -1)) {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      break;
    }
    const fix = _fixOf(value);
    if (fix === null) break;
    fixes.push(fix);
  }
  return { run, fixes };
}

/** The run's entry as the journal writes it, without its first key; steps are 0. */
export function earlyRunLine(run: EarlyRun): Record<string, unknown> {
  return {
    activityId: run.activityId,
    type: run.type,
    startTimeUs: run.startTime.microsecondsSinceEpoch,
    targetSteps: run.targetSteps,
    targetDistance: run.targetDistance,
    targetCalories: run.targetCalories,
    weightKg: run.weightKg,
  };
}

/** The file of one run's early fixes, written by the live worker. */
export class EarlyFixes {
  readonly path: string;
  private _file: FileHandle | undefined;
  private _bytes = 0;

  constructor(
    private readonly _fs: FileSystem,
    directory: string,
  ) {
    this.path = `${directory}/${earlyFixesFileName}`;
  }

  /** Starts the file with the run's line; one a killed worker left is moved aside for recovery. */
  async begin(run: EarlyRun): Promise<void> {
    if (await this._fs.exists(this.path)) await this._fs.rename(this.path, `${this.path}.left`);
    await this._fs.writeFile(this.path, _encoder.encode(JSON.stringify(earlyRunLine(run)) + '\n'));
    this._file = await this._fs.open(this.path, 'append');
    // Takes the handle the appends write through now, not at the first fix.
    await this._file.append(new Uint8Array(0));
    this._bytes = 0;
  }

  /** Appends one fix; stored once this resolves. */
  async add(point: LocationPoint): Promise<void> {
    const file = this._file;
    if (file === undefined) throw new Error('The early fixes file is not open.');
    const line = JSON.stringify({
      lat: point.latitude,
      lon: point.longitude,
      t: point.timestamp.microsecondsSinceEpoch,
      u: point.timestamp.isUtc,
    });
    const bytes = _encoder.encode(line + '\n');
    if (this._bytes + bytes.length > _maxBytes) throw new Error('The early fixes file is full.');
    await file.append(bytes);
    this._bytes += bytes.length;
  }

  /** Closes and removes the file: its fixes are in the points box. */
  async end(): Promise<void> {
    const file = this._file;
    this._file = undefined;
    await file?.close();
    await this._fs.remove(this.path);
  }
}

/** What the next start works with to take in a file a killed worker left. */
export interface EarlyFixesRecovery {
  fs: FileSystem;
  directory: string;
  journal: RunJournal;
  pointBox: RecordBox<LocationPoint>;
  activities: readonly Activity[];
  now: DateTime;
  log: (line: string) => void;
  /** Whether this worker's own run is writing the file now: only one moved aside is taken. */
  live: boolean;
}

const _sameFix = (a: LocationPoint | undefined, b: LocationPoint): boolean =>
  a !== undefined &&
  a.latitude === b.latitude &&
  a.longitude === b.longitude &&
  a.timestamp.microsecondsSinceEpoch === b.timestamp.microsecondsSinceEpoch;

/**
 * Moves the fixes of a file a killed worker left into the points box and names their run in
 * the journal (already loaded), unless the move was done before the kill or the run is stored.
 * A file whose run line fails the journal's checks is set aside as `.damaged`: "setAside".
 */
export async function recoverEarlyFixes(
  r: EarlyFixesRecovery,
): Promise<'none' | 'moved' | 'setAside'> {
  const own = `${r.directory}/${earlyFixesFileName}`;
  let outcome: 'none' | 'moved' | 'setAside' = 'none';
  for (const path of r.live ? [`${own}.left`] : [`${own}.left`, own]) {
    if (!(await r.fs.exists(path))) continue;
    const one = await _recoverFile(r, path);
    if (outcome !== 'setAside') outcome = one;
  }
  return outcome;
}

async function _recoverFile(r: EarlyFixesRecovery, path: string): Promise<'moved' | 'setAside'> {
  const file = await r.fs.open(path, 'read');
  let read: EarlyFixesRead | null = null;
  try {
    const size = await file.size();
    if (size <= _maxBytes) read = parseEarlyFixes(await file.read(0, size));
  } finally {
    await file.close();
  }
  const nextKey = r.pointBox.nextKey;
  const entry =
    read !== null && typeof read.run === 'object' && read.run !== null && !Array.isArray(read.run)
      ? { ...read.run, firstPointKey: nextKey, steps: 0 }
      : null;
  const checked = validateRunJournal(
    { format: 1, seq: 0, runs: [entry] },
    { now: r.now, pointsNextKey: nextKey, activities: r.activities },
  );
  if (read === null || !checked.ok) {
    r.log(
      `Background Service: The early fixes file "${path}" is not readable${checked.ok ? '' : `: ${checked.reason}`}; set aside.`,
    );
    await r.fs.rename(path, `${path}.damaged`);
    return 'setAside';
  }
  const run = checked.runs[0];
  const fixes = read.fixes;
  const known = r.journal.runs.find((j) => j.activityId === run.activityId);
  if (known !== undefined) {
    // The journal names the run once its fixes are about to move: moved if they are there.
    const moved = fixes.length === 0 || _sameFix(r.pointBox.get(known.firstPointKey), fixes[0]);
    if (!moved) await r.pointBox.addAll(fixes);
  } else if (!isRunStored(run, r.activities)) {
    await r.journal.add(run);
    if (fixes.length > 0) await r.pointBox.addAll(fixes);
  }
  r.log(`Background Service: ${fixes.length} early fix(es) of run ${run.activityId} taken in.`);
  await r.fs.remove(path);
  return 'moved';
}
