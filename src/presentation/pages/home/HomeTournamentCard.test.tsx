/*
 * Renders the home tournament card against a controlled clock and checks what a player would see
 * and press: time texts, button state, stored figures, the live countdown and navigation. Each
 * tournament's start is given as an offset from one fixed moment, so expected texts follow from
 * plain arithmetic. Most tests keep the clock still and the countdown context off. The ticking
 * test swaps in a moving clock, which has to happen before the card is rendered.
 */
import { act, fireEvent, screen, waitForElementToBeRemoved, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clock } from '../../../core/clock';
import { HomeTournamentCard } from './HomeTournamentCard';
import type { HomeTournament } from './homeData';
import { CountdownRunningContext } from '../../components/countdown/CountdownSeconds';
import { renderScreen } from '../../../test/renderScreen';
import { shownText } from '../../../test/shownText';

/**
 * The zero point for every start time here; written in UTC, so the machine's time zone does not
 * shift it.
 */
const NOW = new Date('2026-05-01T10:00:00.000Z').getTime();
/**
 * Milliseconds, each unit built on the one before: 45 * M is 2,700,000.
 */
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

/**
 * With running false the countdown context is off, which suits tests that look at a single moment;
 * the ticking test passes true. The lookup by role throws unless exactly one article is on screen,
 * so render one card per test.
 */
function renderCard(tournament: HomeTournament, joined = false, running = false) {
  const { navigator } = renderScreen(
    <CountdownRunningContext.Provider value={running}>
      <HomeTournamentCard tournament={tournament} joined={joined} />
    </CountdownRunningContext.Provider>,
    { canPop: true },
  );
  return { navigator, card: screen.getByRole('article') };
}

/**
 * A negative offset gives a start in the past. The extra fields are spread last and win even when
 * undefined, which is how a case removes startTime or maxPlayers. The defaults leave 50 - 32 = 18
 * places free.
 */
const startingIn = (ms: number, extra: Partial<HomeTournament> = {}): HomeTournament => ({
  id: 't1',
  name: 'Friday Squad Cup',
  startTime: new Date(NOW + ms),
  status: 'upcoming',
  currentPlayers: 32,
  maxPlayers: 50,
  ...extra,
});

beforeEach(() => clock.fixAt(NOW));
// Both resets run after each test, so the ticking test's moving clock and fake timers cannot leak
// into the next one.
afterEach(() => {
  clock.reset();
  vi.useRealTimers();
});

