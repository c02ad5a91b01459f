// The route table: every screen reachable by name. Names match exactly (case-sensitive,
// whole name); the first match wins. The app maps each screen name to its page.

export type ScreenName =
  | 'SplashPage'
  | 'OnboardingPage'
  | 'LoginPage'
  | 'SignupPage'
  | 'TestAuthPage'
  | 'MainNavigationPage'
  | 'PersonalInfoPage'
  | 'MatchHistoryPage'
  | 'TournamentListPage'
  | 'TournamentDetailsPage'
  | 'MatchDetailsPage'
  | 'ProfilePage'
  | 'WalletPage'
  | 'LeaderboardPage'
  | 'SettingsPage'
  | 'HelpPage'
  | 'AboutPage'
  | 'NotificationsPage'
  | 'AdminConsolePage'
  | 'AdminTopUpsPage'
  | 'AdminWithdrawalsPage'
  | 'AdminTournamentsPage'
  | 'AdminTournamentPage'
  | 'AdminTournamentFormPage'
  | 'AdminPushPage'
  | 'AdminUpdateNoticePage'
  | 'AdminHomeContentPage'
  | 'AdminPaymentsPage'
  | 'AdminAuditPage'
  | 'AdminPaymentDevicesPage'
  | 'AdminPaymentReviewPage'
  | 'AdminStatementImportPage';

interface RouteEntry {
  readonly name: string;
  readonly screen: ScreenName;
  /** The route hands its argument, as text, to the screen as its one parameter. */
  readonly takesArgument: boolean;
}

export const ROUTE_TABLE: readonly RouteEntry[] = [
  { name: '/', screen: 'SplashPage', takesArgument: false },
  { name: '/onboarding', screen: 'OnboardingPage', takesArgument: false },
  { name: '/login', screen: 'LoginPage', takesArgument: false },
  { name: '/signup', screen: 'SignupPage', takesArgument: false },
  { name: '/test-auth', screen: 'TestAuthPage', takesArgument: false },
  { name: '/main', screen: 'MainNavigationPage', takesArgument: false },
  { name: '/tournaments', screen: 'TournamentListPage', takesArgument: false },
  { name: '/tournament-details', screen: 'TournamentDetailsPage', takesArgument: true },
  { name: '/match-details', screen: 'MatchDetailsPage', takesArgument: true },
  { name: '/profile', screen: 'ProfilePage', takesArgument: false },
  { name: '/personal-info', screen: 'PersonalInfoPage', takesArgument: false },
  { name: '/match-history', screen: 'MatchHistoryPage', takesArgument: false },
  { name: '/wallet', screen: 'WalletPage', takesArgument: false },
  { name: '/leaderboard', screen: 'LeaderboardPage', takesArgument: false },
  { name: '/settings', screen: 'SettingsPage', takesArgument: false },
  { name: '/about', screen: 'AboutPage', takesArgument: false },
  { name: '/help', screen: 'HelpPage', takesArgument: false },
  { name: '/notifications', screen: 'NotificationsPage', takesArgument: false },
  // The administrators' console (offered to administrator accounts only).
  { name: '/admin', screen: 'AdminConsolePage', takesArgument: false },
  { name: '/admin/topups', screen: 'AdminTopUpsPage', takesArgument: false },
  { name: '/admin/withdrawals', screen: 'AdminWithdrawalsPage', takesArgument: false },
  { name: '/admin/tournaments', screen: 'AdminTournamentsPage', takesArgument: false },
  { name: '/admin/tournament', screen: 'AdminTournamentPage', takesArgument: true },
  { name: '/admin/tournament-form', screen: 'AdminTournamentFormPage', takesArgument: true },
  { name: '/admin/push', screen: 'AdminPushPage', takesArgument: false },
  { name: '/admin/update', screen: 'AdminUpdateNoticePage', takesArgument: false },
  { name: '/admin/home-content', screen: 'AdminHomeContentPage', takesArgument: false },
  { name: '/admin/payments', screen: 'AdminPaymentsPage', takesArgument: false },
  { name: '/admin/audit', screen: 'AdminAuditPage', takesArgument: false },
  { name: '/admin/payment-devices', screen: 'AdminPaymentDevicesPage', takesArgument: false },
  { name: '/admin/needs-a-look', screen: 'AdminPaymentReviewPage', takesArgument: false },
  { name: '/admin/statement-import', screen: 'AdminStatementImportPage', takesArgument: false },
];

export interface RouteRequest {
  readonly name: string;
  readonly argument?: unknown;
}

export type ResolvedRoute =
  | {
      readonly kind: 'screen';
      readonly name: string;
      readonly screen: ScreenName;
      readonly argument?: string;
    }
  | { readonly kind: 'unmatched'; readonly name: string };

export const AppRoutes = {
  /** Resolve a route request; an unmatched name resolves to the unmatched-route page. */
  generateRoute(request: RouteRequest): ResolvedRoute {
    const entry = ROUTE_TABLE.find((r) => r.name === request.name);
    if (!entry) return { kind: 'unmatched', name: request.name };
    if (!entry.takesArgument) return { kind: 'screen', name: entry.name, screen: entry.screen };
    return {
      kind: 'screen',
      name: entry.name,
      screen: entry.screen,
      argument: String(request.argument ?? ''),
    };
  },

  unmatchedText(name: string): string {
    return `No route defined for ${name}`;
  },
};
