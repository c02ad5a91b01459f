// The root: shared services, themes, the message queue and the navigator.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useCallback, useMemo, useSyncExternalStore } from 'react';
import { AppStateService } from '../services/appStateService';
import { ThemeService } from '../services/themeService';
import { platform } from '../platform/platform';
import { MessageHost } from './messages/MessageHost';
import { Navigator } from './navigator/Navigator';
import { renderRoute } from './screens';
import { ServicesContext, type SharedServices } from './servicesContext';
import { e2eNavigatorRef } from './e2eHooks';

export const APP_TITLE = 'Quillora';
export const FIRST_ROUTE = '/';

/** The root's shared services: the theme service at once, the launch state on first use. */
export function createSharedServices(): SharedServices {
  let appState: AppStateService | null = null;
  return {
    themeService: new ThemeService(),
    get appStateService() {
      return (appState ??= new AppStateService());
    },
  };
}

export interface QuilloraAppProps {
  /** Shared services (tests pass their own). */
  readonly services?: SharedServices;
  readonly initialRoute?: string;
}

export function QuilloraApp({ services: given, initialRoute = FIRST_ROUTE }: QuilloraAppProps) {
  const services = useMemo<SharedServices>(() => given ?? createSharedServices(), [given]);
  const { themeService } = services;
  const mode = useSyncExternalStore(
    useCallback((cb: () => void) => themeService.subscribe(cb), [themeService]),
    () => themeService.themeMode,
  );
  const theme = mode === 'dark' ? themeService.darkTheme : themeService.lightTheme;
  const leave = useCallback(() => platform.appExit.exit(), []);

  return (
    <ServicesContext.Provider value={services}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <MessageHost>
          <Navigator initialRoute={initialRoute} renderRoute={renderRoute} onLeave={leave} apiRef={e2eNavigatorRef} />
        </MessageHost>
      </ThemeProvider>
    </ServicesContext.Provider>
  );
}
