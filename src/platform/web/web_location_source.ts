import type { DeviceStream, StreamHandlers, StreamSubscription } from '../device_stream';
import {
  DistanceFilter,
  type LocationPermission,
  type LocationSettings,
  type LocationSource,
  type Position,
} from '../location_source';

/** The parts of `navigator` this adapter uses; a test passes its own. */
export interface GeolocationHost {
  geolocation?: Geolocation;
  permissions?: Pick<Permissions, 'query'>;
}

const _codeNames: Record<number, string> = {
  1: 'PERMISSION_DENIED',
  2: 'POSITION_UNAVAILABLE',
  3: 'TIMEOUT',
};

/** First wait before a watch that reported a passing failure is set up again; doubles to 30 s. */
const _rewatchFirstMs = 1000;
const _rewatchMaxMs = 30_000;

/**
 * Positions from the browser's Geolocation API. The distance filter is applied here, since
 * the API has none. A "position unavailable" or timeout error is passed on and the watch goes
 * on: because browsers differ on whether such an error ends a watch, the adapter sets the
 * watch up again after a short wait. Only a refused permission ends the stream.
 */
export class WebLocationSource implements LocationSource {
  constructor(private readonly _nav: GeolocationHost = globalThis.navigator) {}

  async checkPermission(): Promise<LocationPermission> {
    if (!this._nav.geolocation) return 'unableToDetermine';
    const permissions = this._nav.permissions;
    if (!permissions) return 'unableToDetermine';
    try {
      const status = await permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'whileInUse';
      // A browser asks again only after the user resets the site's permission.
      if (status.state === 'denied') return 'deniedForever';
      return 'denied';
    } catch {
      return 'unableToDetermine';
    }
  }

  /** Asking for one position is how a page requests the permission. */
  requestPermission(): Promise<LocationPermission> {
    const geo = this._nav.geolocation;
    if (!geo) return Promise.resolve('unableToDetermine');
    return new Promise((resolve) => {
      geo.getCurrentPosition(
        () => resolve('whileInUse'),
        (error) => {
          if (error.code === 1) resolve('deniedForever');
          else void this.checkPermission().then(resolve);
        },
        { enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY, timeout: 60_000 },
      );
    });
  }

  positions(settings: LocationSettings): DeviceStream<Position> {
    return { listen: (handlers) => this._watch(settings, handlers) };
  }

  private _watch(settings: LocationSettings, h: StreamHandlers<Position>): StreamSubscription {
    const geo = this._nav.geolocation;
    if (!geo) throw new Error('This browser offers no geolocation.');
    const filter = new DistanceFilter(settings.distanceFilter);
    const options: PositionOptions = {
      enableHighAccuracy: settings.accuracy !== 'lowest' && settings.accuracy !== 'low',
      maximumAge: 0,
      timeout: settings.timeLimit ?? Number.POSITIVE_INFINITY,
    };
    let id: number | undefined;
    let rewatch: ReturnType<typeof setTimeout> | undefined;
    let wait = _rewatchFirstMs;
    let ended = false;
    const stop = (): void => {
      ended = true;
      clearTimeout(rewatch);
      if (id !== undefined) geo.clearWatch(id);
      id = undefined;
    };
    const start = (): void => {
      rewatch = undefined;
      id = geo.watchPosition(
        (pos) => {
          if (ended) return;
          wait = _rewatchFirstMs;
          const p: Position = {
            latitude: pos.coords.latitude,
            longitude: pos.coords.longitude,
            timestamp: Number.isFinite(pos.timestamp) ? pos.timestamp : null,
            accuracy: pos.coords.accuracy,
            altitude: Number.isFinite(pos.coords.altitude) ? pos.coords.altitude : null,
          };
          if (filter.accept(p)) h.onData(p);
        },
        (error) => {
          if (ended) return;
          const name = _codeNames[error.code] ?? `code ${error.code}`;
          h.onError?.(new Error(`${name}: ${error.message}`));
          if (error.code === 1 || h.cancelOnError) {
            stop();
            if (error.code === 1) h.onDone?.();
            return;
          }
          if (rewatch !== undefined) return;
          if (id !== undefined) geo.clearWatch(id);
          id = undefined;
          rewatch = setTimeout(start, wait);
          wait = Math.min(wait * 2, _rewatchMaxMs);
        },
        options,
      );
    };
    start();
    return { cancel: async () => stop() };
  }
}
