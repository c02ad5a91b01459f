// The three-page introduction, shown until it has been finished once on this device.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import AnalyticsIcon from '@mui/icons-material/Analytics';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import MonetizationOnIcon from '@mui/icons-material/MonetizationOn';
import type { SvgIconComponent } from '@mui/icons-material';
import useEmblaCarousel from 'embla-carousel-react';
import { useCallback, useEffect, useState } from 'react';
import { useNavigator } from '../../../app/navigator/navigatorContext';
import { useSharedServices } from '../../../app/servicesContext';
import { BRAND_ORANGE } from '../../components/brand';
import { useMounted } from '../../hooks/useMounted';

export interface OnboardingData {
  readonly title: string;
  readonly description: string;
  readonly icon: SvgIconComponent;
  readonly color: string;
}

export const ONBOARDING_PAGES: readonly OnboardingData[] = [
  {
    title: 'Join Epic Tournaments',
    description: 'Participate in Free Fire tournaments and compete with the best players',
    icon: EmojiEventsIcon,
    color: BRAND_ORANGE,
  },
  {
    title: 'Track Your Progress',
    description: 'Monitor your stats, rankings, and tournament history',
    icon: AnalyticsIcon,
    color: '#FFD700',
  },
  {
    title: 'Win Real Prizes',
    description: 'Earn cash prizes and rewards for your victories',
    icon: MonetizationOnIcon,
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
  const [emblaRef, emblaApi] = useEmblaCarousel({ loop: false, duration: 22 });
  const [currentPage, setCurrentPage] = useState(0);
  /** The page the pager last came to rest on. */
  const [settledPage, setSettledPage] = useState(0);
  const [leaving, setLeaving] = useState(false);
  const last = ONBOARDING_PAGES.length - 1;

  useEffect(() => {
    if (!emblaApi) return undefined;
    const onSelect = () => setCurrentPage(emblaApi.selectedScrollSnap());
    const onSettle = () => setSettledPage(emblaApi.selectedScrollSnap());
    emblaApi.on('select', onSelect);
    emblaApi.on('settle', onSettle);
    return () => {
      emblaApi.off('select', onSelect);
      emblaApi.off('settle', onSettle);
    };
  }, [emblaApi]);

  const _navigateToLogin = useCallback(async () => {
    if (leaving) return;
    setLeaving(true);
    await appStateService.setOnboardingCompleted();
    await appStateService.setNotFirstLaunch();
    if (mounted.current) navigator.replace('/login');
  }, [appStateService, navigator, mounted, leaving]);

  const _nextPage = () => {
    if (currentPage < last) emblaApi?.scrollNext();
    else void _navigateToLogin();
  };
  const _previousPage = () => emblaApi?.scrollPrev();

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', backgroundColor: '#fff' }}>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', p: 1 }}>
        <Button
          onClick={() => void _navigateToLogin()}
          sx={{ fontSize: 16, color: 'grey.600', textTransform: 'none' }}
        >
          Skip
        </Button>
      </Box>
      <Box
        ref={emblaRef}
        sx={{ flex: 1, overflow: 'hidden' }}
        data-testid="onboarding-pager"
        data-settled-page={settledPage}
      >
        <Box sx={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
          {ONBOARDING_PAGES.map((page, index) => {
            const Icon = page.icon;
            return (
              <Box
                key={page.title}
                role="group"
                aria-roledescription="slide"
                aria-hidden={index !== currentPage}
                sx={{
                  flex: '0 0 100%',
                  minWidth: 0,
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
                  <Icon sx={{ fontSize: 80, color: page.color }} />
                </Box>
                <Typography component="h2" sx={{ fontSize: 28, fontWeight: 700, color: '#212121', mb: 2 }}>
                  {page.title}
                </Typography>
                <Typography sx={{ fontSize: 16, color: 'grey.600', lineHeight: 1.5 }}>
                  {page.description}
                </Typography>
              </Box>
            );
          })}
        </Box>
      </Box>
      <Box
        sx={{ display: 'flex', justifyContent: 'center', py: 2 }}
        aria-label={`Page ${currentPage + 1} of ${ONBOARDING_PAGES.length}`}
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
          <Button
            variant="outlined"
            onClick={_previousPage}
            sx={{
              flex: 1,
              mr: 2,
              py: 1.5,
              borderColor: BRAND_ORANGE,
              color: BRAND_ORANGE,
              textTransform: 'none',
              fontSize: 16,
            }}
          >
            Previous
          </Button>
        )}
        <Button
          variant="contained"
          disableElevation
          onClick={_nextPage}
          sx={{
            flex: 1,
            py: 1.5,
            backgroundColor: BRAND_ORANGE,
            color: '#fff',
            fontSize: 16,
            fontWeight: 600,
            textTransform: 'none',
            '&:hover': { backgroundColor: BRAND_ORANGE },
          }}
        >
          {currentPage === last ? 'Get Started' : 'Next'}
        </Button>
      </Box>
    </Box>
  );
}