// The cases pin the limits of the strip: shown at 45 and 60 minutes, absent at 61 minutes and at
// 30 seconds. They also pin which state wins when several apply: cancelled beats joined, joined
// beats full, and ended beats full.
describe('home tournament card: time texts and the action button', () => {
  // prettier-ignore
  const cases: { name: string; t: HomeTournament; joined?: boolean; start: string; strip: string | null; button: string; enabled: boolean }[] = [
    { name: '45 minutes away', t: startingIn(45 * M), start: '45m', strip: '00:45:00', button: 'JOIN TOURNAMENT', enabled: true },
    { name: '61 minutes away', t: startingIn(61 * M), start: '1h 1m', strip: null, button: 'JOIN TOURNAMENT', enabled: true },
    { name: '30 seconds away', t: startingIn(30 * S), start: 'Starting soon', strip: null, button: 'JOIN TOURNAMENT', enabled: true },
    { name: '1 day 3 hours away', t: startingIn(D + 3 * H), start: '1 day', strip: null, button: 'JOIN TOURNAMENT', enabled: true },
    { name: '2 days away', t: startingIn(2 * D), start: '2 days', strip: null, button: 'JOIN TOURNAMENT', enabled: true },
    { name: 'started', t: startingIn(-S), start: 'Starting soon', strip: null, button: 'TOURNAMENT STARTED', enabled: false },
    { name: 'no start time counts as started', t: startingIn(0, { startTime: undefined }), start: 'Starting soon', strip: null, button: 'TOURNAMENT STARTED', enabled: false },
    { name: 'full and ended', t: startingIn(H, { currentPlayers: 50, status: 'ended' }), start: '1h 0m', strip: '01:00:00', button: 'TOURNAMENT ENDED', enabled: false },
    { name: 'joined and full', t: startingIn(2 * H, { currentPlayers: 50 }), joined: true, start: '2h 0m', strip: null, button: 'ALREADY JOINED', enabled: false },
    { name: 'isEnded alone is not ended here', t: startingIn(2 * H, { isEnded: true }), start: '2h 0m', strip: null, button: 'JOIN TOURNAMENT', enabled: true },
    { name: 'maxPlayers 0 never fills', t: startingIn(2 * H, { maxPlayers: 0, currentPlayers: 9 }), start: '2h 0m', strip: null, button: 'JOIN TOURNAMENT', enabled: true },
    { name: 'maxPlayers missing never fills', t: startingIn(2 * H, { maxPlayers: undefined, currentPlayers: 9 }), start: '2h 0m', strip: null, button: 'JOIN TOURNAMENT', enabled: true },
    { name: 'cancelled 45 minutes away: no strip, no join', t: startingIn(45 * M, { status: 'cancelled' }), start: 'Cancelled', strip: null, button: 'Tournament Cancelled', enabled: false },
    { name: 'cancelled wins over joined', t: startingIn(2 * H, { status: 'cancelled' }), joined: true, start: 'Cancelled', strip: null, button: 'Tournament Cancelled', enabled: false },
  ];

  it.each(cases)('$name', (c) => {
    const { card } = renderCard(c.t, c.joined ?? false);
    expect(within(card).getByTestId('relative-start')).toHaveTextContent(c.start);
    // A null strip means the element must be absent, not merely empty; queryByTestId returns null
    // where getByTestId would throw.
    if (c.strip === null) expect(within(card).queryByTestId('countdown-strip')).toBeNull();
    else {
      expect(within(card).getByTestId('countdown-strip')).toHaveTextContent('STARTS IN:');
      // Exact comparison, unlike the substring match used for the label above, so every digit and
      // leading zero counts.
      expect(shownText(within(card).getByTestId('countdown-strip-text'))).toBe(c.strip);
    }
    // The lookup already asserts the label, since it throws when no button has that name; disabled
    // buttons are found too.
    const button = within(card).getByRole('button', { name: c.button });
    if (c.enabled) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
  });
});

describe('home tournament card: stored fields', () => {
  it('shows figures as stored, the fill level and the live badge', () => {
    const { card } = renderCard(
      startingIn(3 * H, {
        map: 'Bermuda',
        type: 'Clash_Squad',
        totalPrize: 5000,
        perKill: 12.5,
        entryFee: 50,
        isLive: true,
      }),
    );
    expect(within(card).getByText('Friday Squad Cup')).toBeInTheDocument();
    expect(within(card).getByText('Map: Bermuda')).toBeInTheDocument();
    // The game type in words, not its stored key.
    expect(within(card).getByText('Type: Clash Squad')).toBeInTheDocument();
    expect(within(card).getByText('5000')).toBeInTheDocument();
    expect(within(card).getByText('12.5')).toBeInTheDocument();
    // A string given to getByText has to match an element's whole text, so '50' is found without
    // clashing with '5000' or '32/50'.
    expect(within(card).getByText('50')).toBeInTheDocument();
    expect(within(card).getByText('18 Players Need')).toBeInTheDocument();
    expect(within(card).getByText('32/50')).toBeInTheDocument();
    expect(within(card).getByText('Live')).toBeInTheDocument();
  });

  it('falls back for missing fields and shows no badge when not live', () => {
    // Only the ID and the start are set, so every other text comes from the card's own defaults.
    const { card } = renderCard({ id: 'bare', startTime: new Date(NOW + 3 * H) });
    expect(within(card).getByText('Tournament')).toBeInTheDocument();
    expect(within(card).getByText('Map: TBD')).toBeInTheDocument();
    expect(within(card).getByText('Type: TBD')).toBeInTheDocument();
    // The three zeros stand where the prize, per-kill and entry fee figures were in the test
    // above; '0/0' and '0 Players Need' do not count, as the match is on whole text.
    expect(within(card).getAllByText('0')).toHaveLength(3);
    expect(within(card).getByText('0 Players Need')).toBeInTheDocument();
    expect(within(card).getByText('0/0')).toBeInTheDocument();
    expect(within(card).queryByText('Live')).toBeNull();
  });
});

