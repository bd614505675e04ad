import { Observable, type Listener } from './observable';

/** What a reader needs of a state holder to follow it. */
export type ObservableSource = Pick<Observable, 'subscribe' | 'version'>;

/**
 * An observable made over others: a listener hears each of their notifications as well as its
 * own, and its version moves whenever one of theirs does, so a reader that selects from it
 * looks again after any change of what it is made of. It holds no subscription of its own on
 * them: only its listeners do, for as long as they listen.
 */
export class ComposedObservable extends Observable {
  constructor(private readonly _sources: readonly ObservableSource[]) {
    super();
  }

  // Each version only grows, so their sum changes with every notification of any of them.
  override get version(): number {
    let version = super.version;
    for (const source of this._sources) version += source.version;
    return version;
  }

  override subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    const cancels = this._sources.map((source) => source.subscribe(listener));
    return () => {
      this.removeListener(listener);
      for (const cancel of cancels) cancel();
    };
  };
}
