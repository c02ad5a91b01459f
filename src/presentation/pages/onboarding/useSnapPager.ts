// A pager of whole-width pages on the browser's own scrolling: the finger moves it (on
// the compositor, with no script per frame) and CSS scroll snapping brings it to rest on a
// page. A mouse drags it too. Steps by button glide for 300 ms, ease-in-out.
import { useCallback, useEffect, useRef, useState, type PointerEvent, type RefObject } from 'react';

export const GLIDE_MS = 300;

/** Ease-in-out, cubic-bezier(0.42, 0, 0.58, 1), at progress t of 0 to 1. */
export function easeInOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // Solve x(u) = t for the curve parameter u (Newton steps; x is monotonic), return y(u).
  const bezier = (u: number, p1: number, p2: number) =>
    3 * (1 - u) * (1 - u) * u * p1 + 3 * (1 - u) * u * u * p2 + u * u * u;
  let u = t;
  for (let i = 0; i < 8; i++) {
    const x = bezier(u, 0.42, 0.58) - t;
    const slope = 3 * (1 - u) * (1 - u) * 0.42 + 6 * (1 - u) * u * (0.58 - 0.42) + 3 * u * u * (1 - 0.58);
    if (Math.abs(x) < 1e-6 || slope === 0) break;
    u = Math.min(1, Math.max(0, u - x / slope));
  }
  return bezier(u, 0, 1);
}

/** A drag shorter than this share of the width springs back to the page it started on. */
const DRAG_TURN_SHARE = 0.15;

export interface SnapPager {
  /** For the scroll container, whose children are the pages. */
  readonly ref: RefObject<HTMLDivElement | null>;
  /** The page the pager last came to rest on (0 at first). */
  readonly page: number;
  /** Glides to a page (at once when the device asks for reduced motion). */
  goTo(index: number): void;
  /** For the scroll container: mouse dragging. */
  readonly pointerHandlers: {
    onPointerDown(event: PointerEvent<HTMLElement>): void;
    onPointerMove(event: PointerEvent<HTMLElement>): void;
    onPointerUp(event: PointerEvent<HTMLElement>): void;
    onPointerCancel(event: PointerEvent<HTMLElement>): void;
  };
}

function reducedMotion(): boolean {
  return (
    typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

export function useSnapPager(count: number): SnapPager {
  const ref = useRef<HTMLDivElement | null>(null);
  const [page, setPage] = useState(0);
  const glide = useRef<number | null>(null);
  const drag = useRef<{ id: number; x: number; left: number } | null>(null);
  const clamp = useCallback((index: number) => Math.min(count - 1, Math.max(0, index)), [count]);

  /** The page the pager rests on now, read from its position. */
  const settle = useCallback(() => {
    const el = ref.current;
    if (!el || glide.current !== null || drag.current !== null) return;
    const width = el.clientWidth;
    if (width > 0) setPage(clamp(Math.round(el.scrollLeft / width)));
  }, [clamp]);

  const stopGlide = useCallback(() => {
    if (glide.current === null) return;
    cancelAnimationFrame(glide.current);
    glide.current = null;
    if (ref.current) ref.current.style.scrollSnapType = '';
  }, []);

  const goTo = useCallback(
    (index: number) => {
      const el = ref.current;
      if (!el) return;
      stopGlide();
      const from = el.scrollLeft;
      const to = clamp(index) * el.clientWidth;
      if (from === to || reducedMotion()) {
        el.scrollLeft = to;
        settle();
        return;
      }
      // Snapping would pull each step of the glide back to a page; it is off until the end.
      el.style.scrollSnapType = 'none';
      const start = performance.now();
      const step = (now: number) => {
        const t = Math.min((now - start) / GLIDE_MS, 1);
        el.scrollLeft = from + (to - from) * easeInOut(t);
        if (t < 1) {
          glide.current = requestAnimationFrame(step);
          return;
        }
        glide.current = null;
        el.style.scrollSnapType = '';
        settle();
      };
      glide.current = requestAnimationFrame(step);
    },
    [clamp, settle, stopGlide],
  );

  // Coming to rest after the finger (or the snap) let go.
  useEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    if ('onscrollend' in window) {
      el.addEventListener('scrollend', settle);
      return () => el.removeEventListener('scrollend', settle);
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onScroll = () => {
      clearTimeout(timer);
      timer = setTimeout(settle, 120);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      clearTimeout(timer);
      el.removeEventListener('scroll', onScroll);
    };
  }, [settle]);

  useEffect(() => stopGlide, [stopGlide]);

  const endDrag = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      const el = ref.current;
      const started = drag.current;
      if (!el || !started || started.id !== event.pointerId) return;
      drag.current = null;
      const width = el.clientWidth || 1;
      const moved = event.clientX - started.x;
      const from = Math.round(started.left / width);
      const turn = Math.abs(moved) > width * DRAG_TURN_SHARE ? (moved < 0 ? 1 : -1) : 0;
      el.style.scrollSnapType = '';
      goTo(from + turn);
    },
    [goTo],
  );

  const pointerHandlers = {
    onPointerDown(event: PointerEvent<HTMLElement>) {
      const el = ref.current;
      // Touch and pen scroll the container natively.
      if (!el || event.pointerType !== 'mouse' || event.button !== 0) return;
      stopGlide();
      drag.current = { id: event.pointerId, x: event.clientX, left: el.scrollLeft };
      el.style.scrollSnapType = 'none';
      el.setPointerCapture?.(event.pointerId);
    },
    onPointerMove(event: PointerEvent<HTMLElement>) {
      const el = ref.current;
      const started = drag.current;
      if (!el || !started || started.id !== event.pointerId) return;
      el.scrollLeft = started.left - (event.clientX - started.x);
    },
    onPointerUp: endDrag,
    onPointerCancel: endDrag,
  };

  return { ref, page, goTo, pointerHandlers };
}
