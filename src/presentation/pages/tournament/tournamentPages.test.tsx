import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp, doc, type DocumentData } from '../../../backend/store';
import { clock } from '../../../core/clock';
import { overridePlatform } from '../../../platform/platform';
import { TournamentService } from '../../../services/tournamentService';
import { backendPerTest, seedDocs } from '../../../test/backendPerTest';
import { testUser } from '../../../test/fakeAuth';
import { keptAliveTab } from '../../../test/keptAliveTab';
import TournamentDetailsPage from './TournamentDetailsPage';
import TournamentListPage from './TournamentListPage';
import TournamentWinHistoryPage from './TournamentWinHistoryPage';
import { loadEndedTournaments } from './winHistory';
import { renderScreen } from '../../../test/renderScreen';
import { shownText } from '../../../test/shownText';

const NOW = new Date('2026-05-01T10:00:00.000Z').getTime();
const SEC = 1000;
const MIN = 60 * SEC;

const { tb, log } = backendPerTest({ now: NOW, user: testUser('p1') });
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const seed = (docs: Record<string, DocumentData>) => seedDocs(tb.store, docs);

function renderPage(node: React.ReactNode) {
  return renderScreen(node, { canPop: true });
}

const settled = () => waitFor(() => expect(screen.queryAllByRole('progressbar')).toHaveLength(0));
const at = (ms: number) => Timestamp.fromMillis(NOW + ms);

const tournament = (name: string, createdMinAgo: number, extra: DocumentData = {}): DocumentData => ({
  name,
  type: 'Solo',
  startTime: at(3 * 60 * MIN),
  createdAt: at(-createdMinAgo * MIN),
  currentPlayers: 1,
  maxPlayers: 10,
  ...extra,
});

const cardNames = () =>
  screen.queryAllByTestId('tournament-card').map((c) => within(c).getAllByText(/.+/)[0].textContent);

/** Ticks the details screen's 1-second timer with the clock moved on. */
async function tickTo(ms: number) {
  clock.fixAt(NOW + ms);
  await act(async () => {
    vi.advanceTimersByTime(1000);
  });
}

/**
 * The list in a kept-alive tab, drawn hidden (it runs no timer then, so the screen loads on
 * real timers); `show` shows or hides it.
 */
async function renderListInTab() {
  const tab = keptAliveTab(<TournamentListPage />);
  renderPage(tab.element);
  await settled();
  return { show: (shown: boolean) => act(async () => tab.setShown(shown)) };
}

/** Fake timers and a clock that moves with them, from NOW (after the screen has loaded). */
function fakeTime() {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
  clock.set(() => Date.now());
}

/** Lets the time run on to NOW + ms, the screens' timers firing on the way. */
async function runTo(ms: number) {
  await act(async () => {
    vi.advanceTimersByTime(NOW + ms - Date.now());
  });
}

