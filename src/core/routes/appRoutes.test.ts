import { describe, expect, it } from 'vitest';
import { AppRoutes, type ScreenName } from './appRoutes';

describe('AppRoutes.generateRoute', () => {
  it.each<[string, ScreenName]>([
    ['/', 'SplashPage'],
    ['/onboarding', 'OnboardingPage'],
    ['/login', 'LoginPage'],
    ['/signup', 'SignupPage'],
    ['/test-auth', 'TestAuthPage'],
    ['/main', 'MainNavigationPage'],
    ['/tournaments', 'TournamentListPage'],
    ['/tournament-details', 'TournamentDetailsPage'],
    ['/match-details', 'MatchDetailsPage'],
    ['/profile', 'ProfilePage'],
    ['/personal-info', 'PersonalInfoPage'],
    ['/wallet', 'WalletPage'],
    ['/leaderboard', 'LeaderboardPage'],
    ['/settings', 'SettingsPage'],
    ['/about', 'AboutPage'],
    ['/help', 'HelpPage'],
    ['/notifications', 'NotificationsPage'],
    ['/admin', 'AdminConsolePage'],
    ['/admin/topups', 'AdminTopUpsPage'],
    ['/admin/withdrawals', 'AdminWithdrawalsPage'],
    ['/admin/tournaments', 'AdminTournamentsPage'],
    ['/admin/tournament', 'AdminTournamentPage'],
    ['/admin/tournament-form', 'AdminTournamentFormPage'],
    ['/admin/push', 'AdminPushPage'],
    ['/admin/update', 'AdminUpdateNoticePage'],
    ['/admin/home-content', 'AdminHomeContentPage'],
    ['/admin/payments', 'AdminPaymentsPage'],
    ['/admin/audit', 'AdminAuditPage'],
    ['/admin/payment-devices', 'AdminPaymentDevicesPage'],
    ['/admin/needs-a-look', 'AdminPaymentReviewPage'],
    ['/admin/statement-import', 'AdminStatementImportPage'],
  ])('%s opens %s', (name, screen) => {
    expect(AppRoutes.generateRoute({ name })).toMatchObject({ kind: 'screen', name, screen });
  });

  it.each([
    ['letter case', '/About'],
    ['letter case', '/HELP'],
    ['a trailing slash', '/about/'],
    ['a trailing slash', '/match-details/'],
    ['a missing leading slash', 'about'],
    ['a missing leading slash', 'leaderboard'],
    ['surrounding space', ' /about'],
    ['an empty name', ''],
    ['a query part', '/about?x=1'],
  ])('a name differing by %s (%j) matches nothing', (_why, name) => {
    expect(AppRoutes.generateRoute({ name })).toEqual({ kind: 'unmatched', name });
    expect(AppRoutes.unmatchedText(name)).toBe(`No route defined for ${name}`);
  });

  it.each(['/match-details', '/tournament-details', '/admin/tournament', '/admin/tournament-form'])(
    '%s hands its text argument to the screen unchanged',
    (name) => {
      expect(AppRoutes.generateRoute({ name, argument: 'abc' })).toMatchObject({
        screen: expect.any(String),
        argument: 'abc',
      });
      expect(AppRoutes.generateRoute({ name, argument: ' Mixed/ID 7 ' })).toMatchObject({
        argument: ' Mixed/ID 7 ',
      });
    },
  );

  it.each(['/about', '/leaderboard', '/help', '/wallet'])('%s ignores an argument', (name) => {
    const route = AppRoutes.generateRoute({ name, argument: 'abc' });
    expect(route.kind).toBe('screen');
    expect(route).not.toHaveProperty('argument');
  });

  it('an unmatched name keeps no argument and resolves the same way every time', () => {
    const first = AppRoutes.generateRoute({ name: '/nowhere', argument: 'x' });
    expect(first).toEqual({ kind: 'unmatched', name: '/nowhere' });
    expect(AppRoutes.generateRoute({ name: '/nowhere', argument: 'x' })).toEqual(first);
  });
});
