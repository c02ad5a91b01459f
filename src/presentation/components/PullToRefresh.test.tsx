import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PullToRefresh } from './PullToRefresh';

function setup(onRefresh = vi.fn(() => Promise.resolve())) {
  render(
    <PullToRefresh onRefresh={onRefresh} data-testid="scroller">
      <p>content</p>
    </PullToRefresh>,
  );
  return { el: screen.getByTestId('scroller'), onRefresh };
}

function drag(el: HTMLElement, from: number, to: number) {
  fireEvent.touchStart(el, { touches: [{ clientY: from }] });
  fireEvent.touchMove(el, { touches: [{ clientY: (from + to) / 2 }] });
  fireEvent.touchMove(el, { touches: [{ clientY: to }] });
  fireEvent.touchEnd(el, { touches: [] });
}

describe('PullToRefresh', () => {
  it.each([
    ['a long pull from the top refreshes', 0, 0, 200, 1],
    ['a short pull does nothing', 0, 0, 60, 0],
    ['an upward drag does nothing', 0, 200, 0, 0],
    ['a pull while scrolled down does nothing', 50, 0, 200, 0],
  ])('%s', async (_name, scrollTop, from, to, calls) => {
    const { el, onRefresh } = setup();
    el.scrollTop = scrollTop;
    await act(async () => drag(el, from, to));
    expect(onRefresh).toHaveBeenCalledTimes(calls);
  });

  it('shows a spinner until the refresh settles and ignores pulls meanwhile', async () => {
    let finish: () => void = () => {};
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { el } = setup(onRefresh);
    await act(async () => drag(el, 0, 200));
    expect(screen.getByLabelText('Refreshing')).toBeInTheDocument();
    await act(async () => drag(el, 0, 200));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(screen.queryByLabelText('Refreshing')).not.toBeInTheDocument();
  });

  it('a failing refresh still takes the spinner away', async () => {
    const { el } = setup(vi.fn(() => Promise.reject(new Error('offline'))));
    await act(async () => drag(el, 0, 200));
    expect(screen.queryByLabelText('Refreshing')).not.toBeInTheDocument();
  });
});
