/**
 * The message protocol between a host's page side and its worker, shared by every host whose
 * worker lives in a context of its own (a Web Worker, a worker_threads worker, an in-process
 * simulation). Events travel as their JSON text; the device facilities that only the page can
 * reach are served to the worker as calls and streams over the same channel, as
 * `servedFacilities` lists them.
 */
import {
  decodeEvent,
  encodeEvent,
  PayloadError,
  payloadOf,
  type EventReaders,
  type Payload,
  type ReceivedOf,
} from '../../core/event_wire';
import {
  servedFacilities,
  type EventHandler,
  type EventSubscription,
  type ForegroundControl,
  type ServedDevices,
  type ServiceEvents,
  type ServiceInstance,
  type WorkerFacilities,
} from '../background_service_host';
import {
  RpcClient,
  serveRpc,
  serveStreams,
  StreamClient,
  type Channel,
  type RpcOperations,
  type Served,
  type ServedStreams,
  type StreamOperations,
} from './messaging';

/** What a worker context supplies itself; the rest of its facilities come over the bridge. */
export type LocalFacilities = Omit<WorkerFacilities, keyof ServedDevices | 'documentsDirectory'>;

/** The host's own messages; calls and streams share the channel in the messaging layer's form. */
export type ToWorker =
  { t: 'init'; documentsDirectory: string; extra?: unknown } | { t: 'event'; json: string };

export type ToPage =
  | { t: 'event'; json: string }
  | { t: 'foreground' }
  | { t: 'notification'; title: string; content: string }
  | { t: 'stop' }
  /** A console line of a worker whose own console the page cannot see (worker_threads). */
  | { t: 'log'; line: string };

/**
 * One end of a host's channel. It carries the host's messages typed, and the calls and
 * streams of the messaging layer besides, which each side's listeners tell apart.
 */
export type Endpoint<Out> = Channel<Out | object, unknown>;

/** The page's own answers, beside those of the served facilities. */
interface _HostCalls extends RpcOperations {
  isForeground(): boolean;
}

function _errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

function _isHostMessage<M extends { t: string }>(message: unknown): message is M {
  return typeof message === 'object' && message !== null && typeof (message as M).t === 'string';
}

/** A served facility's method as the operation name both sides use ("location.positions"). */
function _operation(facility: string, method: string): string {
  return `${facility}.${method}`;
}

/** The calls and streams that serve `devices` to a worker. */
function _servedOperations(devices: ServedDevices): {
  calls: RpcOperations;
  streams: StreamOperations;
} {
  const calls: Record<string, (...args: unknown[]) => unknown> = {};
  const streams: Record<string, (...args: unknown[]) => unknown> = {};
  for (const [facility, methods] of Object.entries(servedFacilities)) {
    const device = devices[facility as keyof ServedDevices] as unknown as Record<
      string,
      (...args: unknown[]) => unknown
    >;
    for (const [method, crossing] of Object.entries(methods)) {
      const table = crossing === 'stream' ? streams : calls;
      table[_operation(facility, method)] = (...args) => device[method](...args);
    }
  }
  return { calls, streams } as { calls: RpcOperations; streams: StreamOperations };
}

/** The positions stream: while one is open the screen stays on and leaving the page asks. */
const _positions = _operation('location', 'positions');

/** Where a registry tells of the events that came to nothing. */
export interface EventReports {
  /** An event whose payload its reader refused, or of a name that has no reader. */
  refused(name: string, error: unknown): void;
  /** A handler that threw. */
  failed(name: string, error: unknown): void;
}

/** Console lines for the events that came to nothing, `who` naming the side that heard them. */
export function consoleReports(who: string, log: (line: string) => void): EventReports {
  return {
    refused: (name, error) => log(`${who}: refused "${name}": ${_errorText(error)}`),
    failed: (name, error) => log(`Uncaught error in "${name}" handler: ${_errorText(error)}`),
  };
}

/**
 * Listeners by event name, shared by both sides. Each arriving payload is read once, by its
 * event's reader, and what the reader made of it goes to every handler of the name.
 */
export class EventRegistry<M> {
  private readonly _handlers = new Map<string, Set<EventHandler<unknown>>>();
  private readonly _retained = new Set<string>();
  private _retainAll = false;
  /** Events of a retained name that came while nobody listened, read, for the first listener. */
  private readonly _held = new Map<string, unknown[]>();

  constructor(
    private readonly _reports: EventReports,
    private _readers?: EventReaders<M>,
  ) {}

  /** The readers of the events; a host learns them with its configuration. */
  useReaders(readers: EventReaders<M>): void {
    this._readers = readers;
  }

  /** From now on, events of these names (every name, for "all") that find no listener wait for the first one. */
  retain(names: Iterable<string> | 'all'): void {
    if (names === 'all') this._retainAll = true;
    else for (const name of names) this._retained.add(name);
  }

  on<K extends keyof M & string>(
    name: K,
    handler: EventHandler<ReceivedOf<M[K]>>,
  ): EventSubscription {
    let set = this._handlers.get(name);
    if (!set) this._handlers.set(name, (set = new Set()));
    const h = handler as EventHandler<unknown>;
    set.add(h);
    const held = this._held.get(name);
    if (held) {
      this._held.delete(name);
      for (const event of held) this._run(name, h, event);
    }
    return { cancel: () => void set.delete(h) };
  }

  has(name: string): boolean {
    return (this._handlers.get(name)?.size ?? 0) > 0;
  }

