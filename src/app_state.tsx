import { useEffect, useState, type ReactNode } from 'react';
import { DisplayFormatsContext, type DisplayFormatsSource } from './ui/display_formats_context';
import {
  holderRegistry,
  type AppHolders,
  type AppStateFactories,
  type HolderName,
} from './app_holders';
import { readModelRegistry, type AppReadModels, type ReadModelName } from './read_models';
import { ActivityRootContext } from './features/activity/providers/activity_root';
import { NutritionRootContext } from './features/nutrition/providers/nutrition_root';
import { ProfileRootContext } from './features/profile/providers/profile_root';
import { AppServicesContext, type AppServices } from './ui/app_services';

/** Everything the root makes: the holders and the read models composed from them. */
export type AppParts = AppHolders & AppReadModels;
export type AppPartName = HolderName | ReadModelName;

interface _Disposable {
  dispose(): void;
}

function _isHolder(name: AppPartName): name is HolderName {
  return Object.hasOwn(holderRegistry, name);
}

function _described(name: AppPartName): string {
  return _isHolder(name) ? holderRegistry[name].typeName : `the ${name} read model`;
}

/**
 * The holders and read models of one root. Each is made on its first request, not before,
 * after what it needs; the root disposes the ones it made (never injected ones) when it goes
 * away, each before what it was made from.
 */
export class AppState {
  private readonly _made = new Map<AppPartName, _Disposable>();
  /** Names in the order they were made. */
  private readonly _order: AppPartName[] = [];
  private readonly _making = new Set<AppPartName>();
  private readonly _given: Partial<AppHolders>;
  private _disposed = false;

  constructor(
    private readonly _factories: Partial<AppStateFactories>,
    given: Partial<AppHolders> = {},
  ) {
    this._given = { ...given };
  }

  /** Whether the root was given the holder or a way to make it. */
  canMake(name: HolderName): boolean {
    return this._given[name] !== undefined || this._factories[name] !== undefined;
  }

  /** The holder or read model if it exists already; never creates one. */
  peek<K extends AppPartName>(name: K): AppParts[K] | undefined {
    const given = _isHolder(name) ? this._given[name] : undefined;
    return (given ?? this._made.get(name)) as AppParts[K] | undefined;
  }

  get<K extends AppPartName>(name: K): AppParts[K] {
    const existing = this.peek(name);
    if (existing) return existing;
    if (this._disposed) {
      throw new Error(`${_described(name)} was requested after the app root went away.`);
    }
    if (this._making.has(name)) {
      throw new Error(`${_described(name)} is needed, through what it needs, by itself.`);
    }
    this._making.add(name);
    try {
      const made = this._create(name);
      this._made.set(name, made);
      this._order.push(name);
      return made as AppParts[K];
    } finally {
      this._making.delete(name);
    }
  }

  private _create(name: AppPartName): _Disposable {
    const entry = _isHolder(name) ? holderRegistry[name] : readModelRegistry[name];
    const needs = Object.fromEntries(entry.needs.map((need) => [need, this.get(need)]));
    if (!_isHolder(name)) {
      return (readModelRegistry[name].make as (holders: object) => _Disposable)(needs);
    }
    const factory = this._factories[name] as ((holders: object) => _Disposable) | undefined;
    if (!factory) throw new Error(`The app root has no way to make a ${_described(name)}.`);
    return factory(needs);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
    // Reverse order of making: each goes before what it was made from, which it may still use.
    for (const name of this._order.reverse()) this._made.get(name)?.dispose();
    this._order.length = 0;
    this._made.clear();
  }
}

/**
 * The root's state by the factories it was made with, until the root goes away. React may
 * throw a first render away before showing it (a time-sliced render that saw a holder change
 * midway is drawn again from scratch), and run the state's initialiser again: without this
 * the second render made a second set of holders, each loading its boxes and listening to the
 * tracking service again, and the first set was never disposed.
 */
const _pending = new WeakMap<Partial<AppStateFactories>, AppState>();

function _stateFor(factories: Partial<AppStateFactories>, holders?: Partial<AppHolders>): AppState {
  const kept = holders ? undefined : _pending.get(factories);
  if (kept && !kept.disposed) return kept;
  const made = new AppState(factories, holders);
  if (!holders) _pending.set(factories, made);
  return made;
}

export interface AppStateProviderProps {
  factories?: Partial<AppStateFactories>;
  /** Ready-made holders, for tests; the root leaves their disposal to whoever made them. */
  holders?: Partial<AppHolders>;
  services?: Partial<AppServices>;
  children: ReactNode;
}

/** Hands each feature its holders and read models, and every screen the device facilities. */
export function AppStateProvider({
  factories = {},
  holders,
  services = {},
  children,
}: AppStateProviderProps) {
  const [state] = useState(() => _stateFor(factories, holders));
  const [fixedServices] = useState(services);
  // Made, like every holder, when the first screen writes a date or a figure; a root without the
  // setting (a screen test's) writes the default formats.
  const [formats] = useState<DisplayFormatsSource | undefined>(() =>
    state.canMake('displaySettings')
      ? {
          get formats() {
            return state.get('displaySettings').formats;
          },
          subscribe: (listener) => state.get('displaySettings').subscribe(listener),
        }
      : undefined,
  );
  useEffect(
    () => () => {
      if (_pending.get(factories) === state) _pending.delete(factories);
      state.dispose();
    },
    [factories, state],
  );
  return (
    <AppServicesContext.Provider value={fixedServices}>
      <DisplayFormatsContext.Provider value={formats}>
        <ActivityRootContext.Provider value={state}>
          <NutritionRootContext.Provider value={state}>
            <ProfileRootContext.Provider value={state}>{children}</ProfileRootContext.Provider>
          </NutritionRootContext.Provider>
        </ActivityRootContext.Provider>
      </DisplayFormatsContext.Provider>
    </AppServicesContext.Provider>
  );
}
