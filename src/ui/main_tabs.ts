import { createContext, useCallback, useContext, type ReactElement } from 'react';
import { useNavigator } from './navigator';

/**
 * The main screen's tabs, in the order of its bottom bar, with the label each shows there. The
 * main screen gives each name its icon and screen, and refuses to compile without one.
 */
export const mainTabs = [
  { name: 'tracking', label: 'فعالیت' },
  { name: 'history', label: 'تاریخچه' },
  { name: 'dashboard', label: 'داشبورد' },
  { name: 'nutrition', label: 'تغذیه' },
  { name: 'profile', label: 'پروفایل' },
] as const;
export type MainTabName = (typeof mainTabs)[number]['name'];

/** Chooses a tab of the main screen, as a tap on its bottom bar item would. */
export const MainTabsContext = createContext<((tab: MainTabName) => void) | undefined>(undefined);

/**
 * Each tab's screen as a page of its own, set by the app root: a screen shown outside the main
 * screen opens another tab's screen on the navigator instead of choosing the tab.
 */
export const MainTabPagesContext = createContext<((tab: MainTabName) => ReactElement) | undefined>(
  undefined,
);

/** The main screen's tab chooser; undefined for a screen shown outside the main screen. */
export function useSelectMainTab(): ((tab: MainTabName) => void) | undefined {
  return useContext(MainTabsContext);
}

/** Shows a tab: chooses it in the main screen, or opens its screen as a page outside it. */
export function useOpenMainTab(): (tab: MainTabName) => void {
  const selectTab = useSelectMainTab();
  const pageOf = useContext(MainTabPagesContext);
  const navigator = useNavigator();
  return useCallback(
    (tab: MainTabName) => {
      if (selectTab) selectTab(tab);
      else if (pageOf) navigator.push(pageOf(tab));
    },
    [selectTab, pageOf, navigator],
  );
}
