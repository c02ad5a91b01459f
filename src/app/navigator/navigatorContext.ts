// What screens see of the navigator.
import { createContext, useContext } from 'react';

export interface NavigatorApi {
  /** Opens a route on top; resolves with the result the screen is popped with (or undefined). */
  push<T = unknown>(name: string, argument?: unknown): Promise<T | undefined>;
  /** Replaces the top screen. */
  replace(name: string, argument?: unknown): void;
  /** Removes every screen and opens the route. */
  clearAndPush(name: string, argument?: unknown): void;
  /** Closes the top screen with an optional result. Does nothing on the last screen. */
  pop(result?: unknown): void;
  canPop(): boolean;
  /** Fetches a route's screen ahead of opening it (a failure is left to the opening). */
  preload(name: string): void;
}

export const NavigatorContext = createContext<NavigatorApi | null>(null);

export function useNavigator(): NavigatorApi {
  const api = useContext(NavigatorContext);
  if (!api) throw new Error('useNavigator outside the navigator');
  return api;
}

/** Per-screen facts: whether it is the top screen, and the back-handler registry. */
export interface ScreenContextValue {
  readonly isTop: boolean;
  readonly routeName: string;
  /** Registers a back handler; the newest registered runs first. Returns the remover. */
  addBackHandler(handler: BackHandler): () => void;
}

/** Returns true when it handled the back action (the screen stays). */
export type BackHandler = () => boolean;

export const ScreenContext = createContext<ScreenContextValue | null>(null);

export function useScreen(): ScreenContextValue {
  const value = useContext(ScreenContext);
  if (!value) throw new Error('useScreen outside a screen');
  return value;
}
