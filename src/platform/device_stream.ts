/** A running subscription to a device stream. */
export interface StreamSubscription {
  /** Stops delivery; nothing arrives once the returned promise settles. Repeatable. */
  cancel(): Promise<void>;
}

export interface StreamHandlers<T> {
  onData(value: T): void;
  onError?(error: unknown): void;
  /** The stream has ended; nothing more comes. */
  onDone?(): void;
  /** End the subscription at its first error (after `onError`). */
  cancelOnError?: boolean;
}

/** A source of device readings (positions, step counts) that anyone may listen to. */
export interface DeviceStream<T> {
  /** Starts delivery. Throws when the device cannot provide the stream at all. */
  listen(handlers: StreamHandlers<T>): StreamSubscription;
}

/**
 * A small multicast helper for adapters: keeps listeners, delivers to each and honours
 * `cancelOnError`. `onFirstListener` / `onLastListener` start and stop the underlying source.
 */
export class StreamHub<T> implements DeviceStream<T> {
  private readonly _listeners = new Set<StreamHandlers<T>>();

  constructor(
    private readonly _hooks: { onFirstListener?(): void; onLastListener?(): void } = {},
  ) {}

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  listen(handlers: StreamHandlers<T>): StreamSubscription {
    const first = this._listeners.size === 0;
    this._listeners.add(handlers);
    if (first) {
      try {
        this._hooks.onFirstListener?.();
      } catch (e) {
        this._listeners.delete(handlers);
        throw e;
      }
    }
    return { cancel: async () => this._remove(handlers) };
  }

  private _remove(handlers: StreamHandlers<T>): void {
    if (!this._listeners.delete(handlers)) return;
    if (this._listeners.size === 0) this._hooks.onLastListener?.();
  }

  emit(value: T): void {
    for (const l of [...this._listeners]) l.onData(value);
  }

  error(error: unknown): void {
    for (const l of [...this._listeners]) {
      l.onError?.(error);
      if (l.cancelOnError) this._remove(l);
    }
  }

  done(): void {
    const all = [...this._listeners];
    this._listeners.clear();
    for (const l of all) l.onDone?.();
    if (all.length > 0) this._hooks.onLastListener?.();
  }
}
