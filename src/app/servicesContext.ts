// The services every screen shares, created once by the root.
import { createContext, useContext } from 'react';
import type { AppStateService } from '../services/appStateService';
import type { ThemeService } from '../services/themeService';

export interface SharedServices {
  readonly themeService: ThemeService;
  /** The launch state, created when a screen first asks for it. */
  readonly appStateService: AppStateService;
  /**
   * Told by the splash once it has replaced itself by the first screen: the app then
   * registers its service worker and starts the work that waited for that screen.
   */
  readonly reportFirstScreenShown: () => void;
}

export const ServicesContext = createContext<SharedServices | null>(null);

/** The shared services; screens read them without subscribing to their changes. */
export function useSharedServices(): SharedServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useSharedServices outside QuilloraApp');
  return services;
}
