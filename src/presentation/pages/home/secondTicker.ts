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
 * The current moment, redrawn at every tick of the nearest ticker. Without a ticker the
 * moment of the first draw is kept.
 */
export function useTickNow(): number {
  const ticker = useContext(SecondTickerContext);
  const [drawnAt] = useState(() => clock.nowMillis());
  const read = ticker ? ticker.now : () => drawnAt;
  return useSyncExternalStore(ticker ? ticker.subscribe : noSubscription, read, read);
}
