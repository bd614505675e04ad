import { useEffect } from 'react';
import { MainScreen } from './features/activity/screens/main_screen';
import {
  AppStateProvider,
  type AppServices,
  type AppStateFactories,
  type AppHolders,
} from './app_state';
import { NavigatorProvider } from './ui/navigator';
import { SimulatedDevicesContext } from './ui/simulated_devices';
import { AppThemeProvider } from './ui/rtl';
import { SnackbarProvider } from './ui/snackbar';

export const appTitle = 'Korvo App';

/** The locales the app knows; Persian (Iran) is always the one shown, whatever the device says. */
export const supportedLocales = ['en-US', 'fa-IR'] as const;
export const appLocale = 'fa-IR';

export interface MyAppProps {
  factories?: Partial<AppStateFactories>;
  /** Ready-made holders, for tests. */
  holders?: Partial<AppHolders>;
  services?: Partial<AppServices>;
  /** Start-up picked simulated positions and steps; the screens say so. */
  simulatedDevices?: boolean;
}

/** The application root: the shared holders, theme, locale and the main screen as home. */
export function MyApp({ factories, holders, services, simulatedDevices = false }: MyAppProps) {
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'fa';
    document.documentElement.dir = 'rtl';
  }, []);
  return (
    <AppThemeProvider>
      <AppStateProvider factories={factories} holders={holders} services={services}>
        <SnackbarProvider>
          <SimulatedDevicesContext.Provider value={simulatedDevices}>
            <NavigatorProvider>
              <MainScreen />
            </NavigatorProvider>
          </SimulatedDevicesContext.Provider>
        </SnackbarProvider>
      </AppStateProvider>
    </AppThemeProvider>
  );
}
