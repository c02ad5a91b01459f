// The Home tab: header with balance and bell, picture slider, banners and the two newest
// tournaments. Each section loads on its own; the update notice is checked once per
// screen after the first frame.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import EmojiEventsOutlinedIcon from '@mui/icons-material/EmojiEventsOutlined';
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useMessages } from '../../../app/messages/messagesContext';
import { useNavigator } from '../../../app/navigator/navigatorContext';
import { backend } from '../../../backend/backendRegistry';
import { errorText, logError } from '../../../core/log';
import { joinedAnswers } from '../../../core/tournament';
import { AppUpdateService, type AppUpdateConfig } from '../../../services/appUpdateService';
import { WalletService } from '../../../services/walletService';
import { PullToRefresh } from '../../components/PullToRefresh';
import { useIsShown } from '../../hooks/useIsShown';
import { useMounted } from '../../hooks/useMounted';
import { AppUpdateDialog } from './AppUpdateDialog';
import { HomeBanners } from './HomeBanners';
import { HomeHeader } from './HomeHeader';
import { FALLBACK_SLIDER_IMAGES, HomeSlider } from './HomeSlider';
import { HomeTournamentCard } from './HomeTournamentCard';
import { useTexts } from '../../hooks/useTexts';
import {
  loadActiveBanners,
  loadNewestTournaments,
  loadSliderImageUrls,
  type BannerData,
  type HomeTournament,
} from './homeData';
import { CountdownRunningContext } from '../../components/countdown/CountdownSeconds';
import { useUnreadNotificationCount } from './useUnreadNotificationCount';

/** How long the refresh indicator stays after the last load of a pull has finished. */
export const REFRESH_HOLD_MS = 1000;

interface Section<T> {
  readonly value: T;
  readonly loading: boolean;
}

interface TournamentSection {
  readonly list: readonly HomeTournament[];
  readonly joined: Readonly<Record<string, boolean>>;
  readonly loading: boolean;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export default function HomePage() {
  const navigator = useNavigator();
  const messages = useMessages();
  const messagesRef = useRef(messages);
  const mounted = useMounted();
  const unreadCount = useUnreadNotificationCount();

  const [slider, setSlider] = useState<Section<readonly string[]>>({ value: [], loading: true });
  const [balance, setBalance] = useState(0);
  const [banners, setBanners] = useState<Section<readonly BannerData[]>>({ value: [], loading: true });
  const [tournaments, setTournaments] = useState<TournamentSection>({ list: [], joined: {}, loading: true });
  const [update, setUpdate] = useState<{ config: AppUpdateConfig; open: boolean } | null>(null);
  const updateCheckStarted = useRef(false);
  useEffect(() => {
    messagesRef.current = messages;
  });

  const loadSliderImages = useCallback(async () => {
    setSlider((s) => ({ ...s, loading: true }));
    let images: readonly string[];
    try {
      images = await loadSliderImageUrls();
    } catch (error) {
      logError('Error loading slider images: ', error);
      images = FALLBACK_SLIDER_IMAGES;
    }
    if (mounted.current) setSlider({ value: images, loading: false });
  }, [mounted]);

  /** The balance the wallet's listener delivered last: newer than any read begun before it. */
  const liveBalance = useRef<number | null>(null);

  const loadWalletBalance = useCallback(async () => {
    const user = backend.auth.currentUser();
    if (!user) return;
    try {
      const value = await WalletService.getWalletBalance(user.uid);
      if (mounted.current) setBalance(liveBalance.current ?? value);
    } catch (error) {
      logError('Error loading wallet balance: ', error);
    }
  }, [mounted]);

  const loadBanners = useCallback(async () => {
    setBanners((b) => ({ ...b, loading: true }));
    let list: readonly BannerData[];
    try {
      list = await loadActiveBanners();
    } catch (error) {
      logError('Error loading banners: ', error);
      list = [];
    }
    if (mounted.current) setBanners({ value: list, loading: false });
  }, [mounted]);

  const loadTournaments = useCallback(async () => {
    setTournaments((t) => ({ ...t, loading: true }));
    try {
      const list = await loadNewestTournaments();
      // Answered from the loaded documents' participants: no read per card.
      const joined = joinedAnswers(list, backend.auth.currentUser()?.uid);
      if (mounted.current) setTournaments({ list, joined, loading: false });
    } catch (error) {
      if (!mounted.current) return;
      setTournaments((t) => ({ ...t, loading: false }));
      messagesRef.current.show(`Error loading tournaments: ${errorText(error)}`, { kind: 'error' });
    }
  }, [mounted]);

  // The chip follows the wallet while the screen is open: a join or a transfer shows at once.
  useEffect(() => {
    const user = backend.auth.currentUser();
    if (!user) return undefined;
    return WalletService.watchWalletBalance(user.uid, (value) => {
      liveBalance.current = value;
      setBalance(value);
    });
  }, []);

  // Start: the four loads without waiting for one another, then the countdown timer.
  useEffect(() => {
    void loadSliderImages();
    void loadWalletBalance();
    void loadBanners();
    void loadTournaments();
  }, [loadSliderImages, loadWalletBalance, loadBanners, loadTournaments]);

  // After the first frame: the update check, once for this screen.
  useEffect(() => {
    if (updateCheckStarted.current) return;
    updateCheckStarted.current = true;
    void (async () => {
      try {
        const config = await AppUpdateService.fetchUpdateConfig();
        if (!mounted.current) return;
        if (config && config.isValid) setUpdate({ config, open: true });
      } catch (error) {
        logError('Update check failed: ', error);
      }
    })();
  }, [mounted]);

  const refresh = useCallback(async () => {
    await Promise.all([loadSliderImages(), loadWalletBalance(), loadBanners(), loadTournaments()]);
    await wait(REFRESH_HOLD_MS);
  }, [loadSliderImages, loadWalletBalance, loadBanners, loadTournaments]);

  const openWallet = useCallback(() => void navigator.push('/wallet'), [navigator]);
  const openNotifications = useCallback(() => void navigator.push('/notifications'), [navigator]);
  const openTournaments = useCallback(() => void navigator.push('/tournaments'), [navigator]);

  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: 0,
        bgcolor: 'background.default',
      }}
    >
      <HomeHeader
        balance={balance}
        unreadCount={unreadCount}
        onOpenWallet={openWallet}
        onOpenNotifications={openNotifications}
      />
      {/* A flex column, so that the pull-to-refresh container (flex 1) gets the remaining
          height and scrolls the body under the fixed header. */}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
        <PullToRefresh onRefresh={refresh}>
          <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <HomeSlider images={slider.value} loading={slider.loading} />
            <HomeBanners banners={banners.value} loading={banners.loading} />
            <ShownCountdown>
              <TournamentsSection section={tournaments} onViewAll={openTournaments} />
            </ShownCountdown>
          </Box>
        </PullToRefresh>
      </Box>
      {update && (
        <AppUpdateDialog
          config={update.config}
          open={update.open}
          onClose={() => setUpdate((u) => (u ? { ...u, open: false } : u))}
        />
      )}
    </Box>
  );
}

