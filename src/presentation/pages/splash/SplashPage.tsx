// The first screen of every run: the brand for three seconds, then the screen the launch
// state chooses. Drawn like the page's first frame (same gradient, box and texts).
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigator, type NavigatorApi } from '../../../app/navigator/navigatorContext';
import { useSharedServices } from '../../../app/servicesContext';
import { backend } from '../../../backend/backendRegistry';
import { logError } from '../../../core/log';
import { backoffDelayMs } from '../../../core/retry/backoff';
import { onNetworkChance } from '../../../platform/networkChance';
import { textsReady } from '../../../platform/texts/texts';
import type { AppStateService } from '../../../services/appStateService';
import { BRAND_GRADIENT, BRAND_ORANGE } from '../../components/brand';
import { useMounted } from '../../hooks/useMounted';
import { useTexts } from '../../hooks/useTexts';

export const SPLASH_DELAY_MS = 3000;
/** After a failed start, tries again by itself after 2 s, 4 s, 8 s, … at most 30 s apart. */
export const RETRY_FIRST_MS = 2000;
export const RETRY_MAX_MS = 30_000;

// The splash is drawn from the app's first script, which it keeps small: plain elements
// and a CSS spinner instead of the toolkit's text, icon and progress components.
const TROPHY_PATH =
  'M19 5h-2V3H7v2H5c-1.1 0-2 .9-2 2v1c0 2.55 1.92 4.63 4.39 4.94.63 1.5 1.98 2.63 3.61 2.96V19H7v2h10v-2h-4v-3.1c1.63-.33 2.98-1.46 3.61-2.96C19.08 12.63 21 10.55 21 8V7c0-1.1-.9-2-2-2zM5 8V7h2v3.82C5.84 10.4 5 9.3 5 8zm14 0c0 1.3-.84 2.4-2 2.82V7h2v1z';

/** The body text's metrics, as the toolkit's body text has them. */
const TEXT = { m: 0, lineHeight: 1.5, letterSpacing: '0.00938em', fontWeight: 400 } as const;

const spin = keyframes`
  from { transform: rotate(0deg); }
  to { transform: rotate(360deg); }
`;

/** Elastic ease-out (period 0.4), sampled for a CSS linear() easing. */
function elasticOutEasing(samples = 48): string {
  const p = 0.4;
  const points: string[] = [];
  for (let i = 0; i <= samples; i++) {
    const t = i / samples;
    const v =
      t === 0 ? 0 : t === 1 ? 1 : Math.pow(2, -10 * t) * Math.sin(((t - p / 4) * (2 * Math.PI)) / p) + 1;
    points.push(`${v.toFixed(4)} ${(t * 100).toFixed(2)}%`);
  }
  return `linear(${points.join(', ')})`;
}

// Fades in during the first second (ease-in), then stays.
const fadeIn = keyframes`
  0% { opacity: 0; animation-timing-function: cubic-bezier(0.42, 0, 1, 1); }
  50%, 100% { opacity: 1; }
`;

// Stays at 0.8 until 0.4 s, grows to 1.0 by 1.6 s with an overshoot, then stays.
const grow = keyframes`
  0%, 20% { transform: scale(0.8); animation-timing-function: ${elasticOutEasing()}; }
  80%, 100% { transform: scale(1); }
`;

/**
 * How long the page has already shown the splash: its first frame (painted before any
 * script arrived, from the page itself) counts as the splash's start, so the time the
 * scripts take to load is spent inside the splash's three seconds, not added to them.
 * Only the first splash of a run has this head start; later ones (after a logout) get
 * 0 and play whole.
 */
export function takeBootShownFor(now = performance.now()): number {
  const holder = window as { __quilloraBootAt?: number };
  const bootAt = holder.__quilloraBootAt;
  delete holder.__quilloraBootAt;
  if (typeof bootAt !== 'number' || !Number.isFinite(bootAt)) return 0;
  // The page's first paint is when the player first sees it; the marker, written just
  // before, stands in where the browser reports no paint.
  const paint =
    typeof performance.getEntriesByName === 'function'
      ? performance.getEntriesByName('first-paint')[0]?.startTime
      : undefined;
  const shownAt = typeof paint === 'number' && paint >= bootAt && paint <= now ? paint : bootAt;
  return Math.max(now - shownAt, 0);
}

/**
 * How far the page's first frame has already played the entrance (it starts the same growth
 * in plain CSS, fully opaque, before any script arrives), so the first splash of a run
 * continues it instead of starting over.
 */
export function takeBootEntranceElapsed(now = performance.now()): number {
  return Math.min(takeBootShownFor(now), 2000);
}

/** Where the splash will probably go, so that screen's code loads while the splash runs. */
async function preloadLikelyNext(appState: AppStateService, navigator: NavigatorApi): Promise<void> {
  const firstLaunch = await appState.isFirstLaunch();
  const onboarded = await appState.isOnboardingCompleted();
  if (firstLaunch || !onboarded) {
    navigator.preload('/onboarding');
    return;
  }
  await backend.ready();
  // The sign-in state is known only once a stored session has been restored.
  await backend.auth.ready();
  navigator.preload(appState.isUserLoggedIn() ? '/main' : '/login');
}

