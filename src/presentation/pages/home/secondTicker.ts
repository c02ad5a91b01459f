// The home screen's 1-second countdown timer. Instead of redrawing the whole screen every
// second, only the small parts that show time-dependent text subscribe to it, so a tick
// costs a few text updates.
import { createContext, useContext, useState, useSyncExternalStore } from 'react';
import { clock } from '../../../core/clock';

export interface SecondTicker {
  /** The moment of the last tick (milliseconds since the epoch). */
  now(): number;
  subscribe(listener: () => void): () => void;
  /** Cancels the timer; later subscribers see the last moment. */
  stop(): void;
}

/** Starts a periodic 1-second timer that publishes the clock's current time at each tick. */
export function startSecondTicker(periodMs = 1000): SecondTicker {
  let current = clock.nowMillis();
  const listeners = new Set<() => void>();
  let timer: ReturnType<typeof setInterval> | null = setInterval(() => {
    current = clock.nowMillis();
    listeners.forEach((l) => l());
  }, periodMs);
  return {
    now: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    stop() {
      if (timer !== null) clearInterval(timer);
      timer = null;
      listeners.clear();
    },
  };
}

export const SecondTickerContext = createContext<SecondTicker | null>(null);

const noSubscription = () => () => undefined;

/**
 * A value derived from the current moment, re-read at every tick; the component renders
 * again only when the value changes (a tick that changes no text redraws nothing).
 * `derive` must return a primitive (text, number, boolean).
 */
export function useTickDerived<T extends string | number | boolean>(derive: (nowMs: number) => T): T {
  const ticker = useContext(SecondTickerContext);
  const [drawnAt] = useState(() => clock.nowMillis());
  const read = () => derive(ticker ? ticker.now() : drawnAt);
  return useSyncExternalStore(ticker ? ticker.subscribe : noSubscription, read, read);
}
