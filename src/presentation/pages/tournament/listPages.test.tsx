import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { collection, orderBy, query, Timestamp, type DocumentData } from '../../../backend/store';
import { TournamentService } from '../../../services/tournamentService';
import { backendPerTest, seedDocs } from '../../../test/backendPerTest';
import { testUser } from '../../../test/fakeAuth';
import { renderScreen } from '../../../test/renderScreen';
import { LIST_PAGE_SIZE, loadTournamentPage, type ListCursor } from './listPages';
import TournamentListPage from './TournamentListPage';

const NOW = new Date('2026-05-01T10:00:00.000Z').getTime();
const MIN = 60_000;
const { tb } = backendPerTest({ now: NOW, user: testUser('p1') });
afterEach(() => vi.restoreAllMocks());

const TYPES = ['Solo', 'Duo', 'Squad'];

/**
 * `count` open tournaments t00, t01, …; several share one `createdAt`, so a page boundary
 * falls inside a run of equal order values. Every third one has p1 among its participants.
 */
function manyTournaments(count: number, extra: (i: number) => DocumentData = () => ({})) {
  const docs: Record<string, DocumentData> = {};
  for (let i = 0; i < count; i++) {
    const id = `t${String(i).padStart(2, '0')}`;
    docs[`tournaments/${id}`] = {
      name: `Cup ${id}`,
      type: TYPES[i % 3],
      createdAt: Timestamp.fromMillis(NOW - Math.floor(i / 4) * MIN),
      startTime: Timestamp.fromMillis(NOW + 3 * 60 * MIN),
      maxPlayers: 10,
      currentPlayers: 1,
      participants: i % 3 === 0 ? [{ userId: 'other' }, { userId: 'p1' }] : [{ userId: 'other' }],
      ...extra(i),
    };
  }
  return docs;
}

async function wholeCollectionIds(): Promise<string[]> {
  const all = await tb.store.getDocs(query(collection('tournaments'), orderBy('createdAt', 'desc')));
  return all.docs.map((d) => d.id);
}

describe('tournament list pages', () => {
  it.each([
    ['a page boundary inside equal createdAt values', 47],
    ['an exact number of pages', 2 * LIST_PAGE_SIZE],
    ['fewer than one page', 3],
    ['no tournaments', 0],
  ])('pages read one after another give the whole ordered read: %s', async (_name, count) => {
    await seedDocs(tb.store, {
      ...manyTournaments(count),
      'tournaments/nocreated': { name: 'Never listed', type: 'Solo' },
    });
    const reads = vi.spyOn(tb.store, 'getDocs');
    const ids: string[] = [];
    let after: ListCursor | null = null;
    let pages = 0;
    do {
      const page = await loadTournamentPage(after);
      expect(page.tournaments.length).toBeLessThanOrEqual(LIST_PAGE_SIZE);
      ids.push(...page.tournaments.map((t) => t.id));
      after = page.next;
      pages++;
    } while (after && pages < 10);
    expect(reads).toHaveBeenCalledTimes(pages);
    reads.mockRestore();
    expect(ids).toEqual(await wholeCollectionIds());
    expect(new Set(ids).size).toBe(count);
  });

  it('answers joined from the loaded participants, with no other read', async () => {
    await seedDocs(tb.store, manyTournaments(LIST_PAGE_SIZE));
    const getDoc = vi.spyOn(tb.store, 'getDoc');
    const getDocs = vi.spyOn(tb.store, 'getDocs');
    const asked = vi.spyOn(TournamentService, 'hasUserJoined');
    const page = await loadTournamentPage(null);
    expect(getDocs).toHaveBeenCalledTimes(1);
    expect(getDoc).not.toHaveBeenCalled();
    expect(asked).not.toHaveBeenCalled();
    for (const t of page.tournaments) {
      expect(page.joined[t.id]).toBe(Number(t.id.slice(1)) % 3 === 0);
    }
    tb.auth.setUser(null);
    expect((await loadTournamentPage(null)).joined).toEqual({});
  });
});

