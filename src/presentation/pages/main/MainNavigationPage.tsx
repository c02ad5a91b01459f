// The signed-in player's home: five tabs kept alive, a bar at the bottom, a profile
// check on opening and a confirmation before the app is left.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import AccountBalanceWalletOutlinedIcon from '@mui/icons-material/AccountBalanceWalletOutlined';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import EmojiEventsOutlinedIcon from '@mui/icons-material/EmojiEventsOutlined';
import HomeIcon from '@mui/icons-material/Home';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import MilitaryTechIcon from '@mui/icons-material/MilitaryTech';
import MilitaryTechOutlinedIcon from '@mui/icons-material/MilitaryTechOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import { memo, useCallback, useDeferredValue, useEffect, useRef, useState, type ReactNode } from 'react';
import { useMessageBottomInset } from '../../../app/messages/messagesContext';
import { useBackHandler, useIsTopScreen } from '../../../app/navigator/hooks';
import { useNavigator } from '../../../app/navigator/navigatorContext';
import { backend } from '../../../backend/backendRegistry';
import { isProfileComplete } from '../../../core/profile/profileRule';
import { platform } from '../../../platform/platform';
import { UserService } from '../../../services/userService';
import { AppDialog } from '../../components/AppDialog';
import { startNotificationServiceOnce } from '../notifications/notificationStart';
import { TabShownContext } from '../../hooks/useIsShown';
import { useMounted } from '../../hooks/useMounted';
import { useTexts } from '../../hooks/useTexts';
import HomePage from '../home/HomePage';
import ProfilePage from '../profile/ProfilePage';
import TournamentListPage from '../tournament/TournamentListPage';
import TournamentWinHistoryPage from '../tournament/TournamentWinHistoryPage';
import WalletPage from '../wallet/WalletPage';
import { BOTTOM_BAR_HEIGHT, MainTabBar, type BarTab } from './MainTabBar';

interface Tab extends BarTab {
  readonly screen: ReactNode;
}

// The five tabs, in bar order (labels are catalogue keys); each tab's screen is one line here.
const TABS: readonly Tab[] = [
  { label: 'shell.home', icon: <HomeOutlinedIcon />, selectedIcon: <HomeIcon />, screen: <HomePage /> },
  {
    label: 'shell.tournaments',
    icon: <EmojiEventsOutlinedIcon />,
    selectedIcon: <EmojiEventsIcon />,
    screen: <TournamentListPage />,
  },
  {
    label: 'shell.results',
    icon: <MilitaryTechOutlinedIcon />,
    selectedIcon: <MilitaryTechIcon />,
    screen: <TournamentWinHistoryPage />,
  },
  {
    label: 'shell.wallet',
    icon: <AccountBalanceWalletOutlinedIcon />,
    selectedIcon: <AccountBalanceWalletIcon />,
    screen: <WalletPage />,
  },
  {
    label: 'shell.profile',
    icon: <PersonOutlineIcon />,
    selectedIcon: <PersonIcon />,
    screen: <ProfilePage />,
  },
];

/**
 * Lays out each hidden tab once while the phone is idle: drawn invisibly for one frame,
 * then hidden again with its layout kept, so even the first tap on a tab finds it laid
 * out. Returns the tab being laid out now, or null.
 */
function useTabsLaidOutWhenIdle(count: number, shownTab: number): number | null {
  const [laidOut, setLaidOut] = useState<ReadonlySet<number>>(() => new Set());
  const [preparing, setPreparing] = useState<number | null>(null);
  // A tab that has been shown is laid out already.
  const shownBefore = useRef(new Set<number>());
  useEffect(() => {
    shownBefore.current.add(shownTab);
    if (preparing !== null) {
      // The frame callback runs before that frame's layout; the timer after it.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const frame = requestAnimationFrame(() => {
        timer = setTimeout(() => {
          setLaidOut((done) => new Set(done).add(preparing));
          setPreparing(null);
        }, 0);
      });
      return () => {
        cancelAnimationFrame(frame);
        clearTimeout(timer);
      };
    }
    const next = Array.from({ length: count }, (_, i) => i).find(
      (i) => !shownBefore.current.has(i) && !laidOut.has(i),
    );
    if (next === undefined) return undefined;
    const start = () => setPreparing(next);
    if (typeof window.requestIdleCallback === 'function') {
      const idle = window.requestIdleCallback(start, { timeout: 5000 });
      return () => window.cancelIdleCallback(idle);
    }
    const timer = setTimeout(start, 500);
    return () => clearTimeout(timer);
  }, [count, shownTab, laidOut, preparing]);
  return preparing;
}

