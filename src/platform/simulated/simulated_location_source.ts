import type { Clock } from '../../core/date_time';
import type { DeviceStream, StreamHandlers, StreamSubscription } from '../device_stream';
import {
  DistanceFilter,
  type LocationPermission,
  type LocationSettings,
  type LocationSource,
  type Position,
} from '../location_source';

export interface ReplayPoint {
  latitude: number;
  longitude: number;
  /** milliseconds since the epoch; null for an untimed point (replayed a second apart) */
  timeMs: number | null;
  /** metres, when the track gives one */
  altitude?: number;
}

export interface SimulatedLocationOptions {
  permission?: LocationPermission;
  /** The answer to a permission request; the held permission becomes it. */
  requestAnswer?: LocationPermission;
  /** A track to replay to every listener, from its start. */
  route?: readonly ReplayPoint[];
  /** 1 replays at the track's own pace, 10 ten times faster. */
  speedFactor?: number;
  /**
   * Time stamps: "original" keeps the track's, "now" shifts the track so that its first point
   * is stamped with the time the replay starts (spacing kept).
   */
  timestamps?: 'original' | 'now';
  /** Start over at the end, continuing the time stamps. */
  loop?: boolean;
  clock?: Clock;
}

/**
 * Positions for tests and desktop demos: a GPX track replayed at its own pace or faster, and
 * fixes pushed by hand with `emit`. The distance filter applies as on a device.
 */
export class SimulatedLocationSource implements LocationSource {
  permission: LocationPermission;
  requestAnswer: LocationPermission;
  readonly requests: LocationPermission[] = [];
  private readonly _listeners = new Set<{ h: StreamHandlers<Position>; filter: DistanceFilter }>();
  lastSettings: LocationSettings | undefined;

  constructor(private readonly _options: SimulatedLocationOptions = {}) {
    this.permission = _options.permission ?? 'whileInUse';
    this.requestAnswer = _options.requestAnswer ?? this.permission;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permission = this.requestAnswer;
    this.requests.push(this.permission);
    return this.permission;
  }

  positions(settings: LocationSettings): DeviceStream<Position> {
    this.lastSettings = settings;
    return {
      listen: (h) => {
        const entry = { h, filter: new DistanceFilter(settings.distanceFilter) };
        this._listeners.add(entry);
        const stopReplay = this._options.route ? this._replay(entry) : undefined;
        const sub: StreamSubscription = {
          cancel: async () => {
            stopReplay?.();
            this._listeners.delete(entry);
          },
        };
        return sub;
      },
    };
  }

  /** Delivers a fix to every listener whose distance filter lets it through. */
  emit(position: Position): void {
    for (const l of [...this._listeners]) if (l.filter.accept(position)) l.h.onData(position);
  }

  error(error: unknown): void {
    for (const l of [...this._listeners]) l.h.onError?.(error);
  }

  /** Ends every listener's stream. */
  done(): void {
    const all = [...this._listeners];
    this._listeners.clear();
    for (const l of all) l.h.onDone?.();
  }

  private _replay(entry: { h: StreamHandlers<Position>; filter: DistanceFilter }): () => void {
    const route = this._options.route!;
    const factor = this._options.speedFactor ?? 1;
    const times: number[] = [];
    let t = 0;
    for (let i = 0; i < route.length; i++) {
      const own = route[i].timeMs;
      const prevOwn = i > 0 ? route[i - 1].timeMs : null;
      if (i > 0) t += own !== null && prevOwn !== null ? Math.max(0, own - prevOwn) : 1000;
      times.push(t);
    }
    const lap = (times[times.length - 1] ?? 0) + 1000;
    const startMs = this._options.clock?.now().millisecondsSinceEpoch ?? Date.now();
    let i = 0;
    let laps = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const next = (): void => {
      if (stopped) return;
      if (i >= route.length) {
        if (!this._options.loop || route.length === 0) return;
        i = 0;
        laps += 1;
      }
      const p = route[i];
      const offset = laps * lap + times[i];
      const timestamp =
        this._options.timestamps === 'now' || p.timeMs === null
          ? startMs + offset
          : p.timeMs + laps * lap;
      const position: Position = {
        latitude: p.latitude,
        longitude: p.longitude,
        timestamp,
        altitude: p.altitude ?? null,
      };
      if (this._listeners.has(entry) && entry.filter.accept(position)) entry.h.onData(position);
      i += 1;
      const wait =
        i < route.length
          ? (times[i] - times[i - 1]) / factor
          : this._options.loop
            ? 1000 / factor
            : 0;
      if (i < route.length || this._options.loop) timer = setTimeout(next, wait);
    };
    timer = setTimeout(next, 0);
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }
}
