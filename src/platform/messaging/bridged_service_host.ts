import { payloadOf, type Payload, type ReceivedOf, type SentArgs } from '../../core/event_wire';
import type {
  BackgroundServiceHost,
  EventHandler,
  EventSubscription,
  ServedDevices,
  ServiceConfiguration,
  ServiceEvents,
} from '../background_service_host';
import type { LeaveGuard } from '../leave_guard';
import type { NotificationService } from '../notification_service';
import {
  consoleReports,
  EventRegistry,
  PageBridge,
  type Endpoint,
  type EventSink,
  type ToWorker,
} from './service_bridge';
import type { WakeLock } from '../wake_lock';

/** A freshly started worker context: its channel and the way to end it. */
export interface SpawnedWorker {
  endpoint: Endpoint<ToWorker>;
  terminate(): Promise<void> | void;
  /** Called by the host with a callback for the worker's own end (crash or exit). */
  onExit?(callback: (reason: string) => void): void;
}

/** The page's adapters of the served facilities, and what the host itself needs. */
export interface BridgedHostOptions<E extends ServiceEvents> extends ServedDevices {
  /** Starts a worker context running the entry that calls `onStart`. */
  spawn(config: ServiceConfiguration<E>): SpawnedWorker;
  documentsDirectory: string;
  notifications: NotificationService;
  wakeLock?: WakeLock;
  /** Asks before the page is left while a run records positions. */
  leaveGuard?: LeaveGuard;
  /** Handed to the worker with its start-up message (for example a file-system hand-over). */
  workerExtra?(): { value: unknown; transfer?: Transferable[] };
  /**
   * How long a worker that asked to be stopped may still run before it is ended, so that
   * what it does right after the request (its last console lines) is not cut off. Its events
   * are dropped from the request on.
   */
  stopGraceMs?: number;
  log?(line: string): void;
  /**
   * Sees each of the worker's events as it arrived, before it is read, as its handlers would
   * see it: for tests of what the worker puts on the wire.
   */
  observeEvents?(name: string, payload: Payload | undefined): void;
}

/**
 * A `BackgroundServiceHost` whose worker runs in a context of its own and talks to the page
 * over a message channel. Each start makes a new worker generation; once a generation is
 * stopped nothing it still sends reaches the page, so a late message of an ended worker can
 * never be mistaken for one of its successor.
 */
export class BridgedServiceHost<E extends ServiceEvents> implements BackgroundServiceHost<E> {
  private _config: ServiceConfiguration<E> | undefined;
  private _worker: SpawnedWorker | undefined;
  private _bridge: PageBridge | undefined;
  private _foreground = false;
  private readonly _events: EventRegistry<E['toPage']>;
  private readonly _sink: EventSink;
  private _stopWaiters: (() => void)[] = [];
  private _stopping: Promise<void> | undefined;
  private readonly _log: (line: string) => void;

  constructor(private readonly _options: BridgedHostOptions<E>) {
    const log = _options.log ?? ((line) => console.log(line));
    this._log = log;
    this._events = new EventRegistry(consoleReports('Background service host', log));
    const observe = _options.observeEvents;
    this._sink = observe
      ? {
          dispatch: (name, payload) => {
            observe(name, payload);
            this._events.dispatch(name, payload);
          },
        }
      : this._events;
  }

  get configuration(): ServiceConfiguration<E> | undefined {
    return this._config;
  }

  async configure(config: ServiceConfiguration<E>): Promise<void> {
    this._config = config;
    this._events.useReaders(config.events.toPage);
    this._events.retain(config.retainedEvents ?? []);
    if (config.autoStart) await this.start();
  }

  async isRunning(): Promise<boolean> {
    return this._bridge !== undefined;
  }

  async start(): Promise<void> {
    const config = this._config;
    if (!config) throw new Error('The background service host has not been configured.');
    // A worker still shutting down keeps its files until it is gone.
    if (this._stopping) await this._stopping;
    if (this._bridge) return;
    const o = this._options;
    const worker = o.spawn(config);
    this._worker = worker;
    this._foreground = config.isForegroundMode;
    const bridge: PageBridge = new PageBridge(
      worker.endpoint,
      o,
      {
        documentsDirectory: o.documentsDirectory,
        isForeground: () => this._foreground && this._bridge === bridge,
        enterForeground: () => (this._foreground = true),
        showNotification: (title, content) => {
          if (this._bridge === bridge && this._foreground) this._show(title, content);
        },
        stopRequested: () => {
          if (this._bridge !== bridge) return;
          bridge.silence();
          void this.stop(o.stopGraceMs ?? 100);
        },
        positionsActive: (active) => {
          const on = active && this._bridge === bridge;
          if (on) o.leaveGuard?.hold();
          else o.leaveGuard?.release();
          if (!o.wakeLock) return;
          if (on) void o.wakeLock.acquire();
          else void o.wakeLock.release();
        },
        log: this._log,
      },
      this._sink,
      o.workerExtra?.(),
    );
    this._bridge = bridge;
    worker.onExit?.((reason) => {
      if (this._bridge !== bridge) return;
      this._log(`Background service host: the worker ended (${reason}).`);
      void this.stop();
    });
    if (this._foreground) {
      this._show(config.initialNotificationTitle, config.initialNotificationContent);
    }
  }

  /** Ends the worker, after `graceMs` when the worker itself asked for it. */
  stop(graceMs = 0): Promise<void> {
    if (this._stopping) return this._stopping;
    if (!this._bridge) return Promise.resolve();
    this._stopping = this._stop(graceMs).finally(() => (this._stopping = undefined));
    return this._stopping;
  }

  private async _stop(graceMs: number): Promise<void> {
    const bridge = this._bridge!;
    const worker = this._worker!;
    this._bridge = undefined;
    this._worker = undefined;
    if (graceMs > 0) await new Promise((resolve) => setTimeout(resolve, graceMs));
    await bridge.close();
    await worker.terminate();
    this._options.leaveGuard?.release();
    await this._options.wakeLock?.release();
    if (this._config) {
      await this._options.notifications
        .cancel(this._config.foregroundServiceNotificationId)
        .catch(() => {});
    }
    const waiters = this._stopWaiters;
    this._stopWaiters = [];
    for (const w of waiters) w();
  }

  whenStopped(): Promise<void> {
    if (this._stopping) return this._stopping;
    if (!this._bridge) return Promise.resolve();
    return new Promise((resolve) => this._stopWaiters.push(resolve));
  }

  invoke<K extends keyof E['toWorker'] & string>(
    name: K,
    ...payload: SentArgs<E['toWorker'][K]>
  ): void {
    this._send(name, payloadOf(payload));
  }

  protected _send(name: string, payload: Payload | undefined): void {
    if (!this._bridge) {
      this._log(`Background service host: no worker runs, "${name}" was not delivered.`);
      return;
    }
    this._bridge.send(name, payload);
  }

  on<K extends keyof E['toPage'] & string>(
    name: K,
    handler: EventHandler<ReceivedOf<E['toPage'][K]>>,
  ): EventSubscription {
    return this._events.on(name, handler);
  }

  private _show(title: string, content: string): void {
    const config = this._config!;
    this._options.notifications
      .showForeground({
        id: config.foregroundServiceNotificationId,
        channelId: config.notificationChannelId,
        title,
        content,
      })
      .catch((error: unknown) =>
        this._log(`Background service host: notification failed: ${String(error)}`),
      );
  }
}