/**
 * The cards' countdowns run while the screen is in front of the player: kept alive in a
 * hidden tab or beneath another screen they run no timer and no animation, and they read
 * the clock again the moment they are shown. Its own component, so showing or hiding the
 * tab re-renders nothing but this and the countdowns.
 */
function ShownCountdown({ children }: { children: ReactNode }) {
  return <CountdownRunningContext.Provider value={useIsShown()}>{children}</CountdownRunningContext.Provider>;
}

const TournamentsSection = memo(function TournamentsSection({
  section,
  onViewAll,
}: {
  section: TournamentSection;
  onViewAll: () => void;
}) {
  const { t } = useTexts();
  const placeholder = {
    height: 200,
    borderRadius: 3,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 1,
  } as const;
  return (
    <Box
      component="section"
      aria-labelledby="home-upcoming"
      sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography id="home-upcoming" component="h2" sx={{ flex: 1, fontWeight: 700, fontSize: 18 }}>
          {t('homeScreens.upcoming')}
        </Typography>
        <Button onClick={onViewAll} sx={{ color: 'brandText', fontWeight: 600 }}>
          {t('homeScreens.viewAll')}
        </Button>
      </Box>
      {section.loading ? (
        <Box sx={{ ...placeholder, bgcolor: 'grey.300' }}>
          <CircularProgress aria-label={t('homeScreens.loadingTournaments')} sx={{ color: 'brandText' }} />
        </Box>
      ) : section.list.length === 0 ? (
        <Box sx={{ ...placeholder, bgcolor: 'action.hover', color: 'text.secondary' }}>
          <EmojiEventsOutlinedIcon sx={{ fontSize: 48 }} />
          <Typography>{t('homeScreens.noTournaments')}</Typography>
        </Box>
      ) : (
        section.list.map((t) => (
          <HomeTournamentCard key={t.id} tournament={t} joined={section.joined[t.id] === true} />
        ))
      )}
    </Box>
  );
});