describe('tournament list', () => {
  it('lists newest first, never ended ones, and filters by exact type without reading again', async () => {
    await seed({
      'tournaments/a': tournament('A Cup', 30, { type: 'Squad' }),
      'tournaments/b': tournament('B Cup', 20, { type: 'squad' }),
      'tournaments/c': tournament('C Cup', 10, { type: 'Squad' }),
      'tournaments/ended1': tournament('Ended Flag', 5, { type: 'Squad', isEnded: true }),
      'tournaments/ended2': tournament('Ended Status', 4, { type: 'Squad', status: 'ended' }),
      'tournaments/nocreated': { name: 'No Created', type: 'Squad' },
    });
    renderPage(<TournamentListPage />);
    await settled();
    expect(cardNames()).toEqual(['C Cup', 'B Cup', 'A Cup']);
    const reads = vi.spyOn(tb.store, 'getDocs');
    fireEvent.click(screen.getByRole('button', { name: 'Squad' }));
    expect(cardNames()).toEqual(['C Cup', 'A Cup']);
    fireEvent.click(screen.getByRole('button', { name: 'Duo' }));
    expect(screen.getByText('No Tournaments Found')).toBeInTheDocument();
    expect(screen.getByText('Try adjusting your filters or check back later!')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'All Games' }));
    expect(cardNames()).toEqual(['C Cup', 'B Cup', 'A Cup']);
    expect(reads).not.toHaveBeenCalled();
  });

  it('shows figures, free places, join state and the started line', async () => {
    await seed({
      'tournaments/joined': tournament('Joined Cup', 30, { participants: [{ userId: 'p1' }] }),
      'tournaments/figures': tournament('Figure Cup', 20, {
        totalPrize: 500.5,
        entryFee: 20,
        currentPlayers: 7,
        maxPlayers: 12,
      }),
      'tournaments/nostart': { name: 'No Start', createdAt: at(-10 * MIN) },
    });
    renderPage(<TournamentListPage />);
    await settled();
    const [nostart, figures, joined] = screen.getAllByTestId('tournament-card');
    expect(within(joined).getByRole('button', { name: 'ALREADY JOINED' })).toBeDisabled();
    expect(within(figures).getByText('500.5')).toBeInTheDocument();
    expect(within(figures).getByText('5 Players Need')).toBeInTheDocument();
    expect(within(figures).getByText('7/12')).toBeInTheDocument();
    expect(within(figures).getByText('Starts in 3h 0m')).toBeInTheDocument();
    expect(within(figures).getByRole('button', { name: 'JOIN NOW' })).toBeEnabled();
    expect(within(nostart).getByTestId('time-status')).toHaveTextContent('Started');
    expect(within(nostart).getByRole('button', { name: 'TOURNAMENT STARTED' })).toBeDisabled();
    expect(within(nostart).getByText('Type: TBD')).toBeInTheDocument();
    expect(within(nostart).getByText('Map: TBD')).toBeInTheDocument();
    expect(within(nostart).queryByTestId('countdown-strip')).not.toBeInTheDocument();
  });

  it('a cancelled tournament stays listed with a grey "Cancelled" line and a disabled button', async () => {
    await seed({
      'tournaments/open': tournament('Open Cup', 20, { startTime: at(30 * MIN) }),
      'tournaments/off': tournament('Off Cup', 10, {
        startTime: at(30 * MIN),
        status: 'cancelled',
        cancelReason: 'Server down',
        participants: [{ userId: 'p1' }],
      }),
    });
    renderPage(<TournamentListPage />);
    await settled();
    const [off, open] = screen.getAllByTestId('tournament-card');
    expect(within(off).getByTestId('time-status')).toHaveTextContent('Cancelled');
    expect(within(off).getByRole('button', { name: 'Tournament Cancelled' })).toBeDisabled();
    expect(within(off).queryByTestId('countdown-strip')).not.toBeInTheDocument();
    expect(shownText(within(open).getByTestId('time-status'))).toBe('Starts in 30m 0s');
    expect(within(open).getByTestId('countdown-strip')).toBeInTheDocument();
    // Grey is the theme's secondary text; the open card's line keeps its status colour.
    const colour = (card: HTMLElement) =>
      getComputedStyle(within(card).getByTestId('time-status').parentElement!).color;
    expect(colour(off)).not.toBe(colour(open));
  });

  it('asks no joined question with nobody signed in', async () => {
    tb.auth.setUser(null);
    await seed({ 'tournaments/joined': tournament('Joined Cup', 30, { participants: [{ userId: 'p1' }] }) });
    const asked = vi.spyOn(TournamentService, 'hasUserJoined');
    renderPage(<TournamentListPage />);
    await settled();
    expect(asked).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'JOIN NOW' })).toBeEnabled();
  });

  it('a failed load is logged and shows the empty view', async () => {
    vi.spyOn(tb.store, 'getDocs').mockRejectedValue(new Error('offline'));
    renderPage(<TournamentListPage />);
    await settled();
    expect(screen.getByText('No Tournaments Found')).toBeInTheDocument();
    expect(log.lines).toContain('Error loading tournaments: offline');
  });

  it('counts the line and the strip down, minutes and seconds together, and drops the strip in the last minute', async () => {
    await seed({ 'tournaments/soon': tournament('Soon Cup', 5, { startTime: at(30 * MIN) }) });
    const tab = await renderListInTab();
    fakeTime();
    await tab.show(true);
    const strip = () => screen.queryByTestId('countdown-strip');
    const line = () => shownText(screen.getByTestId('time-status'));
    const clockText = () => shownText(screen.getByTestId('countdown'));
    expect(shownText(strip()!)).toBe('STARTS IN:00HRS30MIN00SEC');
    expect(line()).toBe('Starts in 30m 0s');
    // The moments around a minute's end: the minutes change with the seconds' wrap.
    const moments: [number, string, string][] = [
      [1, 'Starts in 29m 59s', '00HRS29MIN59SEC'],
      [SEC, 'Starts in 29m 59s', '00HRS29MIN59SEC'],
      [SEC + 1, 'Starts in 29m 58s', '00HRS29MIN58SEC'],
      [MIN, 'Starts in 29m 0s', '00HRS29MIN00SEC'],
      [MIN + 1, 'Starts in 28m 59s', '00HRS28MIN59SEC'],
      [25 * MIN + 30 * SEC, 'Starts in 4m 30s', '00HRS04MIN30SEC'],
      [29 * MIN, 'Starts in 1m 0s', '00HRS01MIN00SEC'],
    ];
    for (const [ms, text, clockShown] of moments) {
      await runTo(ms);
      expect([ms, line(), clockText()]).toEqual([ms, text, clockShown]);
    }
    await runTo(29 * MIN + 1);
    expect(strip()).not.toBeInTheDocument();
    expect(line()).toBe('Starting Soon');
    await runTo(30 * MIN + 1);
    expect(line()).toBe('Started');
    expect(screen.getByRole('button', { name: 'TOURNAMENT STARTED' })).toBeDisabled();
  });

  it('the countdown texts a screen reader gets: whole minutes, never the strip', async () => {
    await seed({ 'tournaments/soon': tournament('Soon Cup', 5, { startTime: at(59 * MIN + 30 * SEC) }) });
    renderPage(<TournamentListPage />);
    await settled();
    expect(screen.getByRole('timer')).toHaveAccessibleName('59 minutes');
    const line = screen.getByTestId('time-status');
    expect(shownText(line)).toBe('Starts in 59m 30s');
    // The seconds box is hidden from assistive technology; what is left reads as shown.
    const box = line.querySelector('[data-countdown-seconds]')!;
    expect(box).toHaveAttribute('aria-hidden', 'true');
    expect(line.firstChild).toHaveTextContent(/^Starts in 59m$/);
  });

  it('runs no timer in a hidden tab and shows the right countdown when shown', async () => {
    await seed({ 'tournaments/soon': tournament('Soon Cup', 5, { startTime: at(30 * MIN) }) });
    const tab = await renderListInTab();
    fakeTime();
    const strip = () => shownText(screen.getByTestId('countdown-strip'));
    expect(vi.getTimerCount()).toBe(0);
    await runTo(10 * MIN);
    expect(strip()).toBe('STARTS IN:00HRS30MIN00SEC');
    await tab.show(true);
    // The card's wake-up at its next minute and, jsdom having no animations, one stepper
    // for each of its two seconds boxes (in a browser the seconds are animations).
    expect(vi.getTimerCount()).toBe(3);
    expect(strip()).toBe('STARTS IN:00HRS20MIN00SEC');
    await runTo(10 * MIN + SEC);
    expect(strip()).toBe('STARTS IN:00HRS19MIN59SEC');
    await tab.show(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the join confirmation shows the figures and leads to the details screen', async () => {
    await seed({ 'tournaments/t1': tournament('Night Cup', 5, { entryFee: 25, totalPrize: 1000 }) });
    const { navigator } = renderPage(<TournamentListPage />);
    await settled();
    fireEvent.click(screen.getByRole('button', { name: 'JOIN NOW' }));
    const dialog = screen.getByRole('dialog', { name: 'Join Night Cup' });
    expect(dialog).toHaveTextContent('Entry Fee: ৳25');
    expect(dialog).toHaveTextContent('Prize Pool: ৳1000');
    expect(dialog).toHaveTextContent('Per Kill: ৳0');
    expect(dialog).toHaveTextContent('Are you sure you want to join this tournament?');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Join' }));
    expect(navigator.push).toHaveBeenCalledWith('/tournament-details', 't1');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });
});

