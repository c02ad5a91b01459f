// Maps each screen of the route table to its page. Pages load on demand so that the
// first screen needs only its own code.
import { lazy, type ComponentType, type ReactNode } from 'react';
import type { ResolvedRoute, ScreenName } from '../core/routes/appRoutes';
import { UnmatchedRoutePage } from '../presentation/pages/UnmatchedRoutePage';
import SplashPage from '../presentation/pages/splash/SplashPage';

type ScreenComponent = ComponentType<{ argument?: string }>;

const page = (load: () => Promise<{ default: ScreenComponent }>) => lazy(load);

const SCREENS: Record<ScreenName, ScreenComponent> = {
  // The first screen comes with the app itself, so nothing blank shows between the page's
  // first frame and the splash.
  SplashPage,
  OnboardingPage: page(() => import('../presentation/pages/onboarding/OnboardingPage')),
  LoginPage: page(() => import('../presentation/pages/auth/LoginPage')),
  SignupPage: page(() => import('../presentation/pages/auth/SignupPage')),
  TestAuthPage: page(() => import('../presentation/pages/auth/TestAuthPage')),
  MainNavigationPage: page(() => import('../presentation/pages/main/MainNavigationPage')),
  PersonalInfoPage: page(() => import('../presentation/pages/profile/PersonalInfoPage')),
  MatchHistoryPage: page(() => import('../presentation/pages/profile/MatchHistoryPage')),
  TournamentListPage: page(() => import('../presentation/pages/tournament/TournamentListPage')),
  TournamentDetailsPage: page(() => import('../presentation/pages/tournament/TournamentDetailsPage')),
  MatchDetailsPage: page(() => import('../presentation/pages/match/MatchDetailsPage')),
  ProfilePage: page(() => import('../presentation/pages/profile/ProfilePage')),
  WalletPage: page(() => import('../presentation/pages/wallet/WalletPage')),
  LeaderboardPage: page(() => import('../presentation/pages/leaderboard/LeaderboardPage')),
  SettingsPage: page(() => import('../presentation/pages/settings/SettingsPage')),
  AboutPage: page(() => import('../presentation/pages/about/AboutPage')),
  HelpPage: page(() => import('../presentation/pages/help/HelpPage')),
  NotificationsPage: page(() => import('../presentation/pages/notifications/NotificationsPage')),
};

export function renderRoute(route: ResolvedRoute): ReactNode {
  if (route.kind === 'unmatched') return <UnmatchedRoutePage name={route.name} />;
  const Screen = SCREENS[route.screen];
  return route.argument !== undefined ? <Screen argument={route.argument} /> : <Screen />;
}