  /**
   * Reads the payload and runs each handler with what was read. A refused payload reaches no
   * handler; a handler that throws is reported and does not stop the others.
   */
  dispatch(name: string, payload: Payload | undefined): void {
    const readers = this._readers;
    // Only the map's own names: an event named "toString" finds no reader.
    const reader =
      readers !== undefined && Object.hasOwn(readers, name)
        ? (readers[name as keyof M] as (payload: Payload | undefined) => unknown)
        : undefined;
    if (reader === undefined) {
      this._reports.refused(name, new PayloadError(`No event is named "${name}".`));
      return;
    }
    let event: unknown;
    try {
      event = reader(payload);
    } catch (error) {
      this._reports.refused(name, error);
      return;
    }
    if (!this.has(name) && (this._retainAll || this._retained.has(name))) {
      const held = this._held.get(name) ?? [];
      held.push(event);
      this._held.set(name, held);
      return;
    }
    for (const handler of [...(this._handlers.get(name) ?? [])]) this._run(name, handler, event);
  }

  private _run(name: string, handler: EventHandler<unknown>, event: unknown): void {
    try {
      handler(event);
    } catch (error) {
      this._reports.failed(name, error);
    }
  }
}

/** Where arriving events go to be read and handed to their listeners. */
export interface EventSink {
  dispatch(name: string, payload: Payload | undefined): void;
}

/** What the page side offers the worker. */
export interface PageSide {
  documentsDirectory: string;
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
  private readonly _calls: Served;
  private readonly _streams: ServedStreams;
  private _closed = false;
  private _silenced = false;

  constructor(
    private readonly _endpoint: Endpoint<ToWorker>,
    devices: ServedDevices,
    private readonly _devices: PageSide,
    private readonly _events: EventSink,
    extra?: { value: unknown; transfer?: Transferable[] },
  ) {
    const served = _servedOperations(devices);
    _endpoint.listen((m) => {
      if (_isHostMessage<ToPage>(m)) this._receive(m);
    });
    this._calls = serveRpc<_HostCalls>(_endpoint, {
      ...served.calls,
      isForeground: () => _devices.isForeground(),
    });
    this._streams = serveStreams(_endpoint, served.streams, {
      active: (op, active) => {
        if (op === _positions) _devices.positionsActive?.(active);
      },
    });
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
    this._calls.close();
    await this._streams.close();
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
        this._events.dispatch(decoded.name, decoded.payload);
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
}

/** The worker's end: a `ServiceInstance` whose device facilities are served by the page. */
export class WorkerBridge<E extends ServiceEvents> {
  /** Events whose name has no handler yet are kept for the first one. */
  private readonly _events: EventRegistry<E['toWorker']>;
  private readonly _calls: RpcClient<RpcOperations>;
  private readonly _streams: StreamClient<StreamOperations>;
  private _init: ((m: { documentsDirectory: string; extra?: unknown }) => void) | undefined;
  /** Resolves with the page's start-up message. */
  readonly init: Promise<{ documentsDirectory: string; extra?: unknown }>;

  /** `readers` read the screens' events as they arrive, before any handler is registered. */
  constructor(
    private readonly _endpoint: Endpoint<ToPage>,
    readers: EventReaders<E['toWorker']>,
    private readonly _log: (line: string) => void = (line) => console.log(line),
  ) {
    this.init = new Promise((resolve) => (this._init = resolve));
    this._events = new EventRegistry(consoleReports('Background Service', _log), readers);
    this._events.retain('all');
    _endpoint.listen((m) => {
      if (_isHostMessage<ToWorker>(m)) this._receive(m);
    });
    this._calls = new RpcClient(_endpoint);
    this._streams = new StreamClient(_endpoint);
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
        this._events.dispatch(decoded.name, decoded.payload);
        return;
      }
    }
  }

  /** Stand-ins for the served facilities that call the page's adapters. */
  private _remoteDevices(): ServedDevices {
    const devices: Record<string, Record<string, (...args: unknown[]) => unknown>> = {};
    for (const [facility, methods] of Object.entries(servedFacilities)) {
      const stand: Record<string, (...args: unknown[]) => unknown> = {};
      for (const [method, crossing] of Object.entries(methods)) {
        const op = _operation(facility, method);
        stand[method] =
          crossing === 'stream'
            ? (...args) => this._streams.open(op, args as never)
            : (...args) => this._calls.call(op, args as never);
      }
      devices[facility] = stand;
    }
    return devices as unknown as ServedDevices;
  }

  /** Sends a console line to the page side (for workers whose console nobody reads). */
  forwardLog(line: string): void {
    this._endpoint.post({ t: 'log', line });
  }

  /**
   * The handle `onStart` receives. Its facilities are the context's own `local` ones, the
   * documents directory the page names and the page's served devices.
   */
  instance(local: LocalFacilities): ServiceInstance<E> {
    const facilities: WorkerFacilities = {
      ...local,
      documentsDirectory: async () => (await this.init).documentsDirectory,
      ...this._remoteDevices(),
    };
    const foreground: ForegroundControl = {
      isForegroundService: () =>
        (this._calls as unknown as RpcClient<_HostCalls>).call('isForeground', []),
      setAsForegroundService: () => this._endpoint.post({ t: 'foreground' }),
      setForegroundNotificationInfo: ({ title, content }) =>
        this._endpoint.post({ t: 'notification', title, content }),
    };
    const events = this._events;
    const endpoint = this._endpoint;
    return {
      facilities,
      foreground,
      invoke(name, ...payload) {
        endpoint.post({ t: 'event', json: encodeEvent(name, payloadOf(payload)) });
      },
      stopSelf: () => endpoint.post({ t: 'stop' }),
      on: <K extends keyof E['toWorker'] & string>(
        name: K,
        handler: EventHandler<ReceivedOf<E['toWorker'][K]>>,
      ) => events.on(name, handler),
    };
  }
}
