import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clock } from '../../../core/clock';
import { timeToStart } from '../../../core/tournament';
import { shownText } from '../../../test/shownText';
import { CountdownSeconds, useCountdownTicker } from './CountdownSeconds';
import type { Ticker } from './ticker';
import { stripLines } from './countdownPhase';

const S = 1000;
const M = 60 * S;
const NOW = Date.UTC(2026, 4, 1, 10, 0, 0);
const LINES = stripLines((s) => `${s}s`);

/** The rules' seconds at a moment. */
const ruleText = (startMs: number, nowMs: number) =>
  `${((timeToStart(startMs - nowMs).seconds % 60) + 60) % 60}s`;

interface Recorded {
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  startTime: number | null;
  cancelled: boolean;
  sets: number;
}

/**
 * A stand-in for the browser's animations (jsdom has none): it records what the strip asks
 * for, and the line it shows at a timeline moment follows the keyframes and steps easing.
 */
function recordAnimations() {
  const made: Recorded[] = [];
  Object.defineProperty(HTMLElement.prototype, 'animate', {
    configurable: true,
    value(keyframes: Keyframe[], options: KeyframeAnimationOptions) {
      const r: Recorded = { keyframes, options, startTime: null, cancelled: false, sets: 0 };
      made.push(r);
      return {
        get startTime(): number | null {
          return r.startTime;
        },
        set startTime(t: number | null) {
          r.startTime = t;
          r.sets += 1;
        },
        cancel() {
          r.cancelled = true;
        },
      };
    },
  });
  /** The line shown at timeline moment `t`, read from the recorded keyframes. */
  const lineAt = (r: Recorded, t: number) => {
    const [from, to] = r.keyframes.map((k) =>
      Number(/translateY\((-?[\d.]+)em\)/.exec(String(k.transform))![1]),
    );
    const duration = Number(r.options.duration);
    const steps = Number(/^steps\((\d+), end\)$/.exec(String(r.options.easing))![1]);
    const progress = ((((t - r.startTime!) % duration) + duration) % duration) / duration;
    const em = from + ((to - from) * Math.floor(progress * steps)) / steps;
    return LINES[Math.round(-em / 1.5)];
  };
  return { made, lineAt };
}

/**
 * The browser's frames, driven by the test: `frame()` runs the callbacks asked for, as the
 * browser does at the start of a frame, before drawing it; `afterFrame()` then runs the
 * tasks queued by then, as the browser does once the frame is drawn.
 */
function recordFrames() {
  let queued = new Map<number, FrameRequestCallback>();
  let next = 1;
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    queued.set(next, callback);
    return next++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => void queued.delete(id));
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const frame = () =>
    act(() => {
      const due = queued;
      queued = new Map();
      due.forEach((callback) => callback(perf));
    });
  return {
    frame,
    afterFrame: () => act(() => void vi.runOnlyPendingTimers()),
    /** One frame drawn and the tasks after it. */
    settle() {
      frame();
      act(() => void vi.runOnlyPendingTimers());
    },
    pending: () => queued.size + vi.getTimerCount(),
  };
}

let wall = NOW;
let perf = 5_000;
beforeEach(() => {
  wall = NOW;
  perf = 5_000;
  clock.set(() => wall);
  vi.spyOn(performance, 'now').mockImplementation(() => perf);
});
afterEach(() => {
  clock.reset();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete (HTMLElement.prototype as { animate?: unknown }).animate;
});

function Seconds({ start, running, ticker }: { start: number; running: boolean; ticker: Ticker | null }) {
  return (
    <span data-testid="line">
      {'Starts in 12m '}
      <CountdownSeconds startMs={start} lines={LINES} lineEm={1.5} ticker={ticker} running={running} />
    </span>
  );
}

