// The tick's text: written into the page at each tick when it changed, with no render.
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useState } from 'react';
import { clock } from '../../../core/clock';
import { createTicker, TickedText, TickerContext } from './ticker';

afterEach(() => clock.reset());

const secondsLeft = (startMs: number) => (now: number) => `${Math.round((startMs - now) / 1000)} s`;

describe('TickedText', () => {
  it('follows the tick without rendering, keeping the text node React made', () => {
    clock.fixAt(0);
    const ticker = createTicker();
    let renders = 0;
    const derive = secondsLeft(60_000);
    function Countdown() {
      renders++;
      return <TickedText derive={derive} data-testid="left" />;
    }
    render(
      <TickerContext.Provider value={ticker}>
        <Countdown />
      </TickerContext.Provider>,
    );
    const shown = screen.getByTestId('left');
    const node = shown.firstChild;
    expect(shown.textContent).toBe('60 s');

    for (const [at, text] of [
      [1_000, '59 s'],
      [1_400, '59 s'],
      [30_000, '30 s'],
    ] as const) {
      clock.fixAt(at);
      act(() => ticker.tick());
      expect(shown.textContent).toBe(text);
    }
    expect(renders).toBe(1);
    expect(shown.firstChild).toBe(node);
    expect(shown.childNodes).toHaveLength(1);
  });

  it('takes a new rule when rendered again, and stops following once unmounted', () => {
    clock.fixAt(0);
    const ticker = createTicker();
    let setStart!: (ms: number) => void;
    function Countdown() {
      const [start, set] = useState(60_000);
      setStart = set;
      return <TickedText derive={secondsLeft(start)} data-testid="left" />;
    }
    const { unmount } = render(
      <TickerContext.Provider value={ticker}>
        <Countdown />
      </TickerContext.Provider>,
    );
    act(() => setStart(120_000));
    const shown = screen.getByTestId('left');
    expect(shown.textContent).toBe('120 s');
    clock.fixAt(10_000);
    act(() => ticker.tick());
    expect(shown.textContent).toBe('110 s');

    unmount();
    clock.fixAt(20_000);
    ticker.tick();
    expect(shown.textContent).toBe('110 s');
  });

  it('shows the text of the moment it was drawn where no ticker runs', () => {
    clock.fixAt(15_000);
    render(<TickedText derive={secondsLeft(60_000)} data-testid="left" />);
    expect(screen.getByTestId('left').textContent).toBe('45 s');
  });
});
