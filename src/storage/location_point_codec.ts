import { DateTime } from '../core/date_time';
import { LocationPoint, locationPointSchema } from '../core/models/location_point';
import type { ColumnarCodec, RecordColumns } from './record_columns';
import { RecordSchemaCodec } from './schema_codec';
import { Tag, type ValueReader } from './values';

// A route box holds up to millions of points, nearly all in exactly the layout the schema's
// writer produces: a count, then latitude, longitude and timestamp, each an index and a value.
// Those are read in place; anything else goes to the general field list. The layout follows the
// schema's fields, and fails at load if they stop being two reals and a date-time.
const [_lat, _lon, _time] = locationPointSchema.fields;
if (
  locationPointSchema.fields.length !== 3 ||
  _lat.kind !== 'real' ||
  _lon.kind !== 'real' ||
  _time.kind !== 'dateTime' ||
  _lat.optional ||
  _lon.optional ||
  _time.optional
) {
  throw new Error('LocationPoint fields no longer match the in-place point layout.');
}
const _count = locationPointSchema.fields.length;
const _latIndex = _lat.index;
const _lonIndex = _lon.index;
const _timeIndex = _time.index;

/** Body length of a point as its codec writes it: count, then three indexed fields. */
export const pointBodyLength = 1 + (1 + 1 + 8) * 2 + (1 + 1 + 8 + 1);

/** Whether the bytes at `pos` are a point body in exactly the layout the codec writes. */
export function isPlainPointBody(b: Uint8Array, pos: number, limit: number): boolean {
  return (
    limit - pos >= pointBodyLength &&
    b[pos] === _count &&
    b[pos + 1] === _latIndex &&
    b[pos + 2] === Tag.real &&
    b[pos + 11] === _lonIndex &&
    b[pos + 12] === Tag.real &&
    b[pos + 21] === _timeIndex &&
    b[pos + 22] === Tag.dateTime
  );
}

/** The point codec: the schema's, with the in-place read and the columns a box may keep. */
export class LocationPointCodec
  extends RecordSchemaCodec<LocationPoint>
  implements ColumnarCodec<LocationPoint>
{
  constructor() {
    super(locationPointSchema);
  }

  createColumns(capacity: number): LocationPointColumns {
    return new LocationPointColumns(capacity);
  }

  override read(reader: ValueReader): LocationPoint {
    const pos = reader.pos;
    const b = reader.bytes;
    if (isPlainPointBody(b, pos, reader.limit)) {
      const v = reader.view;
      const ms = v.getFloat64(pos + 23, true);
      if (ms >= -DateTime.maxMilliseconds && ms <= DateTime.maxMilliseconds) {
        const point = LocationPoint._fromStored(
          v.getFloat64(pos + 3, true),
          v.getFloat64(pos + 13, true),
          Math.trunc(ms),
          b[pos + 31] !== 0,
        );
        reader.pos = pos + pointBodyLength;
        return point;
      }
    }
    return super.read(reader);
  }
}

/** Latitude, longitude, whole milliseconds and the UTC flag of each point: 25 bytes a row. */
export class LocationPointColumns implements RecordColumns<LocationPoint> {
  readonly bytesPerRow = 25;
  private _lat: Float64Array;
  private _lon: Float64Array;
  private _ms: Float64Array;
  private _utc: Uint8Array;

  constructor(capacity: number) {
    this._lat = new Float64Array(capacity);
    this._lon = new Float64Array(capacity);
    this._ms = new Float64Array(capacity);
    this._utc = new Uint8Array(capacity);
  }

  get capacity(): number {
    return this._utc.length;
  }

  resize(capacity: number, keep: number): void {
    const n = Math.min(keep, capacity);
    this._lat = _grown(this._lat, capacity, n);
    this._lon = _grown(this._lon, capacity, n);
    this._ms = _grown(this._ms, capacity, n);
    const utc = new Uint8Array(capacity);
    utc.set(this._utc.subarray(0, n));
    this._utc = utc;
  }

  readRow(reader: ValueReader, row: number): boolean {
    const pos = reader.pos;
    const b = reader.bytes;
    if (!isPlainPointBody(b, pos, reader.limit)) return false;
    const v = reader.view;
    const ms = v.getFloat64(pos + 23, true);
    if (!(ms >= -DateTime.maxMilliseconds && ms <= DateTime.maxMilliseconds)) return false;
    this._lat[row] = v.getFloat64(pos + 3, true);
    this._lon[row] = v.getFloat64(pos + 13, true);
    this._ms[row] = Math.trunc(ms);
    this._utc[row] = b[pos + 31] !== 0 ? 1 : 0;
    reader.pos = pos + pointBodyLength;
    return true;
  }

  copyWithin(target: number, start: number, end: number): void {
    this._lat.copyWithin(target, start, end);
    this._lon.copyWithin(target, start, end);
    this._ms.copyWithin(target, start, end);
    this._utc.copyWithin(target, start, end);
  }

  gather(order: Int32Array, count: number, capacity: number): void {
    const lat = new Float64Array(capacity);
    const lon = new Float64Array(capacity);
    const ms = new Float64Array(capacity);
    const utc = new Uint8Array(capacity);
    for (let i = 0; i < count; i++) {
      const from = order[i];
      lat[i] = this._lat[from];
      lon[i] = this._lon[from];
      ms[i] = this._ms[from];
      utc[i] = this._utc[from];
    }
    this._lat = lat;
    this._lon = lon;
    this._ms = ms;
    this._utc = utc;
  }

  make(row: number): LocationPoint {
    return LocationPoint._fromStored(
      this._lat[row],
      this._lon[row],
      this._ms[row],
      this._utc[row] !== 0,
    );
  }
}

function _grown(a: Float64Array, capacity: number, keep: number): Float64Array {
  const out = new Float64Array(capacity);
  out.set(a.subarray(0, keep));
  return out;
}
