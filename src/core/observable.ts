export type Listener = () => void;

/**
 * The state holders' change notification: after each change the holder calls `notifyListeners`
 * once and every listener runs once. `subscribe` is the form `useSyncExternalStore` takes.
 */
export class Observable {
  private _listeners: Listener[] = [];
  private _disposed = false;
  /** Bumped on every notification so snapshot-based readers see a new value. */
  private _version = 0;

  get version(): number {
    return this._version;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  addListener(listener: Listener): void {
    if (this._disposed)
      throw new Error(`A ${this.constructor.name} was used after being disposed.`);
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  /** Tells every listener once. A listener added or removed meanwhile does not disturb the round. */
  protected notifyListeners(): void {
    if (this._disposed) return;
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._listeners = [];
    this._disposed = true;
  }
}
