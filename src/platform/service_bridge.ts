/**
 * The message protocol between a host's page side and its worker, shared by every host whose
 * worker lives in a context of its own (a Web Worker, a worker_threads worker, an in-process
 * simulation). Events travel as their JSON text; the device facilities that only the page can
 * reach (positions, steps, permissions, notifications) are served to the worker as calls and
 * streams over the same channel.
 */
import { decodeEvent, encodeEvent, type Payload } from '../core/event_wire';
import type { DeviceStream, StreamHandlers, StreamSubscription } from './device_stream';
import type {
  EventHandler,
  EventSubscription,
  ForegroundControl,
  ServiceInstance,
  WorkerFacilities,
} from './background_service_host';
import type { LocationSettings, LocationSource, Position } from './location_source';
import type { PermissionService } from './permission_service';
import type { StepCounter } from './step_counter';

export type StreamName = 'positions' | 'steps';
export type CallName =
  | 'location.checkPermission'
  | 'location.requestPermission'
  | 'permissions.status'
  | 'permissions.request'
  | 'permissions.openAppSettings'
  | 'isForeground'
  | 'documentsDirectory';

export type ToWorker =
  | { t: 'init'; documentsDirectory: string; extra?: unknown }
  | { t: 'event'; json: string }
  | { t: 'result'; id: number; ok: true; value: unknown }
  | { t: 'result'; id: number; ok: false; error: string }
  | { t: 'data'; sid: number; value: unknown }
  | { t: 'error'; sid: number; error: string }
  | { t: 'done'; sid: number };

export type ToPage =
  | { t: 'event'; json: string }
  | { t: 'call'; id: number; method: CallName; args: unknown[] }
  | { t: 'listen'; sid: number; stream: StreamName; settings?: LocationSettings }
  | { t: 'cancel'; sid: number }
  | { t: 'foreground' }
  | { t: 'notification'; title: string; content: string }
  | { t: 'stop' }
  /** A console line of a worker whose own console the page cannot see (worker_threads). */
  | { t: 'log'; line: string };

/** One end of a message channel. */
export interface Endpoint<Out, In> {
  /** `transfer` lists objects (such as a MessagePort) to move along with the message. */
  post(message: Out, transfer?: Transferable[]): void;
  listen(receive: (message: In) => void): void;
}

function _errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** Listeners by event name, shared by both sides. */
export class EventRegistry {
  private readonly _handlers = new Map<string, Set<EventHandler>>();
  private readonly _retained = new Set<string>();
  /** Events of a retained name that came while nobody listened, for the first listener. */
  private readonly _held = new Map<string, (Payload | undefined)[]>();
  private _report: (error: unknown) => void = () => {};

  /** From now on, events of these names that find no listener wait for the first one. */
  retain(names: Iterable<string>, report?: (error: unknown) => void): void {
    for (const name of names) this._retained.add(name);
    if (report) this._report = report;
  }

  on(name: string, handler: EventHandler): EventSubscription {
    let set = this._handlers.get(name);
    if (!set) this._handlers.set(name, (set = new Set()));
    set.add(handler);
    const held = this._held.get(name);
    if (held) {
      this._held.delete(name);
      for (const payload of held) {
        try {
          handler(payload);
        } catch (error) {
          this._report(error);
        }
      }
    }
    return { cancel: () => void set.delete(handler) };
  }

  has(name: string): boolean {
    return (this._handlers.get(name)?.size ?? 0) > 0;
  }

  /** Runs each handler; one that throws is reported and does not stop the others. */
  dispatch(name: string, payload: Payload | undefined, report: (error: unknown) => void): void {
    if (!this.has(name) && this._retained.has(name)) {
      const held = this._held.get(name) ?? [];
      held.push(payload);
      this._held.set(name, held);
      return;
    }
    for (const handler of [...(this._handlers.get(name) ?? [])]) {
      try {
        handler(payload);
      } catch (error) {
        report(error);
      }
    }
  }
}

/** What the page side offers the worker. */
export interface PageDevices {
  documentsDirectory: string;
  location: LocationSource;
  stepCounter: StepCounter;
  permissions: PermissionService;
  /** Consulted for each foreground-mode question. */
  isForeground(): boolean;
  enterForeground(): void;
  showNotification(title: string, content: string): void;
  /** The worker asked to be ended. */
  stopRequested(): void;
  /** A position stream opened (true) or the last one closed (false). */
  positionsActive?(active: boolean): void;
  log(line: string): void;
}

/**
 * The page's end of one worker's channel. It dies with its worker: `close` cancels every
 * stream the worker opened and drops whatever the worker still sends.
 */
export class PageBridge {
  private readonly _streams = new Map<number, { sub: StreamSubscription; stream: StreamName }>();
  private _closed = false;
  private _silenced = false;