describe('tournament details', () => {
  async function openDetails(data: DocumentData, id = 't1') {
    await seed({ [`tournaments/${id}`]: data });
    const page = renderPage(<TournamentDetailsPage argument={id} />);
    await settled();
    return page;
  }

  it('joins a squad: a bad UID is refused first, then the fee is taken and the button turns', async () => {
    await seed({ 'users/p1': { displayName: 'Rafi' }, 'wallets/p1': { balance: 100 } });
    const { messages } = await openDetails(
      tournament('Squad Cup', 5, { type: 'Squad', entryFee: 40, currentPlayers: 3 }),
    );
    expect(screen.getByTestId('players')).toHaveTextContent('3/10');
    fireEvent.click(screen.getByRole('button', { name: 'Join Tournament' }));
    const dialog = screen.getByRole('dialog', { name: 'Join Squad Cup' });
    expect(dialog).toHaveTextContent('Tournament Type: Squad');
    expect(dialog).toHaveTextContent('Entry Fee: ৳40');
    for (let i = 1; i <= 4; i++) {
      fireEvent.change(within(dialog).getByLabelText(`Player ${i} UID`), {
        target: { value: `${i}2345678` },
      });
      fireEvent.change(within(dialog).getByLabelText(`Player ${i} In-game Name`), {
        target: { value: `Name ${i}` },
      });
    }
    fireEvent.click(within(dialog).getByRole('button', { name: 'Join Tournament' }));
    expect(messages.show).toHaveBeenLastCalledWith('Invalid UID for Player 1. Must be 9-12 digits only.', {
      kind: 'error',
    });
    expect(screen.getByRole('dialog', { name: 'Join Squad Cup' })).toBeInTheDocument();
    for (let i = 1; i <= 4; i++) {
      fireEvent.change(within(dialog).getByLabelText(`Player ${i} UID`), {
        target: { value: ` ${i}23456789 ` },
      });
    }
    fireEvent.click(within(dialog).getByRole('button', { name: 'Join Tournament' }));
    await waitFor(() =>
      expect(messages.show).toHaveBeenLastCalledWith(
        'Successfully joined tournament! ৳40.0 deducted from your balance.',
        {
          kind: 'success',
          durationMs: 3000,
        },
      ),
    );
    expect(await screen.findByRole('button', { name: 'Already Joined' })).toBeInTheDocument();
    await waitFor(() => expect(screen.getByTestId('players')).toHaveTextContent('4/10'));
    expect((await tb.store.getDoc(doc('wallets/p1'))).data()?.balance).toBe(60);
    const entry = ((await tb.store.getDoc(doc('tournaments/t1'))).data()?.participants as DocumentData[])[0];
    expect(entry.uids).toEqual(['123456789', '223456789', '323456789', '423456789']);
    expect(entry.playerNames).toEqual(['Name 1', 'Name 2', 'Name 3', 'Name 4']);
  });

  it('an in-game name over 30 characters is refused by the join rule before anything is sent', async () => {
    await seed({ 'users/p1': { displayName: 'Rafi' }, 'wallets/p1': { balance: 100 } });
    const { messages } = await openDetails(tournament('Solo Cup', 5, { entryFee: 40 }));
    fireEvent.click(screen.getByRole('button', { name: 'Join Tournament' }));
    fireEvent.change(screen.getByLabelText('Your UID'), { target: { value: '123456789' } });
    fireEvent.change(screen.getByLabelText('Your In-game Name'), { target: { value: 'n'.repeat(31) } });
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Join Tournament' }));
    expect(messages.show).toHaveBeenLastCalledWith('Name for Player 1 must be at most 30 characters', {
      kind: 'error',
    });
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect((await tb.store.getDoc(doc('wallets/p1'))).data()?.balance).toBe(100);
    expect((await tb.store.getDoc(doc('tournaments/t1'))).data()?.participants ?? []).toEqual([]);
  });

  it('a refused join shows the message in red and keeps the screen', async () => {
    await seed({ 'users/p1': { displayName: 'Rafi' }, 'wallets/p1': { balance: 5 } });
    const { messages } = await openDetails(tournament('Solo Cup', 5, { entryFee: 40 }));
    fireEvent.click(screen.getByRole('button', { name: 'Join Tournament' }));
    fireEvent.change(screen.getByLabelText('Your UID'), { target: { value: '123456789' } });
    fireEvent.change(screen.getByLabelText('Your In-game Name'), { target: { value: 'Rafi' } });
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Join Tournament' }));
    await waitFor(() =>
      expect(messages.show).toHaveBeenLastCalledWith('Insufficient wallet balance or payment failed', {
        kind: 'error',
        durationMs: 3000,
      }),
    );
    expect(await screen.findByRole('button', { name: 'Join Tournament' })).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it.each([
    ['Duo', ['Player 1 UID', 'Player 1 In-game Name', 'Player 2 UID', 'Player 2 In-game Name']],
    ['Clash_Squad', ['Player 1 UID', 'Player 2 UID', 'Player 3 UID', 'Player 4 UID']],
    ['Solo', ['Your UID', 'Your In-game Name']],
    [undefined, ['Your UID', 'Your In-game Name']],
  ])('the join dialog of a %s tournament asks for its pairs', async (type, labels) => {
    const data = tournament('Cup', 5);
    if (type === undefined) delete data.type;
    else data.type = type;
    await openDetails(data);
    fireEvent.click(screen.getByRole('button', { name: 'Join Tournament' }));
    const dialog = screen.getByRole('dialog');
    for (const label of labels) expect(within(dialog).getByLabelText(label)).toBeInTheDocument();
    expect(within(dialog).getAllByPlaceholderText('Enter 9-12 digit UID')).toHaveLength(
      type === 'Duo' ? 2 : type === 'Clash_Squad' ? 4 : 1,
    );
  });

  it('shows the room ID by itself when its window opens, and copies it', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const written: string[] = [];
    const restore = overridePlatform({ clipboard: { writeText: async (t: string) => void written.push(t) } });
    try {
      const { messages } = await openDetails(
        tournament('Room Cup', 5, {
          startTime: at(11 * MIN),
          roomId: 'ROOM-42',
          roomPassword: 'pw',
          participants: [],
        }),
      );
      expect(screen.queryByTestId('room-details')).not.toBeInTheDocument();
      await tickTo(MIN + SEC);
      const room = screen.getByTestId('room-details');
      expect(room).toHaveTextContent('ROOM-42');
      expect(room).toHaveTextContent('Join the tournament to see the password.');
      await act(async () => {
        fireEvent.click(within(room).getByRole('button', { name: 'Copy Room ID' }));
      });
      expect(messages.show).toHaveBeenCalledWith('Room ID copied');
      expect(written).toEqual(['ROOM-42']);
    } finally {
      restore();
    }
  });

  it('reads the room values kept apart when the rule first shows them, and again until they come', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await seed({
      'tournaments/t1/room/id': { roomId: 'ROOM-77', visibleFrom: at(MIN) },
      'tournaments/t1/room/password': { roomPassword: 'pw', visibleFrom: at(MIN) },
    });
    const real = TournamentService.getRoomDetails.bind(TournamentService);
    let refuse = true;
    // The device's clock runs ahead of the store's: the first reads are refused.
    const reads = vi
      .spyOn(TournamentService, 'getRoomDetails')
      .mockImplementation(async (id) => (refuse ? { roomId: null, roomPassword: null } : real(id)));
    await openDetails(
      tournament('Split Cup', 5, {
        startTime: at(11 * MIN),
        hasRoomId: true,
        hasRoomPassword: true,
        participants: [{ userId: 'p1' }],
      }),
    );
    expect(reads).not.toHaveBeenCalled();
    await tickTo(MIN + SEC);
    expect(reads).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('room-details')).not.toBeInTheDocument();
    refuse = false;
    clock.fixAt(NOW + MIN + 4 * SEC);
    await act(async () => {
      vi.advanceTimersByTime(3000);
    });
    await waitFor(() => expect(screen.getByTestId('room-details')).toHaveTextContent('ROOM-77'));
    expect(screen.getByTestId('copy-value-Room Password')).toHaveTextContent('pw');
    const settledReads = reads.mock.calls.length;
    clock.fixAt(NOW + MIN + 10 * SEC);
    await act(async () => {
      vi.advanceTimersByTime(6000);
    });
    expect(reads).toHaveBeenCalledTimes(settledReads);
  });

  it('an ended tournament offers See Winners, with no room details', async () => {
    await seed({
      'tournaments/t1/result/summary': {
        winners: [
          { winnerName: 'Low', totalPrize: 300 },
          {
            winnerName: 'High',
            totalPrize: 1000,
            prizePaidAt: Timestamp.fromDate(new Date(2026, 4, 2, 18, 30)),
            basePrize: 0,
            killBonus: 40,
            kills: 4,
            winnerUID: '999999999',
          },
          { winnerName: 'Mid', totalPrize: 500 },
          { winnerName: 'Round', totalPrize: 250.6 },
          { winnerName: 'Fifth', totalPrize: 10 },
        ],
      },
    });
    await openDetails(
      tournament('Done Cup', 5, {
        status: 'ended',
        roomId: 'R',
        showPasswordPublic: true,
        roomPassword: 'p',
      }),
    );
    expect(screen.getByTestId('time-left')).toHaveTextContent('Ended');
    expect(screen.getByTestId('countdown-box')).toHaveTextContent('Tournament EndedENDED');
    expect(screen.queryByTestId('room-details')).not.toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'See Winners' }));
    const dialog = await screen.findByRole('dialog', { name: /Tournament Winners/ });
    await waitFor(() => expect(within(dialog).getAllByTestId('winner-card')).toHaveLength(5));
    expect(dialog).toHaveTextContent('Done Cup');
    const cards = within(dialog).getAllByTestId('winner-card');
    expect(cards.map((c) => within(c).getByTestId('winner-prize').textContent)).toEqual([
      '৳1000',
      '৳500',
      '৳300',
      '৳251',
      '৳10',
    ]);
    expect(cards.map((c) => within(c).getByTestId('rank-badge').dataset.badge)).toEqual([
      'trophy',
      'trophy-outline',
      'trophy-outline',
      'number',
      'number',
    ]);
    expect(within(cards[4]).getByTestId('rank-badge')).toHaveTextContent('5');
    expect(cards[0]).toHaveTextContent('UID: 999999999');
    expect(cards[0]).toHaveTextContent('4 kills');
    expect(within(cards[0]).getByTestId('prize-split')).toHaveTextContent('Base Prize৳0Kill Bonus৳40');
    expect(within(cards[1]).queryByTestId('prize-split')).not.toBeInTheDocument();
    expect(cards[1]).not.toHaveTextContent('kills');
    expect(cards[1]).not.toHaveTextContent('UID:');
    // Whether and when each prize was paid, as the payout marked it.
    expect(within(cards[0]).getByTestId('prize-payout')).toHaveTextContent('Prize paid 2 May 2026, 18:30');
    expect(cards.slice(1).map((c) => within(c).getByTestId('prize-payout').textContent)).toEqual(
      Array(4).fill('Prize not paid yet'),
    );
  });

  it.each([
    ['an empty summary wins over tournamentWinners', true],
    ['neither source', false],
  ])('winners dialog: %s → "No winners found"', async (_name, withSummary) => {
    await seed({
      ...(withSummary
        ? {
            'tournaments/t1/result/summary': { winners: [] },
            'tournamentWinners/w1': { tournamentId: 't1', winnerName: 'X', totalPrize: 100 },
          }
        : {}),
    });
    await openDetails(tournament('Done Cup', 5, { isEnded: true }));
    fireEvent.click(screen.getByRole('button', { name: 'See Winners' }));
    const dialog = await screen.findByRole('dialog', { name: /Tournament Winners/ });
    await waitFor(() => expect(dialog).toHaveTextContent('No winners found'));
  });

  it('the winners dialog falls back to tournamentWinners, highest prize first', async () => {
    await seed({
      'tournamentWinners/w1': { tournamentId: 't1', winnerName: 'Second', totalPrize: 100 },
      'tournamentWinners/w2': { tournamentId: 't1', winnerName: 'First', totalPrize: 900 },
      'tournamentWinners/w3': { tournamentId: 'other', winnerName: 'Elsewhere', totalPrize: 5000 },
    });
    await openDetails(tournament('Done Cup', 5, { isEnded: true }));
    fireEvent.click(screen.getByRole('button', { name: 'See Winners' }));
    const dialog = await screen.findByRole('dialog', { name: /Tournament Winners/ });
    await waitFor(() => expect(within(dialog).getAllByTestId('winner-card')).toHaveLength(2));
    expect(
      within(dialog)
        .getAllByTestId('winner-card')
        .map((c) => c.textContent?.slice(0, 5)),
    ).toEqual(['First', 'Secon']);
  });

  it('a cancelled tournament shows the reason, "Cancelled" and a button that does nothing', async () => {
    await seed({ 'users/p1': { displayName: 'Rafi' }, 'wallets/p1': { balance: 100 } });
    await openDetails(
      tournament('Off Cup', 5, {
        startTime: at(5 * MIN),
        status: 'cancelled',
        cancelReason: 'Room server down',
        roomId: 'R1',
        showPasswordPublic: true,
        roomPassword: 'pw',
      }),
    );
    expect(screen.getByTestId('cancelled-notice')).toHaveTextContent('Tournament Cancelled');
    expect(screen.getByTestId('cancel-reason')).toHaveTextContent('Room server down');
    expect(screen.getByTestId('time-left')).toHaveTextContent('Cancelled');
    expect(screen.getByTestId('countdown-box')).toHaveTextContent('CANCELLED');
    expect(screen.queryByTestId('room-details')).not.toBeInTheDocument();
    const button = screen.getByRole('button', { name: 'Tournament Cancelled' });
    expect(button).toHaveAttribute('aria-disabled', 'true');
    fireEvent.click(button);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('a missing tournament shows the not-found view without an action', async () => {
    renderPage(<TournamentDetailsPage argument="nope" />);
    await settled();
    expect(screen.getByText('Tournament not found')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Join|Winners|Started|Full/ })).not.toBeInTheDocument();
  });
});

