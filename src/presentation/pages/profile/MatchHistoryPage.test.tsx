import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp, type DocumentData } from '../../../backend/store';
import { MatchHistoryService } from '../../../services/matchHistoryService';
import { backendPerTest, seedDocs } from '../../../test/backendPerTest';
import { testUser } from '../../../test/fakeAuth';
import MatchHistoryPage from './MatchHistoryPage';
import { renderScreen } from '../../../test/renderScreen';

const NOW = new Date('2026-05-01T10:00:00.000Z').getTime();
const MIN = 60_000;

const { tb } = backendPerTest({ now: NOW, user: testUser('p1') });
afterEach(() => {
  vi.restoreAllMocks();
});

const seed = (docs: Record<string, DocumentData>) => seedDocs(tb.store, docs);

/** `count` results of p1, r00 the newest, a minute apart. */
async function seedResults(count: number) {
  const docs: Record<string, DocumentData> = {};
  for (let i = 0; i < count; i++) {
    docs[`matchResults/r${String(i).padStart(2, '0')}`] = {
      playerUid: 'p1',
      tournamentName: `Cup ${i}`,
      placement: 4,
      kills: 1,
      deaths: 1,
      earnings: 0,
      matchDate: Timestamp.fromMillis(NOW - i * MIN),
    };
  }
  docs['matchResults/other'] = {
    playerUid: 'p2',
    tournamentName: 'Not mine',
    matchDate: Timestamp.fromMillis(NOW),
  };
  await seed(docs);
}

function renderPage() {
  renderScreen(<MatchHistoryPage />, { canPop: true });
}

const cardIds = () => screen.queryAllByTestId('match-card').map((c) => c.getAttribute('data-match-id'));
const loadMore = () => screen.queryByRole('button', { name: 'Load More' });

