import { createContext, useContext } from 'react';

/** The main screen's tabs, in the order of its bottom bar. */
export const mainTabNames = ['tracking', 'history', 'dashboard', 'nutrition', 'profile'] as const;
export type MainTabName = (typeof mainTabNames)[number];

/** Chooses a tab of the main screen, as a tap on its bottom bar item would. */
export const MainTabsContext = createContext<((tab: MainTabName) => void) | undefined>(undefined);

/** The main screen's tab chooser; undefined for a screen shown outside the main screen. */
export function useSelectMainTab(): ((tab: MainTabName) => void) | undefined {
  return useContext(MainTabsContext);
}
