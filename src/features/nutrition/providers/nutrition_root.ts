/*
 * Gives React components the nutrition area's holders and read model through one context that the
 * app root fills. Each hook passes that context, one key of the area and its own name to the
 * shared lookup, so a key and its hook must change together. Until a provider is mounted above,
 * the context value is undefined.
 */
import { createContext } from 'react';
import { useRootHolder, type HolderRoot } from '../../../ui/root_holders';
import type { NutritionProvider } from './nutrition_provider';
import type { NutritionDashboardSource } from './nutrition_read_models';
import type { WaterProvider } from './water_provider';

/** The nutrition area's holder and read model, under the names the root makes them by. */
export interface NutritionArea {
  nutrition: NutritionProvider;
  nutritionDashboard: NutritionDashboardSource;
  water: WaterProvider;
}

/** Set by the app root. */
export const NutritionRootContext = createContext<HolderRoot<NutritionArea> | undefined>(undefined);

export function useNutritionProvider(): NutritionProvider {
  return useRootHolder(NutritionRootContext, 'nutrition', 'useNutritionProvider');
}

export function useNutritionDashboardSource(): NutritionDashboardSource {
  return useRootHolder(NutritionRootContext, 'nutritionDashboard', 'useNutritionDashboardSource');
}

export function useWaterProvider(): WaterProvider {
  return useRootHolder(NutritionRootContext, 'water', 'useWaterProvider');
}