  constructor(
    private readonly _endpoint: Endpoint<ToWorker, ToPage>,
    private readonly _devices: PageDevices,
    private readonly _events: EventRegistry,
    extra?: { value: unknown; transfer?: Transferable[] },
  ) {
    _endpoint.listen((m) => this._receive(m));
    _endpoint.post(
      { t: 'init', documentsDirectory: _devices.documentsDirectory, extra: extra?.value },
      extra?.transfer,
    );
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** From now on the worker's events are dropped; its console lines still come through. */
  silence(): void {
    this._silenced = true;
  }

  send(name: string, payload?: Payload): void {
    if (this._closed) return;
    this._endpoint.post({ t: 'event', json: encodeEvent(name, payload) });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    const subs = [...this._streams.values()];
    this._streams.clear();
    await Promise.all(subs.map((s) => s.sub.cancel()));
    if (subs.some((s) => s.stream === 'positions')) this._devices.positionsActive?.(false);
  }

  private _receive(m: ToPage): void {
    if (this._closed) return;
    switch (m.t) {
      case 'event': {
        if (this._silenced) return;
        let decoded;
        try {
          decoded = decodeEvent(m.json);
        } catch (error) {
          this._devices.log(`Background service host: dropped an event: ${_errorText(error)}`);
          return;
        }
        this._events.dispatch(decoded.name, decoded.payload, (error) =>
          this._devices.log(`Uncaught error in "${decoded.name}" handler: ${_errorText(error)}`),
        );
        return;
      }
      case 'call':
        void this._call(m.id, m.method, m.args);
        return;
      case 'listen':
        this._listen(m.sid, m.stream, m.settings);
        return;
      case 'cancel': {
        const entry = this._streams.get(m.sid);
        if (!entry) return;
        this._streams.delete(m.sid);
        void entry.sub.cancel();
        if (entry.stream === 'positions' && !this._hasPositions()) {
          this._devices.positionsActive?.(false);
        }
        return;
      }
      case 'foreground':
        this._devices.enterForeground();
        return;
      case 'notification':
        this._devices.showNotification(m.title, m.content);
        return;
      case 'stop':
        this._devices.stopRequested();
        return;
      case 'log':
        this._devices.log(m.line);
        return;
    }
  }

  private _hasPositions(): boolean {
    for (const s of this._streams.values()) if (s.stream === 'positions') return true;
    return false;
  }

  private async _call(id: number, method: CallName, args: unknown[]): Promise<void> {
    const d = this._devices;
    try {
      let value: unknown;
      switch (method) {
        case 'location.checkPermission':
          value = await d.location.checkPermission();
          break;
        case 'location.requestPermission':
          value = await d.location.requestPermission();
          break;
        case 'permissions.status':
          value = await d.permissions.status(args[0] as Parameters<PermissionService['status']>[0]);
          break;
        case 'permissions.request':
          value = await d.permissions.request(
            args[0] as Parameters<PermissionService['request']>[0],
          );
          break;
        case 'permissions.openAppSettings':
          value = await d.permissions.openAppSettings();
          break;
        case 'isForeground':
          value = d.isForeground();
          break;
        case 'documentsDirectory':
          value = d.documentsDirectory;
          break;
        default:
          throw new Error(`Unknown call ${String(method)}`);
      }
      if (!this._closed) this._endpoint.post({ t: 'result', id, ok: true, value });
    } catch (error) {
      if (!this._closed)
        this._endpoint.post({ t: 'result', id, ok: false, error: _errorText(error) });
    }
  }

  private _listen(sid: number, stream: StreamName, settings?: LocationSettings): void {
    const post = (m: ToWorker): void => {
      if (!this._closed && this._streams.has(sid)) this._endpoint.post(m);
    };
    const handlers: StreamHandlers<unknown> = {
      onData: (value) => post({ t: 'data', sid, value }),
      onError: (error) => post({ t: 'error', sid, error: _errorText(error) }),
      onDone: () => {
        post({ t: 'done', sid });
        this._streams.delete(sid);
        if (stream === 'positions' && !this._hasPositions()) this._devices.positionsActive?.(false);
      },
    };
    try {
      const source: DeviceStream<unknown> =
        stream === 'positions'
          ? this._devices.location.positions(settings!)
          : this._devices.stepCounter.stepCount();
      const wasActive = this._hasPositions();
      // Registered before listening: a source may deliver at once.
      const entry = { sub: { cancel: async () => {} } as StreamSubscription, stream };
      this._streams.set(sid, entry);
      entry.sub = source.listen(handlers);
      if (stream === 'positions' && !wasActive) this._devices.positionsActive?.(true);
    } catch (error) {
      this._endpoint.post({ t: 'error', sid, error: _errorText(error) });
      this._endpoint.post({ t: 'done', sid });
      this._streams.delete(sid);
    }
  }
}

/** The worker's end: a `ServiceInstance` whose device facilities are served by the page. */
export class WorkerBridge {
  private readonly _events = new EventRegistry();
  /** Events whose name had no handler yet, kept for the first one. */
  private readonly _pending = new Map<string, (Payload | undefined)[]>();
  private readonly _calls = new Map<
    number,
    { resolve(v: unknown): void; reject(e: Error): void }
  >();
  private readonly _streams = new Map<number, StreamHandlers<unknown>>();
  private _nextId = 1;
  private _init: ((m: { documentsDirectory: string; extra?: unknown }) => void) | undefined;
  /** Resolves with the page's start-up message. */
  readonly init: Promise<{ documentsDirectory: string; extra?: unknown }>;

