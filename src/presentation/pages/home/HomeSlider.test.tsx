import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TabShownContext } from '../../hooks/useIsShown';
import { HomeSlider } from './HomeSlider';

// A stand-in pager: records where the slider asks it to go and lets the test swipe.
const pager = vi.hoisted(() => {
  const listeners = new Set<() => void>();
  let selected = 0;
  return {
    /** The pages' strip, when a test gives the pager one. */
    strip: null as HTMLElement | null,
    containerNode(): HTMLElement | undefined {
      return this.strip ?? undefined;
    },
    scrollTo: vi.fn((index: number) => {
      selected = index;
      listeners.forEach((l) => l());
    }),
    selectedScrollSnap: () => selected,
    on: (_event: string, listener: () => void) => listeners.add(listener),
    off: (_event: string, listener: () => void) => listeners.delete(listener),
    swipeTo(index: number) {
      selected = index;
      listeners.forEach((l) => l());
    },
    reset() {
      this.strip = null;
      selected = 0;
      listeners.clear();
    },
  };
});
vi.mock('embla-carousel-react', () => ({ default: () => [() => undefined, pager] }));

const images = ['https://img.test/a.jpg', 'https://img.test/b.jpg', 'https://img.test/c.jpg'];
const selectedDot = () =>
  screen.getAllByRole('tab').findIndex((t) => t.getAttribute('aria-selected') === 'true');
const tick = () => act(() => vi.advanceTimersByTime(3000));

beforeEach(() => {
  pager.reset();
  pager.scrollTo.mockClear();
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => vi.useRealTimers());

describe('home slider', () => {
  it('turns to the next page every 3 seconds, wrapping to the first', () => {
    render(<HomeSlider images={images} loading={false} />);
    const pages: number[] = [];
    for (let i = 0; i < 4; i++) {
      tick();
      pages.push(selectedDot());
    }
    expect(pages).toEqual([1, 2, 0, 1]);
    expect(pager.scrollTo.mock.calls.map((c) => c[0])).toEqual([1, 2, 0, 1]);
  });

  it('an automatic turn jumps the pager and lets the browser animate the strip in 300 ms', () => {
    pager.strip = document.createElement('div');
    render(<HomeSlider images={images} loading={false} />);
    tick();
    expect(pager.scrollTo).toHaveBeenLastCalledWith(1, true);
    expect(pager.strip.style.transition).toBe('transform 300ms ease-in-out');
    // A swipe afterwards is the pager's own, without the transition.
    act(() => void pager.strip?.dispatchEvent(new Event('transitionend')));
    expect(pager.strip.style.transition).toBe('');
  });

  it('continues from the page the player swiped to', () => {
    render(<HomeSlider images={images} loading={false} />);
    act(() => pager.swipeTo(2));
    expect(selectedDot()).toBe(2);
    tick();
    expect(selectedDot()).toBe(0);
    expect(pager.scrollTo).toHaveBeenLastCalledWith(0);
  });

  it('a single picture shows no dots and never turns', () => {
    render(<HomeSlider images={images.slice(0, 1)} loading={false} />);
    expect(screen.queryAllByRole('tab')).toHaveLength(0);
    tick();
    expect(pager.scrollTo).not.toHaveBeenCalled();
  });

  it('a picture that fails to load leaves its page empty', () => {
    render(<HomeSlider images={images.slice(0, 2)} loading={false} />);
    const first = screen.getAllByRole('group')[0];
    const img = first.querySelector('img') as HTMLImageElement;
    act(() => {
      img.dispatchEvent(new Event('error'));
    });
    expect(first.querySelector('img')).toBeNull();
    expect(screen.getAllByRole('group')[1].querySelector('img')).not.toBeNull();
  });

  describe('pauses while nobody sees it', () => {
    // A stand-in for the browser's visibility reports on the slider.
    let report: ((visible: boolean) => void) | null = null;
    beforeEach(() => {
      report = null;
      vi.stubGlobal(
        'IntersectionObserver',
        class {
          constructor(callback: (entries: { isIntersecting: boolean }[]) => void) {
            report = (visible) => callback([{ isIntersecting: visible }]);
          }
          observe() {}
          disconnect() {
            report = null;
          }
        },
      );
    });
    afterEach(() => {
      vi.unstubAllGlobals();
      delete (document as { visibilityState?: unknown }).visibilityState;
    });

    it('turns only while on screen, continuing from the page it stopped on', () => {
      render(<HomeSlider images={images} loading={false} />);
      tick();
      expect(selectedDot()).toBe(1);
      act(() => report?.(false));
      tick();
      tick();
      expect(selectedDot()).toBe(1);
      expect(vi.getTimerCount()).toBe(0);
      act(() => report?.(true));
      tick();
      expect(selectedDot()).toBe(2);
    });

    it('turns neither in a hidden tab nor in a hidden page', () => {
      const { rerender } = render(
        <TabShownContext.Provider value={false}>
          <HomeSlider images={images} loading={false} />
        </TabShownContext.Provider>,
      );
      tick();
      expect(selectedDot()).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
      rerender(
        <TabShownContext.Provider value={true}>
          <HomeSlider images={images} loading={false} />
        </TabShownContext.Provider>,
      );
      tick();
      expect(selectedDot()).toBe(1);
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      act(() => void document.dispatchEvent(new Event('visibilitychange')));
      tick();
      expect(selectedDot()).toBe(1);
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});