describe('the list and Load More', () => {
  it('20 results show Load More; pressing it appends the next results without repeats', async () => {
    await seedResults(45);
    renderPage();
    await waitFor(() => expect(cardIds()).toHaveLength(20));
    expect(cardIds()[0]).toBe('r00');
    fireEvent.click(loadMore()!);
    await waitFor(() => expect(cardIds()).toHaveLength(40));
    fireEvent.click(loadMore()!);
    await waitFor(() => expect(cardIds()).toHaveLength(45));
    const expected = Array.from({ length: 45 }, (_, i) => `r${String(i).padStart(2, '0')}`);
    expect(cardIds()).toEqual(expected);
    // The last page was short: nothing more to ask for.
    expect(loadMore()).toBeNull();
  });

  it.each([
    [19, false],
    [20, true],
  ])('%d results: Load More shown = %s', async (count, shown) => {
    await seedResults(count);
    renderPage();
    await waitFor(() => expect(cardIds()).toHaveLength(count));
    expect(loadMore() !== null).toBe(shown);
  });

  it('shows a result card: placement, name, UNKNOWN mode, today, figures and the net pill', async () => {
    await seed({
      'matchResults/w': {
        playerUid: 'p1',
        tournamentName: 'Grand Final',
        map: 'Bermuda',
        placement: 1,
        kills: 5,
        deaths: 2,
        earnings: 500,
        matchDate: Timestamp.fromMillis(NOW - 3 * 24 * 60 * MIN),
      },
    });
    renderPage();
    const card = await screen.findByTestId('match-card');
    const c = within(card);
    expect(c.getByText('#1')).toBeTruthy();
    expect(c.getByText('Grand Final')).toBeTruthy();
    expect(c.getByText('UNKNOWN • BERMUDA')).toBeTruthy();
    expect(c.getByTestId('match-date').textContent).toBe('Today');
    expect(c.getByText('Kills: 5')).toBeTruthy();
    expect(c.getByText('Deaths: 2')).toBeTruthy();
    expect(c.getByText('K/D: 2.5')).toBeTruthy();
    expect(c.getByText('Earnings: ৳500')).toBeTruthy();
    expect(c.getByText('Entry Fee: ৳0')).toBeTruthy();
    expect(c.getByTestId('net-pill').textContent).toBe('+৳500');
  });

  it('no matches: the history icon and "No matches found"', async () => {
    renderPage();
    expect(await screen.findByText('No matches found')).toBeTruthy();
  });

  it('nobody signed in: the spinner stays and nothing is asked', async () => {
    await seedResults(3);
    tb.auth.setUser(null);
    const spy = vi.spyOn(MatchHistoryService, 'getMatchHistoryPage');
    renderPage();
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(cardIds()).toEqual([]);
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('filters', () => {
  // Three results without mode or map (r00 newest), then older ones of two players in the
  // spelling the tournaments use.
  beforeEach(async () => {
    await seedResults(3);
    const result = (uid: string, gameMode: string, map: string, minutesAgo: number) => ({
      playerUid: uid,
      gameMode,
      map,
      tournamentName: `${gameMode} ${map}`,
      matchDate: Timestamp.fromMillis(NOW - minutesAgo * MIN),
    });
    await seed({
      'matchResults/h1': result('p1', 'Solo', 'Bermuda', 5),
      'matchResults/h2': result('p1', 'Duo', 'Bermuda', 4),
      'matchResults/h3': result('p1', 'Solo', 'Alpine', 3),
      'matchResults/h4': result('p2', 'Solo', 'Bermuda', 0),
    });
  });

  async function choose(group: string, option: string) {
    const dialog = screen.getByRole('dialog', { name: 'Filter Matches' });
    fireEvent.click(within(within(dialog).getByRole('radiogroup', { name: group })).getByLabelText(option));
  }

  async function openFilter() {
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Filter' }));
    await screen.findByRole('dialog', { name: 'Filter Matches' });
  }

  it('Apply narrows the results to the chosen mode; closing the chips goes back to all of them', async () => {
    renderPage();
    await waitFor(() => expect(cardIds()).toEqual(['r00', 'r01', 'r02', 'h3', 'h2', 'h1']));
    await openFilter();
    await choose('Game Mode', 'Solo');
    fireEvent.click(screen.getByRole('button', { name: 'Apply' }));
    await waitFor(() => expect(cardIds()).toEqual(['h3', 'h1']));
    const chips = screen.getByTestId('filter-chips');
    expect(within(chips).getByText('SOLO')).toBeTruthy();

    await openFilter();
    await choose('Map', 'Bermuda');
    fireEvent.click(screen.getByRole('button', { name: 'Apply' }));
    await waitFor(() => expect(cardIds()).toEqual(['h1']));

    // Closing the SOLO chip keeps the map filter.
    const soloChip = within(screen.getByTestId('filter-chips')).getByText('SOLO').closest('.MuiChip-root')!;
    fireEvent.click(soloChip.querySelector('.MuiChip-deleteIcon')!);
    await waitFor(() => expect(cardIds()).toEqual(['h2', 'h1']));
    const mapChip = within(screen.getByTestId('filter-chips')).getByText('BERMUDA').closest('.MuiChip-root')!;
    fireEvent.click(mapChip.querySelector('.MuiChip-deleteIcon')!);
    await waitFor(() => expect(cardIds()).toEqual(['r00', 'r01', 'r02', 'h3', 'h2', 'h1']));
    expect(screen.queryByTestId('filter-chips')).toBeNull();
  });

  it('Cancel keeps the chosen map as a chip but leaves the list until the next reload; Clear resets both', async () => {
    renderPage();
    await waitFor(() => expect(cardIds()).toEqual(['r00', 'r01', 'r02', 'h3', 'h2', 'h1']));
    await openFilter();
    await choose('Map', 'Alpine');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(within(screen.getByTestId('filter-chips')).getByText('ALPINE')).toBeTruthy();
    expect(cardIds()).toEqual(['r00', 'r01', 'r02', 'h3', 'h2', 'h1']);

    await openFilter();
    // The dialog starts at the screen's filters.
    const dialog = screen.getByRole('dialog', { name: 'Filter Matches' });
    expect(
      (
        within(within(dialog).getByRole('radiogroup', { name: 'Map' })).getByLabelText(
          'Alpine',
        ) as HTMLInputElement
      ).checked,
    ).toBe(true);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Clear' }));
    await waitFor(() => expect(screen.queryByTestId('filter-chips')).toBeNull());
    await waitFor(() => expect(cardIds()).toEqual(['r00', 'r01', 'r02', 'h3', 'h2', 'h1']));
  });
});

describe('an event’s matches', () => {
  it('an event’s card opens each of its matches; a single match’s card has no links', async () => {
    await seed({
      'matchResults/ev': {
        playerUid: 'p1',
        tournamentId: 'points-cup',
        tournamentName: 'Points Cup',
        matchCount: 3,
        placement: 1,
        kills: 9,
        deaths: 0,
        earnings: 300,
        matchDate: Timestamp.fromMillis(NOW),
      },
      'matchResults/one': {
        playerUid: 'p1',
        tournamentId: 'night-cup',
        tournamentName: 'Night Cup',
        placement: 2,
        kills: 1,
        deaths: 1,
        earnings: 0,
        matchDate: Timestamp.fromMillis(NOW - MIN),
      },
    });
    const { navigator } = renderScreen(<MatchHistoryPage />, { canPop: true });
    await waitFor(() => expect(cardIds()).toEqual(['ev', 'one']));
    const [event, single] = screen.getAllByTestId('match-card');
    expect(
      within(event)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Match 1', 'Match 2', 'Match 3']);
    expect(within(single).queryByTestId('event-match-links')).toBeNull();
    fireEvent.click(within(event).getByRole('button', { name: 'Match 2' }));
    expect(navigator.push).toHaveBeenCalledWith('/match-details', 'points-cup:2');
  });
});
