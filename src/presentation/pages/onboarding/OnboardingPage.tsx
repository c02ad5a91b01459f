// The three-page introduction, shown until it has been finished once on this device.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useCallback, useState } from 'react';
import { useNavigator } from '../../../app/navigator/navigatorContext';
import { useSharedServices } from '../../../app/servicesContext';
import { BRAND_ORANGE } from '../../components/brand';
import { PlainButton } from '../../components/PlainButton';
import { useMounted } from '../../hooks/useMounted';
import { useTexts } from '../../hooks/useTexts';
import { useSnapPager } from './useSnapPager';

export interface OnboardingData {
  /** Catalogue keys of the page's title and text. */
  readonly title: string;
  readonly description: string;
  /** The icon: a Material icon's path on its 24 × 24 grid (drawn as plain SVG, no icon component). */
  readonly icon: string;
  readonly color: string;
}

// Material icons EmojiEvents (trophy), Analytics and MonetizationOn (money coin).
const TROPHY_ICON =
  'M19 5h-2V3H7v2H5c-1.1 0-2 .9-2 2v1c0 2.55 1.92 4.63 4.39 4.94.63 1.5 1.98 2.63 3.61 2.96V19H7v2h10v-2h-4v-3.1c1.63-.33 2.98-1.46 3.61-2.96C19.08 12.63 21 10.55 21 8V7c0-1.1-.9-2-2-2M5 8V7h2v3.82C5.84 10.4 5 9.3 5 8m14 0c0 1.3-.84 2.4-2 2.82V7h2z';
const ANALYTICS_ICON =
  'M19 3H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2M9 17H7v-5h2zm4 0h-2v-3h2zm0-5h-2v-2h2zm4 5h-2V7h2z';
const MONEY_COIN_ICON =
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m1.41 16.09V20h-2.67v-1.93c-1.71-.36-3.16-1.46-3.27-3.4h1.96c.1 1.05.82 1.87 2.65 1.87 1.96 0 2.4-.98 2.4-1.59 0-.83-.44-1.61-2.67-2.14-2.48-.6-4.18-1.62-4.18-3.67 0-1.72 1.39-2.84 3.11-3.21V4h2.67v1.95c1.86.45 2.79 1.86 2.85 3.39H14.3c-.05-1.11-.64-1.87-2.22-1.87-1.5 0-2.4.68-2.4 1.64 0 .84.65 1.39 2.67 1.91s4.18 1.39 4.18 3.91c-.01 1.83-1.38 2.83-3.12 3.16';

export const ONBOARDING_PAGES: readonly OnboardingData[] = [
  {
    title: 'onboarding.tournamentsTitle',
    description: 'onboarding.tournamentsText',
    icon: TROPHY_ICON,
    color: BRAND_ORANGE,
  },
  {
    title: 'onboarding.progressTitle',
    description: 'onboarding.progressText',
    icon: ANALYTICS_ICON,
    color: '#FFD700',
  },
  {
    title: 'onboarding.prizesTitle',
    description: 'onboarding.prizesText',
    icon: MONEY_COIN_ICON,
    color: '#4CAF50',
  },
];

/** `#RRGGBB` at an opacity. */
function withOpacity(hex: string, opacity: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

export default function OnboardingPage() {
  const { appStateService } = useSharedServices();
  const navigator = useNavigator();
  const mounted = useMounted();
  const { t } = useTexts();
  // The current page is the one the pager came to rest on (after a swipe or a step).
  const pager = useSnapPager(ONBOARDING_PAGES.length);
  const currentPage = pager.page;
  const [leaving, setLeaving] = useState(false);
  const last = ONBOARDING_PAGES.length - 1;

  const _navigateToLogin = useCallback(async () => {
    if (leaving) return;
    setLeaving(true);
    await appStateService.setOnboardingCompleted();
    await appStateService.setNotFirstLaunch();
    if (mounted.current) navigator.replace('/login');
  }, [appStateService, navigator, mounted, leaving]);

  const _nextPage = () => {
    if (currentPage < last) pager.goTo(currentPage + 1);
    else void _navigateToLogin();
  };
  const _previousPage = () => pager.goTo(currentPage - 1);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', backgroundColor: '#fff' }}>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', p: 1 }}>
        <PlainButton color="#757575" onClick={() => void _navigateToLogin()} sx={{ fontSize: 16 }}>
          {t('onboarding.skip')}
        </PlainButton>
      </Box>
      <Box
        ref={pager.ref}
        {...pager.pointerHandlers}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          overscrollBehaviorX: 'contain',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
          userSelect: 'none',
        }}
        data-testid="onboarding-pager"
        data-settled-page={currentPage}
      >
        {ONBOARDING_PAGES.map((page, index) => {
          return (
            <Box
              key={page.title}
              role="group"
              aria-roledescription="slide"
              aria-hidden={index !== currentPage}
              sx={{
                flex: '0 0 100%',
                minWidth: 0,
                boxSizing: 'border-box',
                scrollSnapAlign: 'start',
                scrollSnapStop: 'always',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                p: '40px',
                textAlign: 'center',
              }}
            >
              <Box
                sx={{
                  width: 150,
                  height: 150,
                  borderRadius: '50%',
                  backgroundColor: withOpacity(page.color, 0.1),
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  mb: 5,
                }}
              >
                <svg width="80" height="80" viewBox="0 0 24 24" fill={page.color} aria-hidden="true">
                  <path d={page.icon} />
                </svg>
              </Box>
              <Typography component="h2" sx={{ fontSize: 28, fontWeight: 700, color: '#212121', mb: 2 }}>
                {t(page.title)}
              </Typography>
              <Typography sx={{ fontSize: 16, color: 'grey.600', lineHeight: 1.5 }}>
                {t(page.description)}
              </Typography>
            </Box>
          );
        })}
      </Box>
      <Box
        sx={{ display: 'flex', justifyContent: 'center', py: 2 }}
        aria-label={t('onboarding.pageOf', { page: currentPage + 1, count: ONBOARDING_PAGES.length })}
      >
        {ONBOARDING_PAGES.map((page, index) => (
          <Box
            key={page.title}
            data-testid="page-mark"
            data-current={index === currentPage}
            sx={{
              height: 8,
              width: index === currentPage ? 24 : 8,
              mx: '4px',
              borderRadius: '4px',
              backgroundColor: index === currentPage ? BRAND_ORANGE : withOpacity(BRAND_ORANGE, 0.3),
              transition: 'width 300ms ease-in-out',
            }}
          />
        ))}
      </Box>
      <Box sx={{ display: 'flex', m: '20px' }}>
        {currentPage > 0 && (
          <PlainButton
            variant="outlined"
            color={BRAND_ORANGE}
            onClick={_previousPage}
            sx={{ flex: 1, mr: 2, py: 1.5, fontSize: 16 }}
          >
            {t('onboarding.previous')}
          </PlainButton>
        )}
        <PlainButton
          variant="contained"
          color={BRAND_ORANGE}
          onClick={_nextPage}
          sx={{ flex: 1, py: 1.5, fontSize: 16, fontWeight: 600 }}
        >
          {currentPage === last ? t('onboarding.getStarted') : t('onboarding.next')}
        </PlainButton>
      </Box>
    </Box>
  );
}
