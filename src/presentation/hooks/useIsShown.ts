// Whether a screen's content is in front of the player: its screen is the top one, the
// tab holding it (in the main shell) is the chosen one, and the page itself is visible.
// Periodic work and animations run only while this holds.
import { createContext, useContext, useSyncExternalStore } from 'react';
import { useIsTopScreen } from '../../app/navigator/hooks';

/** False inside a kept-alive tab that is not the chosen one. */
export const TabShownContext = createContext(true);

function subscribeVisibility(onChange: () => void): () => void {
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}

const pageVisible = () => document.visibilityState !== 'hidden';

/** Whether the page is visible (not a background tab, not a locked or minimised app). */
export function usePageVisible(): boolean {
  return useSyncExternalStore(subscribeVisibility, pageVisible, () => true);
}

export function useIsShown(): boolean {
  const top = useIsTopScreen();
  const tabShown = useContext(TabShownContext);
  const visible = usePageVisible();
  return top && tabShown && visible;
}
