import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { doc } from '../../../backend/store';
import { switchTexts } from '../../../platform/texts/texts';
import { leaderboardKeys, type LeaderboardDocument } from '../../../shared/eventDocuments';
import type { DocumentData } from '../../../backend/store';
import { backendPerTest, seedDocs } from '../../../test/backendPerTest';
import { testUser } from '../../../test/fakeAuth';
import { renderScreen } from '../../../test/renderScreen';
import MatchDetailsPage from '../match/MatchDetailsPage';
import LeaderboardPage from './LeaderboardPage';

const NOW = Date.UTC(2027, 0, 4, 12, 0);
const { tb } = backendPerTest({ now: NOW, user: testUser('me') });
const keys = leaderboardKeys(NOW);

function board(key: string, period: LeaderboardDocument['period'], top: string): DocumentData {
  const written: LeaderboardDocument = {
    key,
    period,
    boards: {
      points: [
        { uid: top, name: top === 'me' ? 'Sadia' : 'Rafi', value: 120 },
        { uid: 'nila', name: 'Nila', value: 95 },
      ],
      booyahs: [{ uid: 'nila', name: 'Nila', value: 3 }],
      kills: [],
      earnings: [{ uid: 'me', name: 'Sadia', value: 1250.5 }],
    },
    updatedAt: NOW,
  };
  return written as unknown as DocumentData;
}

const lines = () =>
  screen
    .getAllByTestId('leaderboard-line')
    .map((l) => [...l.querySelectorAll('p')].map((p) => p.textContent));

describe('LeaderboardPage', () => {
  it('shows this week by points first, then each period and figure from its one document', async () => {
    await seedDocs(tb.store, {
      [`leaderboards/${keys.week}`]: board(keys.week, 'week', 'me'),
      [`leaderboards/${keys.month}`]: board(keys.month, 'month', 'rafi'),
    });
    const read = vi.spyOn(tb.store, 'getDoc');
    renderScreen(<LeaderboardPage />, { canPop: true });
    await screen.findAllByTestId('leaderboard-line');
    expect(lines()).toEqual([
      ['1', 'Sadia (You)', '120'],
      ['2', 'Nila', '95'],
    ]);
    expect(screen.getAllByTestId('leaderboard-line')[0].dataset.own).toBe('true');

    fireEvent.click(screen.getByRole('tab', { name: 'This month' }));
    expect(await screen.findByText('Rafi')).toBeInTheDocument();
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Rank by' }));
    fireEvent.click(await screen.findByRole('option', { name: 'Earnings' }));
    expect(lines()).toEqual([['1', 'Sadia (You)', '৳1250.5']]);
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Rank by' }));
    fireEvent.click(await screen.findByRole('option', { name: 'Kills' }));
    expect(screen.getByText('No results counted in this period yet')).toBeInTheDocument();

    // Nothing counted all time yet; going back to a period shown reads nothing again.
    fireEvent.click(screen.getByRole('tab', { name: 'All time' }));
    expect(await screen.findByText('No results counted in this period yet')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('tab', { name: 'This week' }));
    const boardReads = read.mock.calls.filter(([ref]) => ref.path.startsWith('leaderboards/'));
    expect(boardReads.map(([ref]) => ref.path)).toEqual([
      `leaderboards/${keys.week}`,
      `leaderboards/${keys.month}`,
      'leaderboards/all',
    ]);
  });

  it('shows the board in Bangla with Bengali digits', async () => {
    await seedDocs(tb.store, { [`leaderboards/${keys.week}`]: board(keys.week, 'week', 'me') });
    await switchTexts({ language: 'bn', latinDigits: false });
    renderScreen(<LeaderboardPage />, { canPop: true });
    await screen.findAllByTestId('leaderboard-line');
    expect(screen.getByRole('tab', { name: 'এই সপ্তাহ' })).toBeInTheDocument();
    expect(lines()).toEqual([
      ['১', 'Sadia (আপনি)', '১২০'],
      ['২', 'Nila', '৯৫'],
    ]);
  });
});

describe('MatchDetailsPage', () => {
  it('shows every team of the match by placement with its kills and points, the own team marked', async () => {
    await seedDocs(tb.store, {
      'tournaments/t1/standings/current': {
        tournamentId: 't1',
        matchCount: 3,
        scoring: { text: 'ffws', placementPoints: [12, 9, 8], pointsPerKill: 1, tieBreak: 'ffws' },
        recorded: [2],
        rows: [
          {
            rank: 1,
            team: 'me',
            teamName: 'Falcons',
            matchesPlayed: 1,
            booyahs: 1,
            placementPoints: 12,
            kills: 4,
            killPoints: 4,
            total: 16,
          },
          {
            rank: 2,
            team: 'u-b',
            teamName: 'Tigers',
            matchesPlayed: 1,
            booyahs: 0,
            placementPoints: 9,
            kills: 6,
            killPoints: 6,
            total: 15,
          },
        ],
        finalised: false,
        finalisedAt: null,
        updatedAt: NOW,
      },
      'tournaments/t1/standings/match-2': {
        tournamentId: 't1',
        match: 2,
        entries: [
          { team: 'u-b', placement: 2, kills: 6 },
          { team: 'me', placement: 1, kills: 4 },
        ],
        recordedAt: NOW,
        revision: 1,
      },
    });
    renderScreen(<MatchDetailsPage argument="t1:2" />, { canPop: true });
    const rows = await screen.findAllByTestId('match-row');
    expect(
      rows.map((r) =>
        within(r)
          .getAllByRole('cell')
          .map((c) => c.textContent),
      ),
    ).toEqual([
      ['1', 'Falcons (You)', '4', '16'],
      ['2', 'Tigers', '6', '15'],
    ]);
    expect(rows[0].dataset.own).toBe('true');
    expect(screen.getByRole('heading', { level: 1, name: 'Match 2' })).toBeInTheDocument();
  });

  it.each(['t1:3', 'nothing', 't1:0'])('says so for a match without results (%s)', async (argument) => {
    expect((await tb.store.getDoc(doc('tournaments/t1/standings/match-3'))).exists).toBe(false);
    renderScreen(<MatchDetailsPage argument={argument} />, { canPop: true });
    expect(await screen.findByText('This match has no results yet', { selector: 'p' })).toBeInTheDocument();
  });
});
