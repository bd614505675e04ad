import { DateTime } from '../date_time';
import { recordSchema } from './schema';
import { StoredRecord } from './stored_record';

interface LocationPointInit {
  latitude: number;
  longitude: number;
  timestamp: DateTime;
}

// What `_fromStored` hands to the constructor: one object, reused, so that a point read from a
// box costs one constructor call and no argument object.
const _stored = {
  latitude: 0,
  longitude: 0,
  timestamp: undefined as unknown as DateTime,
  minute: 0,
  micros: 0,
  utc: false,
};

/** One position fix of a run's route, stored in "locationPointsBox". */
export class LocationPoint extends StoredRecord {
  declare latitude: number;
  declare longitude: number;
  // A route box holds a million points whose times are mostly never looked at: a point read
  // from a box keeps its instant in plain fields and makes the DateTime on first read. Minutes
  // since 1970 UTC and microseconds into that minute are small integers, which the engine keeps
  // inside the point; microseconds since 1970 would be one more object per point to collect.
  // Both are undefined while the timestamp holds something other than a DateTime.
  /** @internal */
  declare _timestampMinute: number | undefined;
  /** @internal */
  declare _timestampMicros: number | undefined;
  /** @internal */
  declare _timestampUtc: boolean;
  #timestamp: DateTime | undefined;

  constructor(init: LocationPointInit) {
    super();
    this.latitude = init.latitude;
    this.longitude = init.longitude;
    if (init === _stored) {
      this._timestampMinute = _stored.minute;
      this._timestampMicros = _stored.micros;
      this._timestampUtc = _stored.utc;
    } else {
      this.timestamp = init.timestamp;
    }
  }

  /** The same DateTime on every read until the next assignment. */
  get timestamp(): DateTime {
    const t = this.#timestamp;
    const minute = this._timestampMinute;
    if (t !== undefined || minute === undefined) return t as DateTime;
    // only a point read from a box has no DateTime yet, and its time is in whole milliseconds
    const ms = minute * 60_000 + Math.floor(this._timestampMicros! / 1000);
    return (this.#timestamp = DateTime.fromMilliseconds(ms, this._timestampUtc));
  }

  /**
   * The timestamp in milliseconds since 1970 without making its DateTime: what walks over
   * years of points read, so that each point does not keep a DateTime it was never asked for.
   */
  get timestampMilliseconds(): number {
    const minute = this._timestampMinute;
    if (minute === undefined) return this.timestamp.millisecondsSinceEpoch;
    return minute * 60_000 + Math.floor(this._timestampMicros! / 1000);
  }

  set timestamp(t: DateTime) {
    // Whatever is assigned is kept as it is, so that a save fails on it as it would on a field.
    this.#timestamp = t;
    if (t instanceof DateTime) {
      const ms = t.millisecondsSinceEpoch + 0;
      const minute = Math.floor(ms / 60_000);
      this._timestampMinute = minute;
      this._timestampMicros = ((ms - minute * 60_000) * 1000 + t.microsecond) | 0;
      this._timestampUtc = t.isUtc;
    } else {
      this._timestampMinute = undefined;
      this._timestampMicros = undefined;
      this._timestampUtc = false;
    }
  }

  /**
   * @internal A point as a box file holds it: `ms` whole milliseconds within the range of a
   * DateTime, its DateTime not yet made.
   */
  static _fromStored(latitude: number, longitude: number, ms: number, utc: boolean): LocationPoint {
    // `+ 0` (−0 becomes 0) and `| 0` store both as small integers: one −0, or one whole number
    // held as a real, and the engine boxes the field in every point
    ms += 0;
    _stored.latitude = latitude;
    _stored.longitude = longitude;
    const minute = Math.floor(ms / 60_000);
    _stored.minute = minute;
    _stored.micros = ((ms - minute * 60_000) * 1000) | 0;
    _stored.utc = utc;
    return new LocationPoint(_stored);
  }
}

export const locationPointSchema = recordSchema({
  typeId: 3,
  typeName: 'LocationPoint',
  box: 'locationPointsBox',
  label: 'نقاط مسیر',
  type: LocationPoint,
  fields: [
    { index: 0, name: 'latitude', kind: 'real' },
    { index: 1, name: 'longitude', kind: 'real' },
    { index: 2, name: 'timestamp', kind: 'dateTime' },
  ],
});