  constructor(
    private readonly _endpoint: Endpoint<ToPage, ToWorker>,
    private readonly _log: (line: string) => void = (line) => console.log(line),
  ) {
    this.init = new Promise((resolve) => (this._init = resolve));
    _endpoint.listen((m) => this._receive(m));
  }

  private _receive(m: ToWorker): void {
    switch (m.t) {
      case 'init':
        this._init?.({ documentsDirectory: m.documentsDirectory, extra: m.extra });
        return;
      case 'event': {
        let decoded;
        try {
          decoded = decodeEvent(m.json);
        } catch (error) {
          this._log(`Background Service: dropped an event: ${_errorText(error)}`);
          return;
        }
        if (this._events.has(decoded.name)) this._dispatch(decoded.name, decoded.payload);
        else {
          const list = this._pending.get(decoded.name) ?? [];
          list.push(decoded.payload);
          this._pending.set(decoded.name, list);
        }
        return;
      }
      case 'result': {
        const call = this._calls.get(m.id);
        if (!call) return;
        this._calls.delete(m.id);
        if (m.ok) call.resolve(m.value);
        else call.reject(new Error(m.error));
        return;
      }
      case 'data':
        this._streams.get(m.sid)?.onData(m.value);
        return;
      case 'error': {
        const h = this._streams.get(m.sid);
        if (!h) return;
        h.onError?.(new Error(m.error));
        if (h.cancelOnError) this._cancel(m.sid);
        return;
      }
      case 'done': {
        const h = this._streams.get(m.sid);
        if (!h) return;
        this._streams.delete(m.sid);
        h.onDone?.();
        return;
      }
    }
  }

  private _dispatch(name: string, payload: Payload | undefined): void {
    this._events.dispatch(name, payload, (error) =>
      // An unhandled error of the handler: reported, the worker goes on.
      this._log(`Uncaught error in "${name}" handler: ${_errorText(error)}`),
    );
  }

  private _call<T>(method: CallName, ...args: unknown[]): Promise<T> {
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      this._calls.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this._endpoint.post({ t: 'call', id, method, args });
    });
  }

  private _cancel(sid: number): void {
    if (this._streams.delete(sid)) this._endpoint.post({ t: 'cancel', sid });
  }

  private _stream<T>(stream: StreamName, settings?: LocationSettings): DeviceStream<T> {
    return {
      listen: (handlers) => {
        const sid = this._nextId++;
        this._streams.set(sid, handlers as StreamHandlers<unknown>);
        this._endpoint.post({ t: 'listen', sid, stream, settings });
        return { cancel: async () => this._cancel(sid) };
      },
    };
  }

  /** The location source, step counter and permissions the page serves. */
  remoteDevices(): Pick<WorkerFacilities, 'location' | 'stepCounter' | 'permissions'> {
    return {
      location: {
        checkPermission: () => this._call('location.checkPermission'),
        requestPermission: () => this._call('location.requestPermission'),
        positions: (settings) => this._stream<Position>('positions', settings),
      },
      stepCounter: { stepCount: () => this._stream<number>('steps') },
      permissions: {
        status: (p) => this._call('permissions.status', p),
        request: (p) => this._call('permissions.request', p),
        openAppSettings: () => this._call('permissions.openAppSettings'),
      },
    };
  }

  /** Sends a console line to the page side (for workers whose console nobody reads). */
  forwardLog(line: string): void {
    this._endpoint.post({ t: 'log', line });
  }

  /** The handle `onStart` receives. */
  instance(facilities: WorkerFacilities): ServiceInstance {
    const foreground: ForegroundControl = {
      isForegroundService: () => this._call<boolean>('isForeground'),
      setAsForegroundService: () => this._endpoint.post({ t: 'foreground' }),
      setForegroundNotificationInfo: ({ title, content }) =>
        this._endpoint.post({ t: 'notification', title, content }),
    };
    return {
      facilities,
      foreground,
      invoke: (name, payload) =>
        this._endpoint.post({ t: 'event', json: encodeEvent(name, payload) }),
      stopSelf: () => this._endpoint.post({ t: 'stop' }),
      on: (name, handler) => {
        const sub = this._events.on(name, handler);
        const queued = this._pending.get(name);
        if (queued) {
          this._pending.delete(name);
          for (const payload of queued) this._dispatch(name, payload);
        }
        return sub;
      },
    };
  }
}
