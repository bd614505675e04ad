// The app's state holders, one entry each: app_state.tsx derives their names, types, the order
// they are made in and the order they are disposed in from this table, start-up gives each its
// factory (`appFactories`) and the test harness takes its types from here.
import type { ActivityHolder } from './features/activity/providers/activity_holder';
import type { NutritionProvider } from './features/nutrition/providers/nutrition_provider';
import type { WaterProvider } from './features/nutrition/providers/water_provider';
import type { UserProfileProvider } from './features/profile/providers/user_profile_provider';
import type { WeightLogProvider } from './features/profile/providers/weight_log_provider';
import type { DisplaySettingsProvider } from './features/profile/providers/display_settings_provider';

/** One holder: its type (a phantom), the class name errors name it by, what it is made after. */
export interface HolderEntry<T, N extends string> {
  readonly typeName: string;
  /** Holders made before this one and handed to its factory; it is disposed before them. */
  readonly needs: readonly N[];
  readonly _holder?: T;
}

function holder<T extends { dispose(): void }>() {
  return <const N extends string = never>(
    typeName: string,
    needs: readonly N[] = [],
  ): HolderEntry<T, N> => ({ typeName, needs });
}

export const holderRegistry = {
  userProfile: holder<UserProfileProvider>()('UserProfileProvider'),
  // The activity holder may refer to the profile holder while it lives.
  activity: holder<ActivityHolder>()('ActivityProvider', ['userProfile']),
  nutrition: holder<NutritionProvider>()('NutritionProvider'),
  water: holder<WaterProvider>()('WaterProvider'),
  // The profile's weight follows the log's newest entry.
  weightLog: holder<WeightLogProvider>()('WeightLogProvider', ['userProfile']),
  // What every screen writes its dates and figures in; the root hands it to ui/ as well.
  displaySettings: holder<DisplaySettingsProvider>()('DisplaySettingsProvider'),
};

type Registry = typeof holderRegistry;

export type HolderName = keyof Registry;

/** Each holder by its name. */
export type AppHolders = {
  [K in HolderName]: Registry[K] extends HolderEntry<infer T, string> ? T : never;
};

type NeedsOf<K extends HolderName> = Registry[K] extends HolderEntry<unknown, infer N> ? N : never;

/** How the root makes each holder, from the holders it needs; start-up supplies the real ones. */
export type AppStateFactories = {
  [K in HolderName]: (needs: Pick<AppHolders, Extract<NeedsOf<K>, HolderName>>) => AppHolders[K];
};

type _Holds<T extends true> = T;
// A need that names no holder of the table fails to compile here, not at the first request.
type _NeedsNameHolders = _Holds<[NeedsOf<HolderName>] extends [HolderName] ? true : false>;
