import type { Clock } from '../core/date_time';
import type { EventReaders, EventSender, ReceivedOf } from '../core/event_wire';
import type { LongWork } from '../core/long_work';
import type { Timers } from '../core/timers';
import type { DeviceStream } from './device_stream';
import type { FileSystem } from './file_system';
import type { LocationSource } from './location_source';
import type { PermissionService } from './permission_service';
import type { StepCounter } from './step_counter';

/**
 * The events between the screens and one kind of worker, by direction: each an event map
 * (event name → `EventEnds`), so that sender and receiver of an event cannot disagree.
 */
export interface ServiceEvents {
  toWorker: object;
  toPage: object;
}

/** How each side reads the events that come to it. */
export interface ServiceEventReaders<E extends ServiceEvents> {
  toWorker: EventReaders<E['toWorker']>;
  toPage: EventReaders<E['toPage']>;
}

export type EventHandler<R> = (event: R) => void;

export interface EventSubscription {
  cancel(): void;
}

/** What a host is told at configuration time. */
export interface ServiceConfiguration<E extends ServiceEvents> {
  /**
   * The worker's entry point. A host that runs the worker in this same context calls it; a
   * host with a context of its own runs its entry module, which calls the same function.
   */
  onStart: (service: ServiceInstance<E>) => Promise<unknown>;
  onIosBackground?: (service: ServiceInstance<E>) => Promise<boolean> | boolean;
  /**
   * The readers of the events. A payload is read once, where it arrives; what its reader
   * refuses is written to the console and reaches no handler.
   */
  events: ServiceEventReaders<E>;
  autoStart: boolean;
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  notificationChannelId: string;
  foregroundServiceNotificationId: number;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  foregroundServiceTypes: readonly string[] | null;
  /**
   * Worker events that must not be lost for want of a listener: the host keeps those that
   * arrive while nobody listens to their name and hands them to the first listener.
   */
  retainedEvents?: readonly (keyof E['toPage'] & string)[];
}

/** The screens' side of the host. */
export interface BackgroundServiceHost<E extends ServiceEvents> extends EventSender<E['toWorker']> {
  /** Takes the configuration; with `autoStart` it starts the worker before resolving. */
  configure(config: ServiceConfiguration<E>): Promise<void>;
  isRunning(): Promise<boolean>;
  /** Starts a worker unless one runs; resolves once it will receive the events sent next. */
  start(): Promise<void>;
  /** Ends the worker; repeatable, and harmless when none runs. */
  stop(): Promise<void>;
  /** Resolves once no worker runs (at once when none does). */
  whenStopped(): Promise<void>;
  /**
   * Events from the worker, by name, each as its reader read it. Events named in the
   * configuration's `retainedEvents` that arrived while nobody listened are delivered to the
   * first listener, in arrival order.
   */
  on<K extends keyof E['toPage'] & string>(
    name: K,
    handler: EventHandler<ReceivedOf<E['toPage'][K]>>,
  ): EventSubscription;
}

/** How each method of a facility crosses to another context: answered once, or streamed. */
export type Crossings<T> = {
  readonly [M in keyof T]: T[M] extends (...args: never[]) => DeviceStream<unknown>
    ? 'stream'
    : 'call';
};

declare const _port: unique symbol;

/** A facility's crossings, typed by the facility's port (a type-only mark). */
export type ServedFacility<T> = Crossings<T> & { readonly [_port]?: T };

/**
 * The device facilities only the page can reach, by the name a worker knows them by. A worker
 * in a context of its own has them served over its channel, method by method as listed here;
 * a new facility is its port, its adapters and one line here.
 */
export const servedFacilities = {
  location: {
    checkPermission: 'call',
    requestPermission: 'call',
    positions: 'stream',
  } satisfies Crossings<LocationSource> as ServedFacility<LocationSource>,
  stepCounter: {
    stepCount: 'stream',
  } satisfies Crossings<StepCounter> as ServedFacility<StepCounter>,
  permissions: {
    status: 'call',
    request: 'call',
    openAppSettings: 'call',
  } satisfies Crossings<PermissionService> as ServedFacility<PermissionService>,
};

/** The page's adapters for the served facilities. */
export type ServedDevices = {
  [F in keyof typeof servedFacilities]: (typeof servedFacilities)[F] extends ServedFacility<infer T>
    ? T
    : never;
};

/** The device as a worker reaches it; the worker context's start-up fills it in. */
export interface WorkerFacilities extends ServedDevices {
  fileSystem: FileSystem;
  /** The application's documents directory, the one the screens' box store uses too. */
  documentsDirectory(): Promise<string>;
  clock: Clock;
  /** The worker's own timers, so tests can drive time. */
  timers: Timers;
  /** The long work of the worker's context, which its box opens yield to. */
  longWork: LongWork;
  log(line: string): void;
}

export interface ForegroundControl {
  isForegroundService(): Promise<boolean>;
  setAsForegroundService(): void;
  setForegroundNotificationInfo(info: { title: string; content: string }): void;
}

/** The worker's handle on its host. */
export interface ServiceInstance<E extends ServiceEvents> extends EventSender<E['toPage']> {
  /**
   * Events from the screens, by name, each as its reader read it. Events that arrived before
   * any handler for their name was registered are delivered to the first one, in arrival order.
   */
  on<K extends keyof E['toWorker'] & string>(
    name: K,
    handler: EventHandler<ReceivedOf<E['toWorker'][K]>>,
  ): EventSubscription;
  /** Absent on a handle whose worker cannot run in foreground mode. */
  readonly foreground: ForegroundControl | undefined;
  /** Asks the host to end this worker; repeatable. */
  stopSelf(): void;
  readonly facilities: WorkerFacilities;
}