describe('seconds strip', () => {
  it('runs one stepped animation aligned with the start: right at every moment that follows', () => {
    const { made, lineAt } = recordAnimations();
    const frames = recordFrames();
    const start = NOW + 12 * M + 5 * S + 347;
    render(<Seconds start={start} running ticker={null} />);
    frames.settle();
    expect(made).toHaveLength(1);
    const [a] = made;
    expect(a.options).toMatchObject({ duration: M, iterations: Infinity, easing: 'steps(60, end)' });
    for (let elapsed = 0; elapsed < 2 * M; elapsed += 97) {
      expect([elapsed, lineAt(a, perf + elapsed)]).toEqual([elapsed, ruleText(start, wall + elapsed)]);
    }
  });

  it('realigns at each wake-up of its clock, so a corrected clock leaves it right', () => {
    const { made, lineAt } = recordAnimations();
    const start = NOW + 12 * M + 5 * S;
    let wake = () => undefined as void;
    const ticker: Ticker = {
      current: () => wall,
      subscribe: (l) => {
        wake = l;
        return () => undefined;
      },
    };
    const frames = recordFrames();
    render(<Seconds start={start} running ticker={ticker} />);
    frames.settle();
    const [a] = made;
    // A wake-up with the strip in step sets nothing (no new start handed to the compositor).
    wall += 30 * S;
    perf += 30 * S;
    wake();
    expect(a.sets).toBe(1);
    // The device clock is set 2.6 s ahead; the timeline runs on as before.
    wall += 2600;
    expect(lineAt(a, perf)).not.toBe(ruleText(start, wall));
    wake();
    expect(lineAt(a, perf)).toBe(ruleText(start, wall));
    expect(lineAt(a, perf + 10 * S)).toBe(ruleText(start, wall + 10 * S));
    expect(a.sets).toBe(2);
  });

  it('stopped: no animation, the line of its moment; running again: a new aligned one', () => {
    const { made, lineAt } = recordAnimations();
    const frames = recordFrames();
    const start = NOW + 30 * M + 20 * S + 500;
    const { rerender, unmount } = render(<Seconds start={start} running={false} ticker={null} />);
    frames.settle();
    expect(made).toHaveLength(0);
    expect(frames.pending()).toBe(0);
    expect(shownText(screen.getByTestId('line'))).toBe('Starts in 12m 20s');
    rerender(<Seconds start={start} running ticker={null} />);
    frames.settle();
    wall += 3 * S;
    perf += 3 * S;
    expect(lineAt(made[0], perf)).toBe('17s');
    rerender(<Seconds start={start} running={false} ticker={null} />);
    expect(made[0].cancelled).toBe(true);
    expect(shownText(screen.getByTestId('line'))).toBe('Starts in 12m 17s');
    rerender(<Seconds start={start} running ticker={null} />);
    frames.settle();
    unmount();
    expect(made.map((m) => m.cancelled)).toEqual([true, true]);
  });

  it('shown: stands on the line of each frame until the frame after it is drawn, then animates', () => {
    const { made, lineAt } = recordAnimations();
    const frames = recordFrames();
    // 0.347 s past a whole second of the countdown: the seconds change 347 ms from now.
    const start = NOW + 12 * M + 5 * S + 347;
    const line = () => shownText(screen.getByTestId('line'));
    render(<Seconds start={start} running ticker={null} />);
    // Shown: nothing started in the task that shows it, the strip on this moment's line.
    expect(made).toHaveLength(0);
    expect(line()).toBe('Starts in 12m 5s');
    // The first frame is drawn 400 ms later (a slow phone): the line of that frame.
    wall += 400;
    perf += 400;
    frames.frame();
    expect(made).toHaveLength(0);
    expect(line()).toBe('Starts in 12m 4s');
    // Frames drawn before the task after the first one ran (a busy main thread) each get
    // their own moment's line.
    for (const [ms, seconds] of [
      [300, '4s'],
      [400, '4s'],
      [300, '3s'],
      [1000, '2s'],
    ] as const) {
      wall += ms;
      perf += ms;
      frames.frame();
      expect([ms, line()]).toEqual([ms, `Starts in 12m ${seconds}`]);
    }
    expect(made).toHaveLength(0);
    // The task after the frame starts the animation, aligned with the start; the static
    // line is taken away and nothing more runs per frame.
    frames.afterFrame();
    expect(made).toHaveLength(1);
    const strip = screen.getByTestId('line').querySelector<HTMLElement>('[data-countdown-seconds] > span');
    expect(strip?.style.transform).toBe('');
    expect(frames.pending()).toBe(0);
    for (let elapsed = 0; elapsed < 3 * S; elapsed += 89)
      expect([elapsed, lineAt(made[0], perf + elapsed)]).toEqual([elapsed, ruleText(start, wall + elapsed)]);
  });

  it('strips shown together start together; one shown after a frame waits for a frame of its own', () => {
    const { made, lineAt } = recordAnimations();
    const frames = recordFrames();
    const starts = [NOW + 12 * M + 5 * S + 347, NOW + 40 * M + 30 * S + 900, NOW + 3 * M + 120];
    const Row = ({ shown }: { shown: number }) => (
      <>
        {starts.slice(0, shown).map((start) => (
          <CountdownSeconds key={start} startMs={start} lines={LINES} lineEm={1.5} ticker={null} running />
        ))}
      </>
    );
    const { rerender } = render(<Row shown={2} />);
    frames.frame();
    // The third is shown after that frame's callback, before the task that follows it.
    rerender(<Row shown={3} />);
    expect(frames.pending()).toBe(2);
    frames.afterFrame();
    expect(made).toHaveLength(2);
    frames.settle();
    expect(made).toHaveLength(3);
    expect(frames.pending()).toBe(0);
    made.forEach((a, i) => expect(lineAt(a, perf + 1500)).toBe(ruleText(starts[i], wall + 1500)));
  });

  it('hidden again before its first frame: starts nothing and leaves no frame or timer asked for', () => {
    const { made } = recordAnimations();
    const frames = recordFrames();
    const start = NOW + 12 * M + 5 * S;
    const { rerender, unmount } = render(<Seconds start={start} running ticker={null} />);
    rerender(<Seconds start={start} running={false} ticker={null} />);
    expect(frames.pending()).toBe(0);
    // Shown again and left after its first frame, before the task that would start it.
    rerender(<Seconds start={start} running ticker={null} />);
    frames.frame();
    unmount();
    frames.settle();
    expect(made).toHaveLength(0);
    expect(frames.pending()).toBe(0);
  });

  it('is hidden from assistive technology: the line reads without its 60 values', () => {
    recordAnimations();
    recordFrames();
    render(<Seconds start={NOW + 12 * M} running ticker={null} />);
    const box = screen.getByTestId('line').querySelector('[data-countdown-seconds]');
    expect(box).toHaveAttribute('aria-hidden', 'true');
    // A name made from the content leaves the strip out.
    render(
      <button type="button">
        <Seconds start={NOW + 12 * M} running ticker={null} />
      </button>,
    );
    expect(screen.getByRole('button')).toHaveAccessibleName('Starts in 12m');
  });
});

