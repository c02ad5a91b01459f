// The seconds of a countdown, drawn by the compositor: a box one line high showing one line
// of a strip of the 60 values, moved by a stepped transform animation. A second passing costs
// the page's main thread nothing (no text change, no style, layout or paint); the texts around
// it change only when the whole minutes do, woken by `useCountdownTicker`.
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  type CSSProperties,
  type ReactElement,
} from 'react';
import { clock } from '../../../core/clock';
import { createTicker, type Ticker } from './ticker';
import {
  MINUTE_MS,
  SECOND_MS,
  msUntilMinuteChange,
  secondsStripOffsetMs,
  shownSecond,
} from './countdownPhase';

/**
 * Whether the countdowns below run: true only where the screen says they are in front of
 * the player (top screen, chosen tab, visible page, row in view). Stopped countdowns keep
 * the values of the moment they stopped and start no timer or animation.
 */
export const CountdownRunningContext = createContext(false);

interface WakeGroup {
  readonly timer: ReturnType<typeof setTimeout>;
  readonly callbacks: Set<() => void>;
}

// Wake-ups due at the same moment share one timer: cards whose starts are at the same
// millisecond of a second (most are set to whole minutes) then change together, in one task
// and one frame, instead of one frame each.
const wakeGroups = new Map<number, WakeGroup>();

function wakeAt(dueMs: number, delayMs: number, callback: () => void): () => void {
  let group = wakeGroups.get(dueMs);
  if (!group) {
    const callbacks = new Set<() => void>();
    const timer = setTimeout(() => {
      wakeGroups.delete(dueMs);
      callbacks.forEach((c) => c());
    }, delayMs);
    group = { timer, callbacks };
    wakeGroups.set(dueMs, group);
  }
  const joined = group;
  joined.callbacks.add(callback);
  return () => {
    joined.callbacks.delete(callback);
    if (joined.callbacks.size === 0 && wakeGroups.get(dueMs) === joined) {
      clearTimeout(joined.timer);
      wakeGroups.delete(dueMs);
    }
  };
}

/** A card's clock, made once per card and woken by `useWakeCountdownTicker`. */
export type CountdownTickerStore = ReturnType<typeof createTicker>;

/** The store of a card's clock: the same object for the card's whole life. */
export function useCountdownTickerStore(): CountdownTickerStore {
  return useMemo(() => createTicker(), []);
}

/**
 * While `running`, wakes `store` when it starts and then each time the whole minutes of
 * `startMs − now` change (and when the start passes), so every text that depends on the
 * minutes changes at the same moment as the seconds strip wraps. Each wake-up reads the
 * clock again, so a corrected clock is followed within a minute.
 */
export function useWakeCountdownTicker(
  store: CountdownTickerStore,
  startMs: number | null,
  running: boolean,
): void {
  useEffect(() => {
    if (!running) return undefined;
    let cancel = () => undefined as void;
    const plan = () => {
      if (startMs === null) return;
      const now = clock.nowMillis();
      const wait = msUntilMinuteChange(startMs, now);
      if (wait === null) return;
      // A timer that fires a little early only wakes the card once more, with nothing changed.
      cancel = wakeAt(now + wait, Math.min(wait, MINUTE_MS), () => {
        store.tick();
        plan();
      });
    };
    store.tick();
    plan();
    return () => cancel();
  }, [startMs, running, store]);
}

/** A card's clock that runs while `running` (see `useWakeCountdownTicker`). */
export function useCountdownTicker(startMs: number | null, running: boolean): Ticker {
  const store = useCountdownTickerStore();
  useWakeCountdownTicker(store, startMs, running);
  return store;
}

/**
 * Wakes a card's clock while the countdowns around it run (CountdownRunningContext). A
 * component of its own: when the tab holding the card is shown or hidden, this renders
 * again, not the card that holds the clock.
 */
export function CountdownTickerDriver({
  store,
  startMs,
}: {
  readonly store: CountdownTickerStore;
  readonly startMs: number | null;
}): null {
  useWakeCountdownTicker(store, startMs, useContext(CountdownRunningContext));
  return null;
}

export interface CountdownSecondsProps {
  /** The start moment counted down to (ms since the epoch). */
  readonly startMs: number;
  /** The 60 lines of the strip, top to bottom (the texts of 59, 58, …, 0: see `stripLines`). */
  readonly lines: readonly string[];
  /** The height of one line, in em of the surrounding text. */
  readonly lineEm: number;
  /** Each wake-up of the card realigns the strip with the clock. */
  readonly ticker: Ticker | null;
  readonly running: boolean;
  readonly style?: CSSProperties;
}

interface WaitingStrip {
  /** Puts the strip on the line of this frame's moment. */
  readonly eachFrame: () => void;
  readonly start: () => void;
}

// Strips that start running together (a tab shown, a list drawn) share one frame callback
// and one task after the frame, rather than one of each per strip.
const beforeFrame = new Set<WaitingStrip>();
const afterFrame = new Set<WaitingStrip>();
let frameRequest = 0;
let startTask: ReturnType<typeof setTimeout> | undefined;

