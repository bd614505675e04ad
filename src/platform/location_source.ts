import { haversineMetres } from '../core/geo';
import type { DeviceStream } from './device_stream';

/** The answers a location permission check or request can give. */
export type LocationPermission =
  'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** One position fix. */
export interface Position {
  /** degrees */
  latitude: number;
  /** degrees */
  longitude: number;
  /** The fix time in milliseconds since the Unix epoch, or null when the device gives none. */
  timestamp: number | null;
  /** metres, when known */
  accuracy?: number | null;
  /** metres above sea level, when the device gives one */
  altitude?: number | null;
}

export type LocationAccuracy = 'lowest' | 'low' | 'medium' | 'high' | 'best' | 'bestForNavigation';

export interface LocationSettings {
  accuracy: LocationAccuracy;
  /** Metres the device must move before the next fix is delivered; 0 delivers every fix. */
  distanceFilter: number;
  /** Milliseconds to wait for a fix before reporting a timeout; null waits for ever. */
  timeLimit: number | null;
}

export interface LocationSource {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Fixes as the device reports them, with the distance filter of `settings` applied. */
  positions(settings: LocationSettings): DeviceStream<Position>;
}

/** Whether the answer lets the system read positions. */
export function isLocationDenied(p: LocationPermission): boolean {
  return p === 'denied' || p === 'deniedForever';
}

/**
 * Passes a fix only when it lies at least `metres` from the last one passed, as a
 * device-level distance filter does. The first fix always passes.
 */
export class DistanceFilter {
  private _last: Position | undefined;
  constructor(readonly metres: number) {}

  accept(p: Position): boolean {
    const last = this._last;
    if (
      last !== undefined &&
      this.metres > 0 &&
      haversineMetres(last.latitude, last.longitude, p.latitude, p.longitude) < this.metres
    ) {
      return false;
    }
    this._last = p;
    return true;
  }
}