// The shell's own boxes are plain elements with constant styles: the shell renders on every
// tap, and a styled component re-serialises its styles each time it renders.
const SHELL_STYLE = { display: 'flex', flexDirection: 'column', height: '100%' } as const;
const PANELS_STYLE = { flex: 1, position: 'relative', minHeight: 0 } as const;

interface TabPanelProps {
  readonly label: string;
  readonly shown: boolean;
  /** Whether its screen counts as in front (TabShownContext): its timers and animations run. */
  readonly active: boolean;
  /** Drawn (shown, or laid out invisibly while the phone is idle). */
  readonly visible: boolean;
  readonly children: ReactNode;
}

/**
 * One kept-alive tab. Memoised with a constant screen element: a tap re-renders only the
 * two panels whose visibility changes, and inside them only what reads whether its tab is
 * shown.
 */
const TabPanel = memo(function TabPanel({ label, shown, active, visible, children }: TabPanelProps) {
  const { t } = useTexts();
  return (
    // A hidden tab keeps its boxes laid out (content-visibility), so showing it again
    // costs a paint rather than a new style and layout pass over the whole screen.
    // It is inert and hidden from assistive technology; the shown one lies on top.
    <div
      role="tabpanel"
      aria-label={t(label)}
      aria-hidden={!shown}
      inert={!shown}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        contentVisibility: visible ? 'visible' : 'hidden',
        visibility: visible && !shown ? 'hidden' : undefined,
        zIndex: shown ? 1 : 0,
      }}
    >
      <TabShownContext.Provider value={active}>{children}</TabShownContext.Provider>
    </div>
  );
});

const ExitDialog = memo(function ExitDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const { t } = useTexts();
  return (
    <AppDialog open={open} onClose={onClose} slotProps={{ paper: { sx: { borderRadius: '12px' } } }}>
      <DialogTitle>{t('shell.exitTitle')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t('shell.exitQuestion')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ color: 'text.secondary' }}>
          {t('shell.cancel')}
        </Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => {
            onClose();
            platform.appExit.exit();
          }}
          sx={{
            backgroundColor: 'brand.main',
            color: 'common.white',
            '&:hover': { backgroundColor: 'brand.dark' },
          }}
        >
          {t('shell.exit')}
        </Button>
      </DialogActions>
    </AppDialog>
  );
});

export default function MainNavigationPage() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const isTop = useIsTopScreen();
  const [currentTab, setCurrentTab] = useState(0);
  const preparing = useTabsLaidOutWhenIdle(TABS.length, currentTab);
  // The tab chosen counts as in front in the tap's own render, so its countdowns read the
  // clock before it is painted; the tab left stops its timers in a later, deferred render
  // (it is hidden already), so that work does not hold back the new tab's first paint.
  const settledTab = useDeferredValue(currentTab);
  const [exitOpen, setExitOpen] = useState(false);
  useMessageBottomInset(BOTTOM_BAR_HEIGHT, isTop);
  const closeExit = useCallback(() => setExitOpen(false), []);

  // A player still signed in from an earlier run gets pushes, the list and the bell dot
  // from launch; only the login screen asks for permission.
  useEffect(() => {
    if (backend.auth.currentUser()) startNotificationServiceOnce();
  }, []);

  useEffect(() => {
    let frame = 0;
    const _ensureProfileCompleted = async () => {
      const user = backend.auth.currentUser();
      if (!user) return;
      const data = await UserService.getUserData(user.uid);
      if (isProfileComplete(data)) return;
      if (!mounted.current) return;
      frame = requestAnimationFrame(() => {
        if (mounted.current) navigator.replace('/personal-info');
      });
    };
    void _ensureProfileCompleted();
    return () => cancelAnimationFrame(frame);
  }, [navigator, mounted]);

  useBackHandler(() => {
    setExitOpen(true);
    return true;
  }, !exitOpen);

  return (
    <div style={SHELL_STYLE}>
      <div style={PANELS_STYLE}>
        {TABS.map((tab, index) => (
          <TabPanel
            key={tab.label}
            label={tab.label}
            shown={index === currentTab}
            active={index === currentTab || index === settledTab}
            visible={index === currentTab || index === preparing}
          >
            {tab.screen}
          </TabPanel>
        ))}
      </div>
      <MainTabBar tabs={TABS} current={currentTab} onChoose={setCurrentTab} />
      <ExitDialog open={exitOpen} onClose={closeExit} />
    </div>
  );
}