describe('win history', () => {
  const d = (iso: string) => Timestamp.fromDate(new Date(iso));
  it('merges the four queries once each, keeps by the end marks and sorts by the end key', async () => {
    await seed({
      // Found only by the isLive query; kept only because "Ended" is compared ignoring case.
      'tournaments/capital': {
        name: 'Capital',
        status: 'Ended',
        isLive: false,
        updatedAt: d('2026-03-01T12:00:00'),
      },
      'tournaments/noKey': { name: 'No Key', resultPublished: true },
      'tournaments/livePublished': { name: 'Live Published', isLive: true, resultPublished: true },
      'tournaments/liveEndedAt': { name: 'Live EndedAt', isLive: true, endedAt: d('2026-03-09T12:00:00') },
      'tournaments/upcoming': { name: 'Upcoming', isLive: false },
      'tournaments/three': {
        name: 'Three',
        status: 'ended',
        isEnded: true,
        resultPublished: true,
        endedAt: d('2026-03-05T12:00:00'),
      },
      'tournaments/march3': { name: 'March 3', isEnded: true, endedAt: d('2026-03-03T12:00:00') },
      'tournaments/updatedOnly': { name: 'Updated Only', isEnded: true, updatedAt: d('2026-03-04T12:00:00') },
      'tournaments/notLiveEnded': {
        name: 'Not Live Ended',
        isLive: false,
        endedAt: d('2026-03-02T12:00:00'),
      },
    });
    const list = await loadEndedTournaments(tb.store);
    expect(list.map((t) => t.name)).toEqual([
      'Three',
      'Updated Only',
      'March 3',
      'Not Live Ended',
      'Capital',
      'Live Published',
      'No Key',
    ]);
    expect(list[0].endedAt).toEqual(new Date('2026-03-05T12:00:00'));
  });

  it('cards show truncated prizes, the per-kill rule and the end date', async () => {
    await seed({
      'tournaments/a': {
        name: 'A',
        status: 'ended',
        totalPrize: 999.9,
        perKill: 0.5,
        endedAt: d('2025-03-05T12:00:00'),
      },
      'tournaments/b': { name: 'B', isEnded: true, perKillPrize: 10 },
    });
    const { navigator } = renderPage(<TournamentWinHistoryPage />);
    await settled();
    const [a, b] = screen.getAllByTestId('ended-tournament-card');
    expect(a).toHaveTextContent('Prize ৳999');
    expect(a).not.toHaveTextContent('Per Kill');
    expect(within(a).getByTestId('end-date')).toHaveTextContent('5/3/2025');
    expect(b).toHaveTextContent('Prize ৳0');
    expect(b).toHaveTextContent('Per Kill ৳10');
    expect(within(b).queryByTestId('end-date')).not.toBeInTheDocument();
    fireEvent.click(within(b).getByRole('button', { name: 'VIEW RESULT' }));
    expect(navigator.push).toHaveBeenCalledWith('/tournament-details', 'b');
  });

  it('a failed query leaves the empty view', async () => {
    vi.spyOn(tb.store, 'getDocs').mockRejectedValue(new Error('offline'));
    renderPage(<TournamentWinHistoryPage />);
    await settled();
    expect(screen.getByText('No ended tournaments yet')).toBeInTheDocument();
  });
});
