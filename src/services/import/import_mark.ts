/**
 * The keys an in-app import is writing into "locationPointsBox", noted in a file beside the
 * boxes before its points go in and removed once its activity is stored. A worker killed in
 * between leaves the note; the next start finishes or cuts back the import from it before any
 * interrupted run is recovered, so a run never takes the points of an import as its own.
 */
import type { Activity } from '../../core/models/activity';
import type { LocationPoint } from '../../core/models/location_point';
import type { FileSystem } from '../../platform/file_system';
import type { RecordBox } from '../../storage/record_box';

export const importMarkFileName = 'locationpointsbox.importing.json';
const _format = 1;
/** A note is a line of JSON; anything longer was not written by an import. */
const _maxMarkBytes = 4096;

/** Keys `firstKey` to `firstKey + count - 1`; the first holds the fix noted beside them. */
export interface ImportMarkRange {
  firstKey: number;
  count: number;
  /** The first point's time (microseconds since the epoch), latitude and longitude. */
  firstFix: { timestampUs: number; latitude: number; longitude: number };
}

const _encoder = new TextEncoder();
const _decoder = new TextDecoder('utf-8', { fatal: true });

function _isWhole(v: unknown, min: number): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= min;
}

/** The note as read, checked field by field; null when it cannot be trusted. */
export function parseImportMark(bytes: Uint8Array): ImportMarkRange | null {
  if (bytes.length > _maxMarkBytes) return null;
  let value: unknown;
  try {
    value = JSON.parse(_decoder.decode(bytes));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const o = value as Record<string, unknown>;
  const fix = o.firstFix as Record<string, unknown> | null | undefined;
  if (o.format !== _format || !_isWhole(o.firstKey, 0) || !_isWhole(o.count, 1)) return null;
  if (typeof fix !== 'object' || fix === null || !_isWhole(fix.timestampUs, 0)) return null;
  const { latitude, longitude } = fix;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  return {
    firstKey: o.firstKey,
    count: o.count,
    firstFix: { timestampUs: fix.timestampUs, latitude, longitude },
  };
}

export class ImportMark {
  readonly path: string;

  constructor(
    private readonly _fs: FileSystem,
    directory: string,
  ) {
    this.path = `${directory}/${importMarkFileName}`;
  }

  /**
   * Adds `points` to the box under keys noted in the file first. The note names the keys the
   * box's next add will take; a run's fix stored while the note was written took one of them,
   * so it is written again until the keys it names are still free when the points go in.
   */
  async addAll(
    pointBox: RecordBox<LocationPoint>,
    points: readonly LocationPoint[],
  ): Promise<number[]> {
    const first = points[0];
    for (;;) {
      const firstKey = pointBox.nextKey;
      const mark = {
        format: _format,
        firstKey,
        count: points.length,
        firstFix: {
          timestampUs: first.timestamp.microsecondsSinceEpoch,
          latitude: first.latitude,
          longitude: first.longitude,
        },
      };
      await this._fs.writeFile(this.path, _encoder.encode(JSON.stringify(mark) + '\n'));
      // No await between the check and the add: the keys are taken in the same turn.
      if (pointBox.nextKey === firstKey) return pointBox.addAll(points);
    }
  }

  clear(): Promise<void> {
    return this._fs.remove(this.path);
  }

  /**
   * Finishes an import a killed worker left: stored whole when an activity refers to any of its
   * keys (only the note is removed), else its points are deleted. Returns the keys a recovered
   * run must leave alone while they are still in the box (their deletion failed; the note stays
   * for the next start), else null. A note that cannot be trusted is set aside as `.damaged`.
   */
  async settle(
    activities: readonly Activity[],
    pointBox: RecordBox<LocationPoint>,
    log: (line: string) => void,
  ): Promise<{ from: number; to: number } | null> {
    if (!(await this._fs.exists(this.path))) return null;
    let mark: ImportMarkRange | null = null;
    try {
      const file = await this._fs.open(this.path, 'read');
      try {
        const size = await file.size();
        if (size <= _maxMarkBytes) mark = parseImportMark(await file.read(0, size));
      } finally {
        await file.close();
      }
    } catch (error) {
      log(`Background Service: Import note not read: ${String(error)}`);
    }
    if (mark === null) {
      log(`Background Service: The import note "${this.path}" is not readable; set aside.`);
      await this._fs.rename(this.path, `${this.path}.damaged`);
      return null;
    }
    const from = Math.min(mark.firstKey, pointBox.nextKey);
    const to = Math.min(mark.firstKey + mark.count, pointBox.nextKey);
    const finished = activities.some((a) => {
      let inside = false;
      a.locationPoints.forEachKey((k) => {
        if (typeof k === 'number' && k >= from && k < to) inside = true;
      });
      return inside;
    });
    // Killed before its points were written, the keys it named may have gone to a run's fixes:
    // its points are there only if the first of them is its first fix.
    const head = from < to ? pointBox.get(from) : undefined;
    const written =
      head !== undefined &&
      head.timestamp.microsecondsSinceEpoch === mark.firstFix.timestampUs &&
      head.latitude === mark.firstFix.latitude &&
      head.longitude === mark.firstFix.longitude;
    if (!finished && written) {
      const keys: number[] = [];
      for (let k = from; k < to; k++) keys.push(k);
      try {
        await pointBox.deleteAll(keys);
        log(`Background Service: Cut back an interrupted import of keys ${from} to ${to - 1}.`);
      } catch (error) {
        log(`Background Service: Interrupted import not cut back: ${String(error)}`);
        return { from, to };
      }
    }
    await this.clear();
    return null;
  }
}
