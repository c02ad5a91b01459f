// A moment that moves on when it ticks: a screen's 1-second clock, or a card's clock woken
// when the whole minutes to its start change. Only the small parts that show time subscribe
// to it, so a tick re-renders or rewrites them and nothing else.
import {
  createContext,
  createElement,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type ReactElement,
} from 'react';
import { clock } from '../../../core/clock';

export interface Ticker {
  subscribe(listener: () => void): () => void;
  /** Milliseconds of the last tick. */
  current(): number;
}

export function createTicker(): Ticker & { tick(): void } {
  const listeners = new Set<() => void>();
  let now = clock.nowMillis();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    current: () => now,
    tick() {
      now = clock.nowMillis();
      listeners.forEach((l) => l());
    },
  };
}

/** A ticker that ticks every `periodMs` while `running`; stopped when the screen closes. */
export function useTicker(running: boolean, periodMs = 1000): Ticker {
  const ticker = useMemo(() => createTicker(), []);
  useEffect(() => {
    if (!running) return undefined;
    ticker.tick();
    const id = setInterval(() => ticker.tick(), periodMs);
    return () => clearInterval(id);
  }, [running, periodMs, ticker]);
  return ticker;
}

export const TickerContext = createContext<Ticker | null>(null);

/**
 * A value derived from the current moment, re-read at every tick; the component renders
 * again only when the value changes. `derive` must return a primitive (text, number, boolean).
 */
export function useTicked<T extends string | number | boolean>(derive: (nowMs: number) => T): T {
  const ticker = useContext(TickerContext);
  const still = useMemo<Ticker>(() => {
    const at = clock.nowMillis();
    return { subscribe: () => () => undefined, current: () => at };
  }, []);
  const source = ticker ?? still;
  return useSyncExternalStore(source.subscribe, () => derive(source.current()));
}

/**
 * Like `useTicked`, for a value made of plain data (objects, arrays, text, numbers, booleans,
 * null): it is compared by its JSON form, so the component renders again only when it changes.
 */
export function useTickedData<T>(derive: (now: Date) => T): T {
  return JSON.parse(useTicked((nowMs) => JSON.stringify(derive(new Date(nowMs))))) as T;
}

export interface TickedTextProps {
  /** The text at a moment; keep it stable (memoised), it is re-read at every tick. */
  readonly derive: (nowMs: number) => string;
  readonly style?: CSSProperties;
  readonly 'data-testid'?: string;
}

/**
 * A text that changes with the tick, such as a countdown: each tick writes the new text
 * into the element's text node when it changed, with no render of any component, so a
 * second costs a few text writes. The text must never be empty.
 */
export function TickedText({ derive, style, 'data-testid': testId }: TickedTextProps): ReactElement {
  const ticker = useContext(TickerContext);
  const ref = useRef<HTMLSpanElement>(null);
  const now = ticker ? ticker.current() : clock.nowMillis();
  const text = derive(now);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !ticker) return undefined;
    const update = () => {
      const next = derive(ticker.current());
      const node = el.firstChild;
      // The text node React made stays the element's only child, so React and the tick
      // never disagree about it.
      if (node instanceof Text && el.childNodes.length === 1) {
        if (node.data !== next) node.data = next;
      } else if (el.textContent !== next) el.textContent = next;
    };
    update();
    return ticker.subscribe(update);
  }, [ticker, derive]);
  return createElement('span', { ref, style, 'data-testid': testId }, text);
}
