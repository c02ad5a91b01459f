// A screen inside a kept-alive tab of the main shell, as the shell holds it: drawn hidden
// at first, shown and hidden again by the test.
import { useState, type ReactElement } from 'react';
import { TabShownContext } from '../presentation/hooks/useIsShown';

export interface KeptAliveTab {
  /** The tab holding the screen: render this. */
  readonly element: ReactElement;
  /** Shows or hides the tab (inside `act`). */
  setShown(shown: boolean): void;
}

export function keptAliveTab(screen: ReactElement): KeptAliveTab {
  let setShown: (shown: boolean) => void = () => undefined;
  function Tab() {
    const [shown, set] = useState(false);
    setShown = set;
    return <TabShownContext.Provider value={shown}>{screen}</TabShownContext.Provider>;
  }
  return { element: <Tab />, setShown: (shown) => setShown(shown) };
}
