// The moment a home card's time-dependent parts are drawn at. Each card provides its own
// (woken when the whole minutes to its start change, see `useWakeCountdownTicker`); only the
// small parts that show time-dependent text subscribe to it, so a wake-up costs a few text
// updates.
import { createContext, useContext, useState, useSyncExternalStore } from 'react';
import { clock } from '../../../core/clock';

export interface SecondTicker {
  /** The moment of the last tick (milliseconds since the epoch). */
  now(): number;
  subscribe(listener: () => void): () => void;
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
