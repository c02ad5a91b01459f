import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageHost, preloadMessageView } from './MessageHost';
import { useMessageBottomInset, useMessages, type MessagesApi } from './messagesContext';

let api: MessagesApi;
function Grab() {
  api = useMessages();
  return null;
}
function Bar({ active }: { active: boolean }) {
  useMessageBottomInset(56, active);
  return null;
}
/** A full screen drawn over the bar. */
function Cover({ active }: { active: boolean }) {
  useMessageBottomInset(0, active, true);
  return null;
}

const shown = () => screen.queryAllByRole('status').map((el) => el.textContent);
/** Runs timers far enough for a message's stay and its exit transition. */
const pass = (ms: number) => {
  // In steps, so that timers set by each render (the exit transition) also run.
  for (let left = ms; left > 0; left -= 100) act(() => void vi.advanceTimersByTime(Math.min(100, left)));
};

// The view's module loads once per run; these tests start after it has.
beforeAll(() => preloadMessageView());
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('MessageHost', () => {
  it('shows queued messages one at a time, in order, each for its own duration', () => {
    render(
      <MessageHost>
        <Grab />
      </MessageHost>,
    );
    act(() => {
      api.show('first', { durationMs: 1000 });
      api.show('second', { durationMs: 5000 });
      api.show('third');
    });
    expect(shown()).toEqual(['first']);
    pass(1000 + 500);
    expect(shown()).toEqual(['second']);
    pass(4000);
    expect(shown()).toEqual(['second']);
    pass(1000 + 500);
    expect(shown()).toEqual(['third']);
    pass(4000 + 500);
    expect(shown()).toEqual([]);
  });

  it.each([
    ['success', 'rgb(46, 125, 50)'],
    ['error', 'rgb(211, 47, 47)'],
  ] as const)('a %s message is shown on its colour with white text', (kind, colour) => {
    render(
      <MessageHost>
        <Grab />
      </MessageHost>,
    );
    act(() => api.show('done', { kind }));
    const style = getComputedStyle(screen.getByRole('status'));
    expect(style.backgroundColor).toBe(colour);
    expect(style.color).toBe('rgb(255, 255, 255)');
  });

  it('a neutral message keeps the default look', () => {
    render(
      <MessageHost>
        <Grab />
      </MessageHost>,
    );
    act(() => api.show('copied'));
    const style = getComputedStyle(screen.getByRole('status'));
    expect(style.backgroundColor).not.toBe('rgb(46, 125, 50)');
    expect(style.backgroundColor).not.toBe('rgb(211, 47, 47)');
  });

  it('rises above a bottom bar while the bar is shown', () => {
    const { rerender } = render(
      <MessageHost>
        <Grab />
        <Bar active />
      </MessageHost>,
    );
    act(() => api.show('above the tabs', { durationMs: 60_000 }));
    const snackbar = () => screen.getByRole('status').parentElement as HTMLElement;
    expect(getComputedStyle(snackbar()).bottom).toBe('72px');
    rerender(
      <MessageHost>
        <Grab />
        <Bar active={false} />
      </MessageHost>,
    );
    expect(getComputedStyle(snackbar()).bottom).toBe('16px');
  });

  it('goes back to the bottom edge while a full screen covers the bar, and rises again after it', () => {
    const tree = (covered: boolean) => (
      <MessageHost>
        <Grab />
        <Bar active />
        <Cover active={covered} />
      </MessageHost>
    );
    const { rerender } = render(tree(true));
    act(() => api.show('over the covering screen', { durationMs: 60_000 }));
    const snackbar = () => screen.getByRole('status').parentElement as HTMLElement;
    expect(getComputedStyle(snackbar()).bottom).toBe('16px');
    rerender(tree(false));
    expect(getComputedStyle(snackbar()).bottom).toBe('72px');
  });
});