describe('home tournament card: ticking', () => {
  it('counts down, the minutes changing with the seconds, and turns to started when the start passes', () => {
    // Only these three are faked, and before rendering, so that the timers the card sets are ones
    // the test can advance.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(NOW);
    // Replaces the fixed clock from beforeEach with one that reads the faked Date, so advancing
    // the timers also moves the card's time.
    clock.set(() => Date.now());
    const { card } = renderCard(startingIn(60 * M + 2 * S), false, true);
    // Looked up afresh on each call, so a replaced element is not read by mistake.
    const strip = () => shownText(within(card).getByTestId('countdown-strip-text'));
    const relative = () => within(card).getByTestId('relative-start').textContent;
    expect(strip()).toBe('01:00:02');
    expect(within(card).getByRole('timer')).toHaveAccessibleName('1 hour 0 minutes');
    // Takes a moment counted from NOW, not a step: going from 2 * S to 2 * S + 1 advances 1 ms.
    // The moments must therefore be in rising order. act applies the resulting React updates
    // before the next check.
    const runTo = (ms: number) => act(() => void vi.advanceTimersByTime(NOW + ms - Date.now()));
    // [moment, strip, relative start, accessible name of the strip]
    const moments: [number, string, string, string][] = [
      [S, '01:00:01', '1h 0m', '1 hour 0 minutes'],
      [2 * S, '01:00:00', '1h 0m', '1 hour 0 minutes'],
      [2 * S + 1, '00:59:59', '59m', '59 minutes'],
      [M + 2 * S, '00:59:00', '59m', '59 minutes'],
      [M + 2 * S + 1, '00:58:59', '58m', '58 minutes'],
      [59 * M + 2 * S, '00:01:00', '1m', '1 minute'],
    ];
    for (const [ms, text, start, name] of moments) {
      runTo(ms);
      // The moment is put in both arrays so that a failed comparison shows which row it belongs
      // to.
      expect([ms, strip(), relative(), within(card).getByRole('timer')]).toEqual([
        ms,
        text,
        start,
        expect.objectContaining({ ariaLabel: name }),
      ]);
    }
    // Leaves 59,999 ms, under one whole minute, so the strip goes; at exactly 60,000 ms, the last
    // row above, it still read 00:01:00.
    runTo(59 * M + 2 * S + 1);
    expect(within(card).queryByTestId('countdown-strip')).toBeNull();
    expect(relative()).toBe('Starting soon');
    // One millisecond past the start.
    runTo(60 * M + 2 * S + 1);
    expect(within(card).getByRole('button', { name: 'TOURNAMENT STARTED' })).toBeDisabled();
  });
});

describe('home tournament card: navigation', () => {
  it('VIEW MORE opens the details with the tournament ID', () => {
    const { card, navigator } = renderCard(startingIn(3 * H));
    fireEvent.click(within(card).getByRole('button', { name: 'VIEW MORE' }));
    expect(navigator.push).toHaveBeenCalledWith('/tournament-details', 't1');
  });

  it('asks before joining; Cancel stays, Join opens the details', async () => {
    const { card, navigator } = renderCard(
      startingIn(3 * H, { entryFee: 50, totalPrize: 5000, perKill: 10 }),
    );
    fireEvent.click(within(card).getByRole('button', { name: 'JOIN TOURNAMENT' }));
    // Searched from the whole screen because the Material UI dialog is rendered in a portal,
    // outside the card's element.
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Join Friday Squad Cup')).toBeInTheDocument();
    expect(within(dialog).getByText('Entry Fee: ৳50')).toBeInTheDocument();
    expect(within(dialog).getByText('Prize Pool: ৳5000')).toBeInTheDocument();
    expect(within(dialog).getByText('Per Kill: ৳10')).toBeInTheDocument();
    expect(within(dialog).getByText('Are you sure you want to join this tournament?')).toBeInTheDocument();

    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The dialog stays mounted during its closing transition. Waiting for it to go lets the card's
    // button be found by role again and keeps the later dialog lookup from meeting two.
    await waitForElementToBeRemoved(() => screen.queryByRole('dialog'));
    // Checked before the second attempt, so the push expected at the end can only come from Join.
    expect(navigator.push).not.toHaveBeenCalled();

    fireEvent.click(within(card).getByRole('button', { name: 'JOIN TOURNAMENT' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Join' }));
    expect(navigator.push).toHaveBeenCalledWith('/tournament-details', 't1');
  });
});