describe('tournament list screen paging', () => {
  const settled = () =>
    waitFor(() => expect(screen.queryAllByRole('progressbar')).toHaveLength(0), { timeout: 5000 });
  const shownIds = () =>
    screen.getAllByTestId('tournament-card').map((c) => c.getAttribute('data-tournament-id'));

  function scrollListTo(top: number) {
    const list = screen.getByTestId('tournament-list');
    list.scrollTop = top;
    fireEvent.scroll(list);
  }

  it('reads the first page only, then the next pages as the player scrolls, in order', async () => {
    await seedDocs(tb.store, manyTournaments(45));
    const reads = vi.spyOn(tb.store, 'getDocs');
    const getDoc = vi.spyOn(tb.store, 'getDoc');
    renderScreen(<TournamentListPage />);
    await settled();
    expect(reads).toHaveBeenCalledTimes(1);
    const order = await wholeCollectionIds();
    expect(shownIds()[0]).toBe(order[0]);
    reads.mockClear();

    // Cards are drawn at their estimated height here (no layout): scroll to the end.
    for (let pass = 0; pass < 3; pass++) {
      await act(async () => scrollListTo(330 * 60));
      await settled();
    }
    expect(reads).toHaveBeenCalledTimes(2);
    await act(async () => scrollListTo(330 * 44));
    const last = screen.getAllByTestId('tournament-card');
    expect(last[last.length - 1].getAttribute('data-tournament-id')).toBe(order[44]);
    expect(getDoc).not.toHaveBeenCalled();
    // The joined state of a card from the third page comes from its participants.
    const t42 = last.find((c) => c.getAttribute('data-tournament-id') === 't42');
    expect(t42 && within(t42).getByRole('button', { name: 'ALREADY JOINED' })).toBeDisabled();
  });

  it('a filter that the first page does not satisfy keeps reading pages until it does', async () => {
    // Only t43 is a Duo tournament: it sits on the third page.
    await seedDocs(
      tb.store,
      manyTournaments(45, (i) => ({ type: i === 43 ? 'Duo' : 'Solo' })),
    );
    renderScreen(<TournamentListPage />);
    await settled();
    fireEvent.click(screen.getByRole('button', { name: 'Duo' }));
    await settled();
    expect(shownIds()).toEqual(['t43']);
    fireEvent.click(screen.getByRole('button', { name: 'Squad' }));
    expect(screen.getByText('No Tournaments Found')).toBeInTheDocument();
  });

  it('pulling the list down reads it again from the top', async () => {
    await seedDocs(tb.store, manyTournaments(45));
    renderScreen(<TournamentListPage />);
    await settled();
    for (let pass = 0; pass < 3; pass++) {
      await act(async () => scrollListTo(330 * 60));
      await settled();
    }
    await seedDocs(tb.store, {
      'tournaments/fresh': {
        name: 'Fresh Cup',
        type: 'Solo',
        createdAt: Timestamp.fromMillis(NOW + MIN),
        startTime: Timestamp.fromMillis(NOW + 3 * 60 * MIN),
      },
    });
    const reads = vi.spyOn(tb.store, 'getDocs');
    const list = screen.getByTestId('tournament-list');
    await act(async () => scrollListTo(0));
    await act(async () => {
      fireEvent.touchStart(list, { touches: [{ clientY: 0 }] });
      fireEvent.touchMove(list, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(list, { touches: [{ clientY: 200 }] });
      fireEvent.touchEnd(list, { touches: [] });
    });
    await settled();
    expect(reads).toHaveBeenCalledTimes(1);
    const spec = reads.mock.calls[0][0] as { startAfter?: unknown; limit?: number };
    expect(spec.startAfter).toBeUndefined();
    expect(spec.limit).toBe(LIST_PAGE_SIZE);
    expect(shownIds().slice(0, 2)).toEqual(['fresh', (await wholeCollectionIds())[1]]);
  });
});