describe('a card clock', () => {
  function Probe({ start, running, seen }: { start: number | null; running: boolean; seen: number[] }) {
    const ticker = useCountdownTicker(start, running);
    seen.length = 0;
    seen.push(ticker.current());
    return null;
  }

  it('wakes exactly when the whole minutes change, and not while stopped', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(NOW);
    clock.set(() => Date.now());
    const wakes: number[] = [];
    const start = NOW + 2 * M + 30 * S;
    function Listener({ running }: { running: boolean }) {
      const ticker = useCountdownTicker(start, running);
      return <Subscribe ticker={ticker} />;
    }
    function Subscribe({ ticker }: { ticker: Ticker }) {
      // A plain subscriber that records every wake-up.
      if (!subscribed.has(ticker)) {
        subscribed.add(ticker);
        ticker.subscribe(() => wakes.push(ticker.current() - NOW));
      }
      return null;
    }
    const subscribed = new Set<Ticker>();
    const run = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
    const { rerender } = render(<Listener running />);
    run(4 * M);
    // Woken when started, then 1 ms past each whole minute and the start: never again after.
    expect(wakes).toEqual([0, 30 * S + 1, M + 30 * S + 1, 2 * M + 30 * S + 1]);
    rerender(<Listener running={false} />);
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  it('cards due at the same moment share one timer; leaving keeps the others woken', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(NOW);
    clock.set(() => Date.now());
    const woken: string[] = [];
    function Card({ name, start }: { name: string; start: number }) {
      const ticker = useCountdownTicker(start, true);
      const [subscribed] = useState(() => ticker.subscribe(() => woken.push(name)));
      void subscribed;
      return null;
    }
    const cards = (names: [string, number][]) => (
      <>
        {names.map(([name, start]) => (
          <Card key={name} name={name} start={start} />
        ))}
      </>
    );
    const { rerender } = render(
      cards([
        ['a', NOW + 10 * M],
        ['b', NOW + 20 * M],
        ['c', NOW + 10 * M + 500],
      ]),
    );
    // a and b change their minutes at the same moments, c half a second later.
    expect(vi.getTimerCount()).toBe(2);
    woken.length = 0;
    act(() => void vi.advanceTimersByTime(M));
    expect(woken).toEqual(['a', 'b', 'c']);
    rerender(
      cards([
        ['b', NOW + 20 * M],
        ['c', NOW + 10 * M + 500],
      ]),
    );
    woken.length = 0;
    act(() => void vi.advanceTimersByTime(M));
    expect(woken).toEqual(['b', 'c']);
    rerender(cards([]));
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  it('without a start it wakes once and sets no timer', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const seen: number[] = [];
    render(<Probe start={null} running seen={seen} />);
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });
});
