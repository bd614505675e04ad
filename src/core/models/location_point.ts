import type { DateTime } from '../date_time';
import { StoredRecord } from '../../storage/stored_record';

/** One position fix of a run's route, stored in "locationPointsBox". */
export class LocationPoint extends StoredRecord {
  latitude: number;
  longitude: number;
  timestamp: DateTime;

  constructor(init: { latitude: number; longitude: number; timestamp: DateTime }) {
    super();
    this.latitude = init.latitude;
    this.longitude = init.longitude;
    this.timestamp = init.timestamp;
  }
}
