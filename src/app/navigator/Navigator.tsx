// A stack of route entries. Screens beneath the top stay mounted (hidden) and keep their
// state. The browser's back action pops, or first asks the top screen's back handlers.
import { Suspense, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AppRoutes, type ResolvedRoute } from '../../core/routes/appRoutes';
import { MessageScope } from '../messages/MessageScope';
import {
  NavigatorContext,
  ScreenContext,
  type BackHandler,
  type NavigatorApi,
  type ScreenContextValue,
} from './navigatorContext';

interface Entry {
  readonly key: number;
  readonly route: ResolvedRoute;
  readonly resolve: (result: unknown) => void;
  readonly backHandlers: BackHandler[];
}

export interface NavigatorProps {
  readonly initialRoute: string;
  readonly renderRoute: (route: ResolvedRoute) => ReactNode;
  /** Loads a route's screen ahead of opening it. */
  readonly preloadRoute?: (name: string) => Promise<void>;
  /** Called when back is pressed on the last screen with nothing intercepting it. */
  readonly onLeave?: () => void;
  /** Wire the browser history (off in component tests that drive back by hand). */
  readonly useHistory?: boolean;
  /** Exposes the API to the caller (tests, the root). */
  readonly apiRef?: { current: (NavigatorApi & { back(): void }) | null };
}

const SENTINEL = { quilloraNavigator: true };

export function Navigator({
  initialRoute,
  renderRoute,
  preloadRoute,
  onLeave,
  useHistory = true,
  apiRef,
}: NavigatorProps) {
  const nextKey = useRef(1);
  const makeEntry = useCallback((name: string, argument: unknown, resolve: (r: unknown) => void): Entry => {
    return {
      key: nextKey.current++,
      route: AppRoutes.generateRoute({ name, argument }),
      resolve,
      backHandlers: [],
    };
  }, []);
  const stack = useRef<Entry[] | null>(null);
  if (stack.current === null) stack.current = [makeEntry(initialRoute, undefined, () => undefined)];
  const [, setVersion] = useState(0);
  const handleBackRef = useRef<() => 'handled' | 'leave'>(() => 'leave');
  const refresh = useCallback(() => setVersion((v) => v + 1), []);

  const api = useMemo(() => {
    const entries = () => stack.current as Entry[];
    const closeAll = (closed: Entry[]) => closed.forEach((e) => e.resolve(undefined));
    const navigator: NavigatorApi & { back(): void } = {
      push<T>(name: string, argument?: unknown) {
        return new Promise<T | undefined>((resolve) => {
          stack.current = [...entries(), makeEntry(name, argument, resolve as (r: unknown) => void)];
          refresh();
        });
      },
      replace(name, argument) {
        const current = entries();
        const top = current[current.length - 1];
        // The new screen inherits the waiter of the one it replaces.
        stack.current = [
          ...current.slice(0, -1),
          makeEntry(name, argument, top ? top.resolve : () => undefined),
        ];
        refresh();
      },
      clearAndPush(name, argument) {
        const closed = entries();
        stack.current = [makeEntry(name, argument, () => undefined)];
        closeAll(closed);
        refresh();
      },
      pop(result) {
        const current = entries();
        if (current.length <= 1) return;
        const top = current[current.length - 1];
        stack.current = current.slice(0, -1);
        refresh();
        top.resolve(result);
      },
      canPop() {
        return entries().length > 1;
      },
      preload(name) {
        preloadRoute?.(name).catch(() => undefined);
      },
      back() {
        if (handleBack() === 'leave') onLeave?.();
      },
    };
    /** Runs the top screen's handlers, newest first, then pops; 'leave' on the last screen. */
    const handleBack = (): 'handled' | 'leave' => {
      const current = entries();
      const top = current[current.length - 1];
      for (let i = top.backHandlers.length - 1; i >= 0; i--) {
        if (top.backHandlers[i]()) return 'handled';
      }
      if (current.length > 1) {
        navigator.pop();
        return 'handled';
      }
      return 'leave';
    };
    handleBackRef.current = handleBack;
    return navigator;
  }, [makeEntry, refresh, onLeave, preloadRoute]);

  useEffect(() => {
    if (apiRef) apiRef.current = api;
    return () => {
      if (apiRef) apiRef.current = null;
    };
  }, [api, apiRef]);

  useEffect(() => {
    if (!useHistory) return undefined;
    // Keep exactly one extra history entry above the page: every back lands on popstate
    // here, and is re-armed unless the app is being left.
    window.history.pushState(SENTINEL, '');
    let leaving = false;
    const onPopState = () => {
      if (leaving) return;
      if (handleBackRef.current() === 'handled') {
        window.history.pushState(SENTINEL, '');
        return;
      }
      leaving = true;
      window.removeEventListener('popstate', onPopState);
      onLeave?.();
      window.history.back();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [useHistory, onLeave]);

  const entries = stack.current;
  return (
    <NavigatorContext.Provider value={api}>
      {entries.map((entry, index) => (
        <ScreenHost
          key={entry.key}
          entry={entry}
          isTop={index === entries.length - 1}
          renderRoute={renderRoute}
        />
      ))}
    </NavigatorContext.Provider>
  );
}

function ScreenHost({
  entry,
  isTop,
  renderRoute,
}: {
  entry: Entry;
  isTop: boolean;
  renderRoute: (route: ResolvedRoute) => ReactNode;
}) {
  const value = useMemo<ScreenContextValue>(
    () => ({
      isTop,
      routeName: entry.route.name,
      addBackHandler(handler) {
        entry.backHandlers.push(handler);
        return () => {
          const i = entry.backHandlers.lastIndexOf(handler);
          if (i >= 0) entry.backHandlers.splice(i, 1);
        };
      },
    }),
    [entry, isTop],
  );
  // The route's screen is created once per entry; hiding it keeps its state.
  const content = useMemo(() => renderRoute(entry.route), [entry.route, renderRoute]);
  return (
    <ScreenContext.Provider value={value}>
      <div
        data-route={entry.route.name}
        aria-hidden={!isTop}
        style={{
          display: isTop ? 'flex' : 'none',
          flexDirection: 'column',
          position: 'fixed',
          inset: 0,
          overflow: 'hidden',
        }}
      >
        <MessageScope isTop={isTop}>
          <Suspense fallback={null}>{content}</Suspense>
        </MessageScope>
      </div>
    </ScreenContext.Provider>
  );
}
