// A full screen opened on top of the current one without a route name. Inside it the
// navigator's pop (and the title bar's back arrow) closes it, the system back action asks
// its own dialogs first and then closes it, and the opener awaits its closing.
import Box from '@mui/material/Box';
import { useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { MessageScope } from '../../../app/messages/MessageScope';
import { useMessageBottomInset } from '../../../app/messages/messagesContext';
import { useBackHandler } from '../../../app/navigator/hooks';
import {
  NavigatorContext,
  ScreenContext,
  type BackHandler,
  type NavigatorApi,
  type ScreenContextValue,
} from '../../../app/navigator/navigatorContext';

export interface SubScreenApi {
  /** Shows the screen on top; resolves when it closes. */
  open(content: ReactNode): Promise<void>;
  /** Render this where the opener renders: it is the screen while one is open. */
  readonly element: ReactNode;
}

interface Shown {
  readonly content: ReactNode;
  readonly resolve: () => void;
}

export function useSubScreen(): SubScreenApi {
  const outerNavigator = useContext(NavigatorContext);
  const outerScreen = useContext(ScreenContext);
  const [shown, setShown] = useState<Shown | null>(null);
  const shownRef = useRef<Shown | null>(null);
  const handlers = useRef<BackHandler[]>([]);

  const close = useCallback(() => {
    const current = shownRef.current;
    if (!current) return;
    shownRef.current = null;
    handlers.current = [];
    setShown(null);
    current.resolve();
  }, []);

  const open = useCallback(
    (content: ReactNode) =>
      new Promise<void>((resolve) => {
        shownRef.current?.resolve();
        const next = { content, resolve };
        shownRef.current = next;
        handlers.current = [];
        setShown(next);
      }),
    [],
  );

  useBackHandler(() => {
    for (let i = handlers.current.length - 1; i >= 0; i--) {
      if (handlers.current[i]()) return true;
    }
    close();
    return true;
  }, shown !== null);

  const navigatorValue = useMemo<NavigatorApi | null>(() => {
    if (!outerNavigator) return null;
    return {
      push: (name, argument) => outerNavigator.push(name, argument),
      replace: (name, argument) => outerNavigator.replace(name, argument),
      clearAndPush: (name, argument) => outerNavigator.clearAndPush(name, argument),
      pop: () => close(),
      canPop: () => true,
      preload: (name) => outerNavigator.preload(name),
    };
  }, [outerNavigator, close]);

  const screenValue = useMemo<ScreenContextValue>(
    () => ({
      isTop: outerScreen?.isTop ?? true,
      routeName: outerScreen?.routeName ?? '',
      addBackHandler(handler) {
        handlers.current.push(handler);
        return () => {
          const i = handlers.current.lastIndexOf(handler);
          if (i >= 0) handlers.current.splice(i, 1);
        };
      },
    }),
    [outerScreen?.isTop, outerScreen?.routeName],
  );

  const element = shown ? (
    <NavigatorContext.Provider value={navigatorValue}>
      <ScreenContext.Provider value={screenValue}>
        <Box
          sx={{
            position: 'fixed',
            inset: 0,
            zIndex: 1250,
            display: 'flex',
            flexDirection: 'column',
            overflow: 'hidden',
            bgcolor: 'background.default',
          }}
        >
          <CoverBottomBar active={outerScreen?.isTop ?? true} />
          <MessageScope isTop={outerScreen?.isTop ?? true}>{shown.content}</MessageScope>
        </Box>
      </ScreenContext.Provider>
    </NavigatorContext.Provider>
  ) : null;

  return { open, element };
}

/** Drawn over the main shell's tab bar: messages go to the bottom edge again. */
function CoverBottomBar({ active }: { active: boolean }) {
  useMessageBottomInset(0, active, true);
  return null;
}
