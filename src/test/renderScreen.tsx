// Renders a screen the way the app hosts it: under a navigator and the messages queue (and,
// when given, the shared services), all mocked so a test can see what the screen asked for.
import { ThemeProvider } from '@mui/material/styles';
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi, type Mock } from 'vitest';
import { MessagesContext, type MessagesApi } from '../app/messages/messagesContext';
import { NavigatorContext, type NavigatorApi } from '../app/navigator/navigatorContext';
import { ServicesContext, type SharedServices } from '../app/servicesContext';
import { themeFor } from '../services/themeService';

type PushImplementation = (name: string, argument?: unknown) => Promise<unknown>;

export interface MockNavigator {
  readonly push: Mock<PushImplementation>;
  readonly replace: Mock<NavigatorApi['replace']>;
  readonly clearAndPush: Mock<NavigatorApi['clearAndPush']>;
  readonly pop: Mock<NavigatorApi['pop']>;
  readonly canPop: () => boolean;
  readonly preload: Mock<NavigatorApi['preload']>;
}

export interface MockMessages {
  readonly show: Mock<MessagesApi['show']>;
  readonly setBottomInset: Mock<MessagesApi['setBottomInset']>;
}

export interface ScreenOptions {
  /** What the navigator answers to canPop (default false). */
  readonly canPop?: boolean;
  /** What a push does (default: resolves at once with no result, as a screen popped without one). */
  readonly push?: PushImplementation;
  /** The shared services; without them the screen gets no services host. */
  readonly services?: SharedServices;
}

export type RenderedScreen = RenderResult & { navigator: MockNavigator; messages: MockMessages };

function mockNavigator({
  canPop = false,
  push = () => Promise.resolve(undefined),
}: ScreenOptions = {}): MockNavigator {
  return {
    push: vi.fn(push),
    replace: vi.fn(),
    clearAndPush: vi.fn(),
    pop: vi.fn(),
    canPop: () => canPop,
    preload: vi.fn(),
  };
}

export function renderScreen(element: ReactNode, options: ScreenOptions = {}): RenderedScreen {
  const navigator = mockNavigator(options);
  const messages: MockMessages = { show: vi.fn(), setBottomInset: vi.fn() };
  // In the app's light theme, so the screens' palette colours resolve as they do in the app.
  const hosted = (
    <ThemeProvider theme={themeFor('light')}>
      <MessagesContext.Provider value={messages}>
        <NavigatorContext.Provider value={navigator as unknown as NavigatorApi}>
          {element}
        </NavigatorContext.Provider>
      </MessagesContext.Provider>
    </ThemeProvider>
  );
  const view = render(
    options.services ? (
      <ServicesContext.Provider value={options.services}>{hosted}</ServicesContext.Provider>
    ) : (
      hosted
    ),
  );
  return { navigator, messages, ...view };
}