export default function SplashPage() {
  // Read once, when the screen is created: how long the page has shown the splash already.
  const [start] = useState(() => {
    const now = performance.now();
    return { now, shownFor: takeBootShownFor(now) };
  });
  const entranceElapsed = Math.min(start.shownFor, 2000);
  const { appStateService, reportFirstScreenShown } = useSharedServices();
  const { t } = useTexts();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [failed, setFailed] = useState(false);
  /** Failed tries since the splash was shown: the automatic retries back off with it. */
  const [failures, setFailures] = useState(0);
  const trying = useRef(false);

  /** One try at a time: connect (again, after a failed start) and choose the first screen. */
  const decide = useCallback(async () => {
    if (trying.current) return;
    trying.current = true;
    try {
      // Connecting runs behind the splash; the decision needs the connection. A start that
      // failed (the device was offline) is run again in place.
      if (!backend.isInstalled() && backend.canRestart()) await backend.restart();
      await backend.ready();
      // The next screen's texts: fetched behind the splash, waited for only if still on the way.
      await textsReady();
      const route = await appStateService.getInitialRoute();
      if (!mounted.current) return;
      navigator.replace(route);
      reportFirstScreenShown();
    } catch (error) {
      logError('Error choosing the first screen: ', error);
      if (mounted.current) {
        setFailed(true);
        setFailures((n) => n + 1);
      }
    } finally {
      trying.current = false;
    }
  }, [appStateService, reportFirstScreenShown, navigator, mounted]);

  useEffect(() => {
    // With the page's first frame still up, the time since creation was shown time too.
    const shownFor = start.shownFor > 0 ? start.shownFor + (performance.now() - start.now) : 0;
    const timer = setTimeout(() => void decide(), Math.max(0, SPLASH_DELAY_MS - shownFor));
    return () => clearTimeout(timer);
  }, [decide, start]);

  const retry = useCallback(() => {
    // Without a backend connection from start-up and no way to start it again in place,
    // only a fresh start can help.
    if (!backend.canRestart()) {
      window.location.reload();
      return;
    }
    setFailed(false);
    void decide();
  }, [decide]);

  // While the error shows, the splash tries again by itself: on a timer that backs off, and
  // at once when the device says it is back online or the page is shown again. The message
  // stays up during these quiet tries; a tap on "Try again" shows the spinner instead.
  useEffect(() => {
    if (!failed || !backend.canRestart()) return undefined;
    const timer = setTimeout(() => void decide(), backoffDelayMs(failures, RETRY_FIRST_MS, RETRY_MAX_MS));
    const stop = onNetworkChance(() => void decide());
    return () => {
      clearTimeout(timer);
      stop();
    };
  }, [failed, failures, decide]);

  useEffect(() => {
    preloadLikelyNext(appStateService, navigator).catch(() => undefined);
  }, [appStateService, navigator]);

  return (
    <Box
      data-testid="splash"
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        background: BRAND_GRADIENT,
        color: '#fff',
        userSelect: 'none',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          position: 'relative',
          animation: `${fadeIn} 2s forwards, ${grow} 2s forwards`,
          // Continuing the first frame: it was already fully shown, and had grown this far.
          animationDelay: entranceElapsed > 0 ? `-2000ms, -${Math.round(entranceElapsed)}ms` : '0ms',
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
        }}
      >
        <Box
          sx={{
            width: 120,
            height: 120,
            borderRadius: '30px',
            backgroundColor: '#fff',
            boxShadow: '0 10px 20px rgba(0, 0, 0, 0.2)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <svg width="60" height="60" viewBox="0 0 24 24" fill={BRAND_ORANGE} aria-hidden="true">
            <path d={TROPHY_PATH} />
          </svg>
        </Box>
        <Box
          component="h1"
          sx={{ ...TEXT, fontSize: 32, fontWeight: 700, letterSpacing: '1.5px', mt: '24px', color: '#fff' }}
        >
          Quillora
        </Box>
        <Box component="p" sx={{ ...TEXT, fontSize: 16, color: 'rgba(255, 255, 255, 0.7)', mt: '8px' }}>
          {t('boot.tagline')}
        </Box>
        {/* Below the block, so the logo and texts sit where the page's first frame drew them. */}
        <Box sx={{ position: 'absolute', top: '100%', mt: '40px', height: 40 }}>
          {failed ? null : (
            <Box
              component="svg"
              role="progressbar"
              aria-label={t('boot.loading')}
              viewBox="0 0 40 40"
              sx={{ width: 40, height: 40, display: 'block', animation: `${spin} 1.4s linear infinite` }}
            >
              <circle
                cx="20"
                cy="20"
                r="18.5"
                fill="none"
                stroke="#fff"
                strokeWidth="3"
                strokeDasharray="80 200"
                strokeLinecap="round"
              />
            </Box>
          )}
        </Box>
      </Box>
      {failed && (
        <Box sx={{ position: 'absolute', bottom: 48, left: 24, right: 24, textAlign: 'center' }}>
          <Box component="p" sx={{ ...TEXT, color: '#fff', mb: 1 }}>
            {t('boot.unreachable')}
          </Box>
          {/* A plain button: the splash comes with the app's first script, which stays small. */}
          <Box
            component="button"
            type="button"
            sx={{
              backgroundColor: '#fff',
              color: BRAND_ORANGE,
              border: 0,
              borderRadius: '4px',
              px: 2,
              py: 0.75,
              font: 'inherit',
              fontSize: 14,
              fontWeight: 500,
              letterSpacing: '0.4px',
              textTransform: 'uppercase',
              cursor: 'pointer',
            }}
            onClick={retry}
          >
            {t('boot.tryAgain')}
          </Box>
        </Box>
      )}
    </Box>
  );
}
