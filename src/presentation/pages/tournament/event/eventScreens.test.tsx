/*
 * Renders the standings table, the event format and the check-in panel, and checks them by the
 * text and roles a player would meet. The first two are given plain data, so they test formatting,
 * order and language. The panel runs against a test backend with a fixed time and a signed-in
 * user, so a tap on its button goes through the real service to the stored documents. Expected
 * strings are the full translated texts, so a change of wording shows up here too.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { doc, Timestamp } from '../../../../backend/store';
import { switchTexts } from '../../../../platform/texts/texts';
import type { StandingsDocument } from '../../../../shared/eventDocuments';
import { backendPerTest, seedDocs } from '../../../../test/backendPerTest';
import { testUser } from '../../../../test/fakeAuth';
import { renderScreen } from '../../../../test/renderScreen';
import { CheckInPanel } from './CheckInPanel';
import { EventFormat } from './EventSection';
import { StandingsTable } from './StandingsTable';

/**
 * Both teams have 21 placement points and one Booyah, so the kills separate them: 21 + 14 = 35
 * against 21 + 3 = 24. Two of the three matches are recorded, which gives the "2 of 3" line.
 */
const STANDINGS: StandingsDocument = {
  tournamentId: 't1',
  matchCount: 3,
  scoring: { text: 'ffws', placementPoints: [12, 9, 8], pointsPerKill: 1, tieBreak: 'ffws' },
  recorded: [1, 2],
  rows: [
    {
      rank: 1,
      team: 'u-a',
      teamName: 'Tigers',
      matchesPlayed: 2,
      booyahs: 1,
      placementPoints: 21,
      kills: 14,
      killPoints: 14,
      total: 35,
    },
    {
      rank: 2,
      team: 'me',
      teamName: 'Falcons',
      matchesPlayed: 2,
      booyahs: 1,
      placementPoints: 21,
      kills: 3,
      killPoints: 3,
      total: 24,
    },
  ],
  finalised: false,
  finalisedAt: null,
  updatedAt: 1,
};

/**
 * Reads a row as its cell texts in column order, including the text of anything nested in a cell.
 */
const cells = (row: HTMLElement) =>
  within(row)
    .getAllByRole('cell')
    .map((c) => c.textContent);

describe('StandingsTable', () => {
  it('lists every row in the written order with its figures, the own team marked', () => {
    renderScreen(<StandingsTable standings={STANDINGS} matchCount={3} ownTeam="me" />);
    const rows = screen.getAllByTestId('standings-row');
    // "FalconsYou" is the team name followed by the chip in the same cell.
    expect(rows.map(cells)).toEqual([
      ['1', 'Tigers', '2', '1', '21', '14', '35'],
      ['2', 'FalconsYou', '2', '1', '21', '3', '24'],
    ]);
    // A missing attribute becomes null, so the first row is checked as unmarked as well as the
    // second as marked.
    expect(rows.map((r) => r.dataset.own ?? null)).toEqual([null, 'true']);
    expect(screen.getByTestId('standings-played')).toHaveTextContent('2 of 3 matches played');
    expect(screen.getByRole('columnheader', { name: 'Booyah' })).toBeInTheDocument();
    expect(screen.getByText('Standings')).toBeInTheDocument();
  });

  it('says when no match is recorded, and titles the table final once finalised', () => {
    const { unmount } = renderScreen(<StandingsTable standings={null} matchCount={3} ownTeam={null} />);
    expect(screen.getByText('No match has been played yet')).toBeInTheDocument();
    expect(screen.getByTestId('standings-played')).toHaveTextContent('0 of 3 matches played');
    // Takes the first table off the page, so the queries below see just the finalised one.
    unmount();
    renderScreen(
      <StandingsTable standings={{ ...STANDINGS, finalised: true }} matchCount={3} ownTeam={null} />,
    );
    expect(screen.getByText('Final Standings')).toBeInTheDocument();
    // With ownTeam null, neither row may be marked.
    expect(screen.getAllByTestId('standings-row').every((r) => r.dataset.own === undefined)).toBe(true);
  });

  it('shows the table in Bangla with Bengali digits', async () => {
    // Awaited before rendering, so the very first render already uses Bangla and its digits.
    await switchTexts({ language: 'bn', latinDigits: false });
    renderScreen(<StandingsTable standings={STANDINGS} matchCount={3} ownTeam="me" />);
    expect(screen.getByText('পয়েন্ট টেবিল')).toBeInTheDocument();
    expect(screen.getByRole('columnheader', { name: 'মোট' })).toBeInTheDocument();
    expect(screen.getByTestId('standings-played')).toHaveTextContent('৩ টির মধ্যে ২ টি ম্যাচ খেলা হয়েছে');
    // The second row is the player's own. Figures and the chip change script, while the team name
    // stays as stored.
    expect(cells(screen.getAllByTestId('standings-row')[1])).toEqual([
      '২',
      'Falconsআপনি',
      '২',
      '১',
      '২১',
      '৩',
      '২৪',
    ]);
  });
});

