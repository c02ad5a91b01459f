// Maps each screen of the route table to its page. Pages load on demand so that the
// first screen needs only its own code.
import type { ComponentType, ReactNode } from 'react';
import { AppRoutes, type ResolvedRoute, type ScreenName } from '../core/routes/appRoutes';
import { deferredModule, type DeferredModule } from './deferredModule';
import { UnmatchedRoutePage } from '../presentation/pages/UnmatchedRoutePage';
import SplashPage from '../presentation/pages/splash/SplashPage';

type ScreenComponent = ComponentType<{ argument?: string }>;

type ScreenModule = { default: ScreenComponent };

const modules = new Map<ScreenComponent, DeferredModule<ScreenModule>>();

/**
 * A page loaded when first drawn, or ahead of that by `preloadRoute`; once loaded it is
 * drawn at once, so a preloaded next screen replaces the splash with no empty frame.
 */
function page(load: () => Promise<ScreenModule>): ScreenComponent {
  const module = deferredModule(load);
  const Deferred: ScreenComponent = (props) => {
    const Screen = module.use().default;
    return <Screen {...props} />;
  };
  modules.set(Deferred, module);
  return Deferred;
}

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
  // The console's screens: loaded only when an administrator opens them.
  AdminConsolePage: page(() => import('../presentation/pages/admin/AdminConsolePage')),
  AdminTopUpsPage: page(() => import('../presentation/pages/admin/AdminTopUpsPage')),
  AdminWithdrawalsPage: page(() => import('../presentation/pages/admin/AdminWithdrawalsPage')),
  AdminTournamentsPage: page(() => import('../presentation/pages/admin/AdminTournamentsPage')),
  AdminTournamentPage: page(() => import('../presentation/pages/admin/AdminTournamentPage')),
  AdminTournamentFormPage: page(() => import('../presentation/pages/admin/AdminTournamentFormPage')),
  AdminPushPage: page(() => import('../presentation/pages/admin/AdminPushPage')),
  AdminUpdateNoticePage: page(() => import('../presentation/pages/admin/AdminUpdateNoticePage')),
  AdminHomeContentPage: page(() => import('../presentation/pages/admin/AdminHomeContentPage')),
  AdminPaymentsPage: page(() => import('../presentation/pages/admin/AdminPaymentsPage')),
  AdminAuditPage: page(() => import('../presentation/pages/admin/AdminAuditPage')),
  AdminPaymentDevicesPage: page(() => import('../presentation/pages/admin/AdminPaymentDevicesPage')),
  AdminPaymentReviewPage: page(() => import('../presentation/pages/admin/AdminPaymentReviewPage')),
  AdminStatementImportPage: page(() => import('../presentation/pages/admin/AdminStatementImportPage')),
};

/** Starts loading the page of a route name (nothing for a page that comes with the app). */
export function preloadRoute(name: string): Promise<void> {
  const route = AppRoutes.generateRoute({ name });
  if (route.kind !== 'screen') return Promise.resolve();
  const module = modules.get(SCREENS[route.screen]);
  return module ? module.load().then(() => undefined) : Promise.resolve();
}

export function renderRoute(route: ResolvedRoute): ReactNode {
  if (route.kind === 'unmatched') return <UnmatchedRoutePage name={route.name} />;
  const Screen = SCREENS[route.screen];
  return route.argument !== undefined ? <Screen argument={route.argument} /> : <Screen />;
}
