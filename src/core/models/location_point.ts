import { DateTime } from '../date_time';
import { StoredRecord } from '../../storage/stored_record';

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
  us: 0,
  utc: false,
};

/** One position fix of a run's route, stored in "locationPointsBox". */
export class LocationPoint extends StoredRecord {
  declare latitude: number;
  declare longitude: number;
  // A route box holds a million points whose times are mostly never looked at: a point read
  // from a box keeps its instant as two plain fields and makes the DateTime on first read.
  /** @internal */
  declare _timestampUs: number;
  /** @internal */
  declare _timestampUtc: boolean;
  #timestamp: DateTime | undefined;

  constructor(init: LocationPointInit) {
    super();
    this.latitude = init.latitude;
    this.longitude = init.longitude;
    if (init === _stored) {
      this._timestampUs = _stored.us;
      this._timestampUtc = _stored.utc;
    } else {
      this.timestamp = init.timestamp;
    }
  }

  /** The same DateTime on every read until the next assignment. */
  get timestamp(): DateTime {
    const t = this.#timestamp;
    if (t !== undefined || Number.isNaN(this._timestampUs)) return t as DateTime;
    return (this.#timestamp = DateTime.fromMicroseconds(this._timestampUs, this._timestampUtc));
  }

  set timestamp(t: DateTime) {
    // Whatever is assigned is kept as it is, so that a save fails on it as it would on a field.
    this.#timestamp = t;
    const valid = t instanceof DateTime;
    this._timestampUs = valid ? t.microsecondsSinceEpoch : Number.NaN;
    this._timestampUtc = valid ? t.isUtc : false;
  }

  /**
   * @internal A point as a box file holds it: `ms` whole milliseconds within the range of a
   * DateTime, its DateTime not yet made.
   */
  static _fromStored(latitude: number, longitude: number, ms: number, utc: boolean): LocationPoint {
    _stored.latitude = latitude;
    _stored.longitude = longitude;
    _stored.us = ms * 1000;
    _stored.utc = utc;
    return new LocationPoint(_stored);
  }
}
