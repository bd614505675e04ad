import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { ActivityProvider } from './features/activity/providers/activity_provider';
import type { NutritionProvider } from './features/nutrition/providers/nutrition_provider';
import type { UserProfileProvider } from './features/profile/providers/user_profile_provider';
import type { Clock } from './core/date_time';
import type { PermissionService } from './platform/permission_service';
import type { BackupJobs } from './services/backup/backup_jobs';

/** How the root makes each holder; start-up supplies the real constructors with their ports. */
export interface AppStateFactories {
  userProfile(): UserProfileProvider;
  /** Receives the profile holder, which exists by the time the activity holder is made. */
  activity(userProfile: UserProfileProvider): ActivityProvider;
  nutrition(): NutritionProvider;
}

export interface AppHolders {
  userProfile: UserProfileProvider;
  activity: ActivityProvider;
  nutrition: NutritionProvider;
}

type HolderName = keyof AppHolders;

const holderTypeNames: Record<HolderName, string> = {
  userProfile: 'UserProfileProvider',
  activity: 'ActivityProvider',
  nutrition: 'NutritionProvider',
};

/**
 * The holders of one root. Each is made on its first request, not before; the root disposes
 * the ones it made (never injected ones) when it goes away.
 */
export class AppState {
  private readonly _made: Partial<AppHolders> = {};
  private readonly _given: Partial<AppHolders>;
  private _disposed = false;

  constructor(
    private readonly _factories: Partial<AppStateFactories>,
    given: Partial<AppHolders> = {},
  ) {
    this._given = { ...given };
  }

  /** The holder if it exists already; never creates one. */
  peek<K extends HolderName>(name: K): AppHolders[K] | undefined {
    return this._given[name] ?? this._made[name];
  }

  get<K extends HolderName>(name: K): AppHolders[K] {
    const existing = this.peek(name);
    if (existing) return existing;
    if (this._disposed) {
      throw new Error(`${holderTypeNames[name]} was requested after the app root went away.`);
    }
    const holder = this._create(name);
    this._made[name] = holder;
    return holder;
  }

  private _create<K extends HolderName>(name: K): AppHolders[K] {
    const factory = this._factories[name];
    if (!factory) throw new Error(`The app root has no way to make a ${holderTypeNames[name]}.`);
    if (name === 'activity') {
      const userProfile = this.get('userProfile');
      return (factory as AppStateFactories['activity'])(userProfile) as AppHolders[K];
    }
    return (factory as () => AppHolders[K])();
  }

  dispose(): void {
    this._disposed = true;
    // Reverse order of declaration: the activity holder may still refer to the profile holder.
    for (const name of ['nutrition', 'activity', 'userProfile'] as const) {
      this._made[name]?.dispose();
      delete this._made[name];
    }
  }
}

const AppStateContext = createContext<AppState | undefined>(undefined);

/** Device facilities the screens use directly, picked by start-up. */
export interface AppServices {
  permissions: PermissionService;
  clock: Clock;
  /** Backup and restore of the boxes; absent where the platform offers none. */
  backupJobs: BackupJobs;
}

const AppServicesContext = createContext<Partial<AppServices>>({});

export interface AppStateProviderProps {
  factories?: Partial<AppStateFactories>;
  /** Ready-made holders, for tests; the root leaves their disposal to whoever made them. */
  holders?: Partial<AppHolders>;
  services?: Partial<AppServices>;
  children: ReactNode;
}

export function AppStateProvider({
  factories = {},
  holders,
  services = {},
  children,
}: AppStateProviderProps) {
  const [state] = useState(() => new AppState(factories, holders));
  const [fixedServices] = useState(services);
  useEffect(() => () => state.dispose(), [state]);
  return (
    <AppServicesContext.Provider value={fixedServices}>
      <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>
    </AppServicesContext.Provider>
  );
}

/** One of the device facilities start-up handed to the root. */
export function useAppService<K extends keyof AppServices>(name: K): AppServices[K] {
  const service = useContext(AppServicesContext)[name];
  if (!service) throw new Error(`The app root was given no ${name} service.`);
  return service;
}

/** The facility if start-up handed it to the root, else undefined. */
export function useOptionalAppService<K extends keyof AppServices>(
  name: K,
): AppServices[K] | undefined {
  return useContext(AppServicesContext)[name];
}

function useHolder<K extends HolderName>(name: K, hook: string): AppHolders[K] {
  const state = useContext(AppStateContext);
  if (!state) {
    throw new Error(`${hook}() needs the app root: render it inside <AppStateProvider>.`);
  }
  return state.get(name);
}

/** The profile holder, created on first request. Subscribe with `useObservable` to redraw on changes. */
export function useUserProfileProvider(): UserProfileProvider {
  return useHolder('userProfile', 'useUserProfileProvider');
}

/** The tracking holder; making it makes the profile holder first. */
export function useActivityProvider(): ActivityProvider {
  return useHolder('activity', 'useActivityProvider');
}

export function useNutritionProvider(): NutritionProvider {
  return useHolder('nutrition', 'useNutritionProvider');
}