describe('EventFormat', () => {
  // Each case gives the preset, its title, the points by place and the first place without an
  // entry, which is the number of points plus one: 12 entries give 13, even though the last two
  // are worth 0.
  it.each([
    [
      'ffws',
      'Free Fire World Series points table',
      ['12', '9', '8', '7', '6', '5', '4', '3', '2', '1', '0', '0'],
      13,
    ],
    ['pubgm', 'PUBG Mobile league points table', ['10', '6', '5', '4', '3', '2', '1', '1'], 9],
    ['custom', 'Custom points table', ['5', '3'], 3],
  ])('shows the %s table, the places beyond it and the prizes', (preset, title, points, beyond) => {
    // The custom text holds the place points before the slash and the points per kill after it.
    const scoring = { text: preset === 'custom' ? '5,3/2' : preset };
    // The prizes are given with rank 2 first on purpose: the expected text below has rank 1 first,
    // so the sorting is tested too.
    renderScreen(
      <EventFormat
        tournament={{
          id: 't1',
          matchCount: 3,
          scoring,
          rankPrizes: [
            { rank: 2, amount: 600 },
            { rank: 1, amount: 1000 },
          ],
          perKill: 5,
        }}
      />,
    );
    expect(screen.getByTestId('event-matches')).toHaveTextContent('3 matches');
    expect(screen.getByText(title)).toBeInTheDocument();
    const table = screen.getByTestId('scoring-table');
    // The dd elements hold the points; the place labels are in the dt elements.
    expect([...table.querySelectorAll('dd')].map((d) => d.textContent)).toEqual(points);
    expect(screen.getByText(`Place ${beyond} and below: no points`)).toBeInTheDocument();
    expect(
      screen.getByText(preset === 'custom' ? 'Every kill: 2 points' : 'Every kill: 1 point'),
    ).toBeInTheDocument();
    // Text content joins neighbouring elements without spaces, hence "rankRank" and "৳1000Rank".
    expect(screen.getByTestId('rank-prizes')).toHaveTextContent(
      'Prizes by final rankRank 1: ৳1000Rank 2: ৳600Per kill: ৳5',
    );
  });
});

describe('CheckInPanel', () => {
  // Months count from zero in Date.UTC, so this is 14:00 UTC on 4 January 2027.
  const START = Date.UTC(2027, 0, 4, 14, 0);
  // The clock stands 20 minutes before the start, at 13:40. The window runs from 30 to 10 minutes
  // before, that is 13:30 to 13:50, so check-in is open unless a test changes the tournament.
  const { tb } = backendPerTest({ now: START - 20 * 60_000, user: testUser('me') });
  // The extra fields are spread last, so a test can override any default.
  const tournament = (extra: Record<string, unknown> = {}) => ({
    name: 'Cup',
    type: 'Solo',
    startTime: Timestamp.fromMillis(START),
    entryFee: 0,
    checkInRequired: true,
    checkInOpensMinutesBefore: 30,
    checkInClosesMinutesBefore: 10,
    noShowRule: 'keep',
    participants: [{ userId: 'me', displayName: 'Me', uids: ['123456789'], playerNames: ['me'] }],
    currentPlayers: 1,
    ...extra,
  });

  it('shows the window and the no-show rule, and no button, to a team that has not joined', () => {
    renderScreen(<CheckInPanel tournament={{ id: 't1', ...tournament() }} joined={false} userId="me" />);
    expect(screen.getByTestId('no-show-rule')).toHaveTextContent(
      'A team that does not check in is removed and its entry fee is not refunded.',
    );
    // The times are matched loosely because their text depends on the time zone of the machine
    // running the test.
    expect(screen.getByTestId('check-in-window')).toHaveTextContent(/^Check-in is open from .+ to .+\.$/);
    // The window is open at this moment, so it is joined being false that removes the button.
    expect(screen.queryByRole('button', { name: 'Check in' })).toBeNull();
    expect(screen.getByTestId('room-after-check-in')).toBeInTheDocument();
  });

  it('checks a joined team in through the trusted operation and shows its slot', async () => {
    // The tournament is needed twice: the stored copy is what the check-in operation reads, and
    // the prop is what the panel draws.
    await seedDocs(tb.store, { 'tournaments/t1': tournament() });
    const { messages } = renderScreen(
      <CheckInPanel tournament={{ id: 't1', ...tournament() }} joined userId="me" />,
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Check in' }));
    expect(await screen.findByTestId('check-in-slot')).toHaveTextContent('Checked in: your slot is 1');
    expect(messages.show).toHaveBeenCalledWith('Checked in! Your slot is 1.', { kind: 'success' });
    expect(screen.queryByTestId('room-after-check-in')).toBeNull();
    // Reads the document back under the user's id, proving that the check-in was stored and not
    // merely displayed.
    const record = (await tb.store.getDoc(doc('tournaments/t1/checkIns/me'))).data();
    expect(record?.slot).toBe(1);
  });

  it('shows the refusal and keeps the button when the trusted side refuses', async () => {
    // Not a participant in the stored tournament: the trusted side refuses.
    await seedDocs(tb.store, { 'tournaments/t1': tournament({ participants: [] }) });
    // The prop still lists the player and joined is set, so the button appears; just the stored
    // copy differs.
    const { messages } = renderScreen(
      <CheckInPanel tournament={{ id: 't1', ...tournament() }} joined userId="me" />,
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Check in' }));
    await waitFor(() =>
      expect(messages.show).toHaveBeenCalledWith('Join the tournament before checking in', { kind: 'error' }),
    );
    expect(screen.queryByTestId('check-in-slot')).toBeNull();
  });

  // The clock is still at 13:40, inside the timed window, so it is the checkInClosedAt field that
  // closes check-in here.
  it('offers no button once the window has closed, and says so', () => {
    renderScreen(
      <CheckInPanel
        tournament={{ id: 't1', ...tournament({ checkInClosedAt: Timestamp.fromMillis(START) }) }}
        joined
        userId="me"
      />,
    );
    expect(screen.getByText('Check-in has closed')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Check in' })).toBeNull();
  });
});