function onFrame(): void {
  frameRequest = 0;
  beforeFrame.forEach((s) => afterFrame.add(s));
  beforeFrame.clear();
  afterFrame.forEach((s) => s.eachFrame());
  if (afterFrame.size === 0) return;
  // A task queued from a frame callback runs after that frame is drawn. Until it runs, each
  // further frame puts the strips on its moment's line again.
  startTask ??= setTimeout(startWaiting, 0);
  frameRequest = requestAnimationFrame(onFrame);
}

function startWaiting(): void {
  startTask = undefined;
  const due = [...afterFrame];
  afterFrame.clear();
  if (beforeFrame.size === 0) {
    cancelAnimationFrame(frameRequest);
    frameRequest = 0;
  }
  due.forEach((s) => s.start());
}

/** Starts `strip` in the task after the next frame; returns a function that forgets it. */
function startAfterNextFrame(strip: WaitingStrip): () => void {
  beforeFrame.add(strip);
  if (frameRequest === 0) frameRequest = requestAnimationFrame(onFrame);
  return () => {
    beforeFrame.delete(strip);
    afterFrame.delete(strip);
    if (beforeFrame.size > 0 || afterFrame.size > 0) return;
    cancelAnimationFrame(frameRequest);
    frameRequest = 0;
    clearTimeout(startTask);
    startTask = undefined;
  };
}

/** Strip start times closer than this (in the 60-s cycle) show the same line at each moment to the eye. */
const ALIGNED_WITHIN_MS = 4;

/** a − b in the 60-s cycle, in (−30 000, 30 000]. */
function cycleDifference(a: number, b: number): number {
  const d = (((a - b) % MINUTE_MS) + MINUTE_MS) % MINUTE_MS;
  return d > MINUTE_MS / 2 ? d - MINUTE_MS : d;
}

const stripStyle: CSSProperties = { display: 'block', whiteSpace: 'pre' };

export function CountdownSeconds({
  startMs,
  lines,
  lineEm,
  ticker,
  running,
  style,
}: CountdownSecondsProps): ReactElement {
  const strip = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = strip.current;
    if (!el) return undefined;
    const lineAt = (index: number) => `translateY(${-index * lineEm}em)`;
    let shownLine = '';
    const showNow = (now: number) => {
      const line = lineAt(59 - shownSecond(startMs, now));
      if (line === shownLine) return;
      shownLine = line;
      el.style.transform = line;
    };
    if (!running) {
      showNow(ticker ? ticker.current() : clock.nowMillis());
      return undefined;
    }
    if (typeof el.animate !== 'function') {
      // No animations (old engines): the line is moved at each second, on the main thread.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const step = () => {
        const now = clock.nowMillis();
        showNow(now);
        timer = setTimeout(step, ((((startMs - now) % SECOND_MS) + SECOND_MS) % SECOND_MS) + 1);
      };
      step();
      return () => clearTimeout(timer);
    }
    // The strip stands on the line of this moment, and the animation starts only after the
    // next frame: starting many of them (a tab shown, a list drawn) in the frame that shows
    // them would hold that frame back. Until it starts, each frame puts the strip on the
    // line of the frame's moment, so the line is right in every frame drawn.
    showNow(clock.nowMillis());
    let animation: Animation | null = null;
    // The timeline and performance.now() share their origin: the strip stands at the
    // offset of this moment now, and moves on with the timeline from here.
    // A strip already in step is left alone: setting its start again would hand the
    // animation to the compositor anew, a main-thread frame for nothing.
    const align = () => {
      if (!animation) {
        showNow(clock.nowMillis());
        return;
      }
      const wanted = performance.now() - secondsStripOffsetMs(startMs, clock.nowMillis());
      const current = animation.startTime;
      if (typeof current === 'number' && Math.abs(cycleDifference(current, wanted)) < ALIGNED_WITHIN_MS)
        return;
      animation.startTime = wanted;
    };
    const start = () => {
      animation = el.animate([{ transform: lineAt(0) }, { transform: lineAt(60) }], {
        duration: MINUTE_MS,
        iterations: Infinity,
        easing: 'steps(60, end)',
      });
      align();
      // The animation covers the static line from here; it is taken away in the same task.
      el.style.transform = '';
      shownLine = '';
    };
    const leave = startAfterNextFrame({ eachFrame: () => showNow(clock.nowMillis()), start });
    const stop = ticker?.subscribe(align);
    return () => {
      stop?.();
      leave();
      animation?.cancel();
    };
  }, [startMs, lineEm, running, ticker]);
  return (
    <span
      aria-hidden="true"
      data-countdown-seconds={lineEm}
      style={{
        display: 'inline-block',
        verticalAlign: 'top',
        height: `${lineEm}em`,
        lineHeight: `${lineEm}em`,
        overflow: 'hidden',
        contain: 'content',
        ...style,
      }}
    >
      <span ref={strip} style={stripStyle}>
        {lines.join('\n')}
      </span>
    </span>
  );
}
