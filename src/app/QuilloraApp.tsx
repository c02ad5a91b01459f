// The root: shared services, themes, the message queue and the navigator.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { AppStateService } from '../services/appStateService';
import { ThemeService } from '../services/themeService';
import { platform } from '../platform/platform';
import { MessageHost } from './messages/MessageHost';
import { Navigator } from './navigator/Navigator';
import { preloadRoute, renderRoute } from './screens';
import { releaseServiceWorker } from './serviceWorker';
import { ServicesContext, type SharedServices } from './servicesContext';
import { e2eNavigatorRef } from './e2eHooks';

export const APP_TITLE = 'Quillora';
export const FIRST_ROUTE = '/';

/**
 * The root's shared services: the theme service at once, the launch state on first use, and
 * the start-up's word that the first screen after the splash is up.
 */
export function createSharedServices(): SharedServices {
  let appState: AppStateService | null = null;
  return {
    themeService: new ThemeService(),
    get appStateService() {
      return (appState ??= new AppStateService());
    },
    reportFirstScreenShown: releaseServiceWorker,
  };
}

/** False until the first frame after mounting has been painted. */
function useFirstFramePainted(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The frame callback runs before that frame's paint; the timer after it.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setPainted(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return painted;
}

export interface QuilloraAppProps {
  /** Shared services (tests pass their own). */
  readonly services?: SharedServices;
  readonly initialRoute?: string;
  /** Called once the root's first frame (the splash) has been painted. */
  readonly onFirstFrame?: () => void;
}

export function QuilloraApp({ services: given, initialRoute = FIRST_ROUTE, onFirstFrame }: QuilloraAppProps) {
  const services = useMemo<SharedServices>(() => given ?? createSharedServices(), [given]);
  const { themeService } = services;
  const mode = useSyncExternalStore(
    useCallback((cb: () => void) => themeService.subscribe(cb), [themeService]),
    () => themeService.themeMode,
  );
  // The stored choice is read without holding up the first frame; on the web that read
  // can finish before anything is painted, so the mode takes effect only once the first
  // frame of the root is on screen.
  const painted = useFirstFramePainted();
  useEffect(() => {
    if (painted) onFirstFrame?.();
  }, [painted, onFirstFrame]);
  const theme = painted && mode === 'dark' ? themeService.darkTheme : themeService.lightTheme;
  const leave = useCallback(() => platform.appExit.exit(), []);

  return (
    <ServicesContext.Provider value={services}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <MessageHost>
          <Navigator
            initialRoute={initialRoute}
            renderRoute={renderRoute}
            preloadRoute={preloadRoute}
            onLeave={leave}
            apiRef={e2eNavigatorRef}
          />
        </MessageHost>
      </ThemeProvider>
    </ServicesContext.Provider>
  );
}
