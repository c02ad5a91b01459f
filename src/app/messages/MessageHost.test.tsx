import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import { MessageHost, preloadMessageView } from './MessageHost';
import { MessageScope } from './MessageScope';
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
  it('shows a new message at once in place of the one on screen, each for its own duration', () => {
    render(
      <MessageHost>
        <Grab />
      </MessageHost>,
    );
    act(() => api.show('first', { durationMs: 60_000 }));
    expect(shown()).toEqual(['first']);
    act(() => api.show('second', { durationMs: 1000 }));
    expect(shown()).toEqual(['second']);
    pass(1000 + 500);
    expect(shown()).toEqual([]);
  });

  it.each([
    ['in the same moment', 0],
    ['just before', 1],
  ])('a message shown %s the one on screen times out is shown whole', (_when, early) => {
    render(
      <MessageHost>
        <Grab />
      </MessageHost>,
    );
    act(() => api.show('first', { durationMs: 1000 }));
    act(() => void vi.advanceTimersByTime(1000 - early - 1));
    // The answer and the first message's timeout land in one turn, before a render.
    act(() => {
      api.show('second', { durationMs: 2000 });
      vi.advanceTimersByTime(early + 1);
    });
    pass(1000);
    expect(shown()).toEqual(['second']);
    pass(1000 + 500);
    expect(shown()).toEqual([]);
  });

  // A screen's own messages, by kind: whether one shown on top stays once the screen is
  // covered or closed, and whether one shown from a covered or closed screen appears.
  it.each([
    ['error', 'covered', false, false],
    ['error', 'closed', false, false],
    ['neutral', 'closed', false, false],
    ['success', 'covered', true, true],
    ['success', 'closed', true, true],
  ] as const)('a %s message once its screen is %s: stays %s, shown late %s', (kind, state, stays, late) => {
    let inner: MessagesApi | undefined;
    function GrabInner() {
      inner = useMessages();
      return null;
    }
    const tree = (isTop: boolean, mounted: boolean) => (
      <MessageHost>
        <Grab />
        {mounted && (
          <MessageScope isTop={isTop}>
            <GrabInner />
          </MessageScope>
        )}
      </MessageHost>
    );
    const { rerender } = render(tree(true, true));
    act(() => inner?.show('from the screen', { kind, durationMs: 60_000 }));
    expect(shown()).toEqual(['from the screen']);
    const held = inner as MessagesApi;
    rerender(state === 'covered' ? tree(false, true) : tree(true, false));
    pass(500);
    expect(shown()).toEqual(stays ? ['from the screen'] : []);
    act(() => api.show('from the root', { durationMs: 60_000 }));
    act(() => held.show('late', { kind, durationMs: 60_000 }));
    expect(shown()).toEqual([late ? 'late' : 'from the root']);
  });

  it('stays readable to assistive technology while a dialog hides the rest of the page', () => {
    render(
      <MessageHost>
        <Grab />
        <Dialog open>
          <DialogContent>a dialog</DialogContent>
        </Dialog>
      </MessageHost>,
    );
    act(() => api.show('over the dialog', { durationMs: 60_000 }));
    const message = screen.getByRole('status');
    expect(message.closest('[aria-hidden="true"]')).toBeNull();
    expect(screen.getByRole('dialog')).toBeTruthy();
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
