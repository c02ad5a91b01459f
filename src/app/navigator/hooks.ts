import { useContext, useEffect, useRef } from 'react';
import { ScreenContext, type BackHandler } from './navigatorContext';

/**
 * Intercepts the back action while enabled: the handler returns true to keep the screen
 * (an open dialog closes itself, the main shell asks first).
 */
export function useBackHandler(handler: BackHandler, enabled = true): void {
  const screen = useContext(ScreenContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!enabled || !screen) return undefined;
    return screen.addBackHandler(() => latest.current());
  }, [enabled, screen]);
}

/** Whether this screen is the one shown (false while another screen is on top of it). */
export function useIsTopScreen(): boolean {
  return useContext(ScreenContext)?.isTop ?? true;
}
