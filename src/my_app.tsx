import { useEffect, type ReactNode } from 'react';
import { MainScreen, mainTabPage } from './main_screen';
import type { AppHolders, AppStateFactories } from './app_holders';
import { AppStateProvider } from './app_state';
import type { AppServices } from './ui/app_services';
import { MainTabPagesContext } from './ui/main_tabs';
import { NavigatorProvider } from './ui/navigator';
import { SimulatedDevicesContext } from './ui/simulated_devices';
import { AppThemeProvider } from './ui/rtl';
import { RestoreNotice, type RestoredCounts } from './ui/restore_notice';
import { SnackbarProvider } from './ui/snackbar';

export const appTitle = 'Korvo App';

export interface MyAppProps {
  factories?: Partial<AppStateFactories>;
  /** Ready-made holders, for tests. */
  holders?: Partial<AppHolders>;
  services?: Partial<AppServices>;
  /** Start-up picked simulated positions and steps; the screens say so. */
  simulatedDevices?: boolean;
  /** Start-up finished a restore before opening the boxes: what came back. */
  restored?: RestoredCounts;
}

/**
 * Everything a screen stands in: theme and direction, the shared holders, the snackbar, the
 * simulated-devices flag, the tab pages and the navigator, nested as the root nests them.
 * Tests render screens inside the same.
 */
export function AppProviders({
  factories,
  holders,
  services,
  simulatedDevices = false,
  children,
}: MyAppProps & { children: ReactNode }) {
  return (
    <AppThemeProvider>
      <AppStateProvider factories={factories} holders={holders} services={services}>
        <SnackbarProvider>
          <SimulatedDevicesContext.Provider value={simulatedDevices}>
            <MainTabPagesContext.Provider value={mainTabPage}>
              <NavigatorProvider>{children}</NavigatorProvider>
            </MainTabPagesContext.Provider>
          </SimulatedDevicesContext.Provider>
        </SnackbarProvider>
      </AppStateProvider>
    </AppThemeProvider>
  );
}

/** The application root: the shared holders, theme, locale and the main screen as home. */
export function MyApp({ restored, ...props }: MyAppProps) {
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'fa';
    document.documentElement.dir = 'rtl';
  }, []);
  return (
    <AppProviders {...props}>
      <MainScreen />
      <RestoreNotice counts={restored} />
    </AppProviders>
  );
}
