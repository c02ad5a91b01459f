// A scroll container that refreshes when pulled down from its top by touch: past the
// threshold a spinner shows until the refresh has finished.
import CircularProgress from '@mui/material/CircularProgress';
import Box from '@mui/material/Box';
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { SxProps, Theme } from '@mui/material/styles';
import { useMounted } from '../hooks/useMounted';
import { useTexts } from '../hooks/useTexts';

export interface PullToRefreshProps {
  /** Runs on a completed pull; the spinner stays until it settles. */
  readonly onRefresh: () => Promise<unknown>;
  readonly children: ReactNode;
  /** Styles of the scroll container (it fills its parent by default). */
  readonly sx?: SxProps<Theme>;
  /** Pull distance, in pixels, that triggers a refresh. */
  readonly threshold?: number;
  readonly 'data-testid'?: string;
}

const MAX_PULL = 120;
const SPINNER_HEIGHT = 56;

/** The forwarded ref is the scroll container itself (for virtualised lists). */
export const PullToRefresh = forwardRef<HTMLDivElement, PullToRefreshProps>(function PullToRefresh(
  { onRefresh, children, sx, threshold = 64, 'data-testid': testId },
  ref,
) {
  const container = useRef<HTMLDivElement>(null);
  useImperativeHandle(ref, () => container.current as HTMLDivElement, []);
  const mounted = useMounted();
  const { t } = useTexts();
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const gesture = useRef<{ startY: number; pulling: boolean } | null>(null);
  const pullRef = useRef(0);
  const refreshingRef = useRef(false);
  const onRefreshRef = useRef(onRefresh);
  useEffect(() => {
    onRefreshRef.current = onRefresh;
  });

  const runRefresh = useCallback(async () => {
    if (refreshingRef.current) return;
    refreshingRef.current = true;
    setRefreshing(true);
    try {
      await onRefreshRef.current();
    } catch {
      // The refresh reports its own failures; the spinner just goes away.
    } finally {
      refreshingRef.current = false;
      if (mounted.current) setRefreshing(false);
    }
  }, [mounted]);

  useEffect(() => {
    const el = container.current;
    if (!el) return undefined;
    const setPullTo = (px: number) => {
      pullRef.current = px;
      setPull(px);
    };
    const onStart = (e: TouchEvent) => {
      if (refreshingRef.current || e.touches.length !== 1) return;
      gesture.current = el.scrollTop <= 0 ? { startY: e.touches[0].clientY, pulling: false } : null;
    };
    const onMove = (e: TouchEvent) => {
      const g = gesture.current;
      if (!g) return;
      const dy = e.touches[0].clientY - g.startY;
      if (dy <= 0 || el.scrollTop > 0) {
        if (g.pulling) setPullTo(0);
        g.pulling = false;
        return;
      }
      g.pulling = true;
      // Keep the page from scrolling or bouncing while the list is pulled.
      if (e.cancelable) e.preventDefault();
      setPullTo(Math.min(MAX_PULL, dy * 0.5));
    };
    const onEnd = () => {
      const g = gesture.current;
      gesture.current = null;
      if (!g?.pulling) return;
      const reached = pullRef.current >= threshold;
      setPullTo(0);
      if (reached) void runRefresh();
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, [threshold, runRefresh]);

  const indicator = refreshing ? SPINNER_HEIGHT : pull;
  return (
    <Box
      ref={container}
      data-testid={testId}
      sx={[
        { flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', position: 'relative' },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <Box
        aria-hidden={!refreshing}
        sx={{
          height: indicator,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: gesture.current?.pulling ? 'none' : 'height 150ms ease-out',
        }}
      >
        {(refreshing || pull > 0) && (
          <CircularProgress
            size={28}
            role="progressbar"
            aria-label={t('sharedWidgets.refreshing')}
            sx={{ color: 'brandText' }}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (pull / threshold) * 100)}
          />
        )}
      </Box>
      {children}
    </Box>
  );
});
