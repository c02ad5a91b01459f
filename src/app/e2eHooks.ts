// For browser tests only: a build made with VITE_E2E_HOOKS=1 exposes the navigator as
// `window.__quillora.navigator`, so a test can open a route by name. In every other build
// the condition is a constant false and this code is left out.
import type { NavigatorApi } from './navigator/navigatorContext';

type ExposedNavigator = { current: (NavigatorApi & { back(): void }) | null };

function exposeNavigator(): ExposedNavigator {
  const ref: ExposedNavigator = { current: null };
  Object.defineProperty(window, '__quillora', {
    configurable: true,
    value: Object.freeze({
      get navigator() {
        return ref.current;
      },
    }),
  });
  return ref;
}

export const e2eNavigatorRef: ExposedNavigator | undefined =
  import.meta.env.VITE_E2E_HOOKS === '1' && typeof window !== 'undefined' ? exposeNavigator() : undefined;
