import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBackend } from '../../../backend/backendRegistry';
import { StoreError, Timestamp, type DocumentData, type DocumentStore } from '../../../backend/store';
import { clock } from '../../../core/clock';
import { captureLog } from '../../../core/log';
import { AppUpdateService } from '../../../services/appUpdateService';
import { TournamentService } from '../../../services/tournamentService';
import { installTestBackend, type TestBackend } from '../../../test/testBackend';
import { seedDocs } from '../../../test/backendPerTest';
import { testUser } from '../../../test/fakeAuth';
import { keptAliveTab } from '../../../test/keptAliveTab';
import HomePage from './HomePage';
import { shownText } from '../../../test/shownText';
import { renderScreen } from '../../../test/renderScreen';

const NOW = new Date('2026-05-01T10:00:00.000Z').getTime();
const MIN = 60_000;

// The slider's pager measures its slides and reads media queries with these; jsdom has none.
class NoopObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
  takeRecords() {
    return [];
  }
}
beforeAll(() => {
  vi.stubGlobal('ResizeObserver', NoopObserver);
  vi.stubGlobal('IntersectionObserver', NoopObserver);
  vi.stubGlobal('matchMedia', (media: string) => ({
    media,
    matches: false,
    addEventListener() {},
    removeEventListener() {},
    addListener() {},
    removeListener() {},
  }));
});
afterAll(() => vi.unstubAllGlobals());

let backend: TestBackend;
let log: ReturnType<typeof captureLog>;
const player = testUser('player-1');

beforeEach(() => {
  clock.fixAt(NOW);
  log = captureLog();
});
afterEach(() => {
  log.restore();
  clock.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
  backend?.close();
});

const seed = seedDocs;

function renderHome() {
  return renderScreen(<HomePage />);
}

const tournament = (name: string, createdMinAgo: number, extra: DocumentData = {}): DocumentData => ({
  name,
  status: 'upcoming',
  startTime: Timestamp.fromMillis(NOW + 3 * 60 * MIN),
  createdAt: Timestamp.fromMillis(NOW - createdMinAgo * MIN),
  currentPlayers: 10,
  maxPlayers: 50,
  participants: [],
  ...extra,
});

const settled = () => waitFor(() => expect(screen.queryAllByRole('progressbar')).toHaveLength(0));

describe('home screen against the store', () => {
  it('shows the ordered slider, active banners and the two newest tournaments with join state and balance', async () => {
    backend = installTestBackend({ user: player });
    await seed(backend.store, {
      'sliderImages/b': { order: 2, imageUrl: 'https://img.test/b.jpg' },
      'sliderImages/a': { order: 1, imageUrl: 'https://img.test/a.jpg' },
      'sliderImages/empty': { order: 3, imageUrl: '' },
      'sliderImages/c': { order: 4, imageUrl: 'https://img.test/c.jpg' },
      'banners/second': { isActive: true, order: 2, title: 'Second', actionText: 'Go' },
      'banners/first': { isActive: true, order: 1, description: 'Cup on Friday' },
      'banners/off': { isActive: false, order: 0, title: 'Hidden' },
      'tournaments/old': tournament('Oldest Cup', 300),
      'tournaments/mid': tournament('Middle Cup', 200, {
        participants: [{ userId: 'player-1', uids: ['123456789'] }],
        currentPlayers: 50,
      }),
      'tournaments/new': tournament('Newest Cup', 100, { status: 'ended' }),
      'wallets/player-1': { balance: 1234.5 },
    });
    const docReads = vi.spyOn(backend.store, 'getDoc');
    const joinedCheck = vi.spyOn(TournamentService, 'hasUserJoined');
    renderHome();
    await settled();
    // The joined state comes from the loaded documents: no tournament is read again.
    expect(joinedCheck).not.toHaveBeenCalled();
    expect(docReads.mock.calls.map(([ref]) => ref.path).filter((p) => p.startsWith('tournaments/'))).toEqual(
      [],
    );

    const slides = within(screen.getByTestId('home-slider')).getAllByRole('group');
    expect(slides.map((s) => s.querySelector('img')?.getAttribute('src'))).toEqual([
      'https://img.test/a.jpg',
      'https://img.test/b.jpg',
      'https://img.test/c.jpg',
    ]);
    expect(screen.getAllByRole('tab')).toHaveLength(3);

    const banners = screen.getAllByTestId('home-banner');
    expect(banners.map((b) => b.textContent)).toEqual(['AnnouncementCup on Friday', 'SecondGo']);

    const cards = screen.getAllByRole('article');
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual(['Newest Cup', 'Middle Cup']);
    expect(within(cards[0]).getByRole('button', { name: 'TOURNAMENT ENDED' })).toBeDisabled();
    expect(within(cards[1]).getByRole('button', { name: 'ALREADY JOINED' })).toBeDisabled();
    expect(within(cards[1]).getByTestId('relative-start')).toHaveTextContent('3h 0m');

    await waitFor(() => expect(screen.getByTestId('home-balance')).toHaveTextContent('৳1235'));
  });

  it('with empty collections and nobody signed in: placeholders, ৳0 and no joined checks', async () => {
    backend = installTestBackend({ user: null });
    await seed(backend.store, { 'tournaments/t': tournament('Solo Cup', 10) });
    const joinedCheck = vi.spyOn(TournamentService, 'hasUserJoined');
    renderHome();
    await settled();
    expect(screen.getByText('No Slider Images')).toBeInTheDocument();
    expect(screen.queryAllByTestId('home-banner')).toHaveLength(0);
    expect(screen.getByTestId('home-balance')).toHaveTextContent('৳0');
    expect(
      within(screen.getByRole('article')).getByRole('button', { name: 'JOIN TOURNAMENT' }),
    ).toBeEnabled();
    expect(joinedCheck).not.toHaveBeenCalled();
  });

  it('shows "No tournaments available" without tournaments', async () => {
    backend = installTestBackend({ user: player });
    renderHome();
    await settled();
    expect(screen.getByText('No tournaments available')).toBeInTheDocument();
  });

  it('a slider document without an imageUrl text fails the load: two built-in pictures', async () => {
    backend = installTestBackend({ user: player });
    await seed(backend.store, {
      'sliderImages/a': { order: 1, imageUrl: 'https://img.test/a.jpg' },
      'sliderImages/b': { order: 2, imageUrl: 42 },
    });
    renderHome();
    await settled();
    const slides = within(screen.getByTestId('home-slider')).getAllByRole('group');
    expect(slides).toHaveLength(2);
    expect(slides[0].querySelector('img')?.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    expect(log.lines.some((l) => l.startsWith('Error loading slider images: '))).toBe(true);
  });

  it('a failed tournament load clears the spinner and tells the player', async () => {
    backend = installTestBackend({ user: player });
    const store = backend.store;
    const failing: DocumentStore = {
      getDoc: (r) => store.getDoc(r),
      setDoc: (r, d, o) => store.setDoc(r, d, o),
      updateDoc: (r, d) => store.updateDoc(r, d),
      deleteDoc: (r) => store.deleteDoc(r),
      addDoc: (c, d) => store.addDoc(c, d),
      onSnapshot: (s, n, e) => store.onSnapshot(s, n, e),
      onDocSnapshot: (r, n, e) => store.onDocSnapshot(r, n, e),
      writeBatch: () => store.writeBatch(),
      runTransaction: (body) => store.runTransaction(body),
      getDocs: (source) =>
        (source.type === 'query' ? source.collectionPath : source.path) === 'tournaments'
          ? Promise.reject(new StoreError('unavailable', 'store offline'))
          : store.getDocs(source),
    };
    installBackend({ store: failing, auth: backend.auth, googleSignIn: backend.google });
    const { messages } = renderHome();
    await settled();
    expect(messages.show).toHaveBeenCalledWith(
      expect.stringMatching(/^Error loading tournaments: .*store offline/),
      {
        kind: 'error',
      },
    );
    expect(screen.getByText('No tournaments available')).toBeInTheDocument();
  });

  it('header buttons and "View All" open their routes', async () => {
    backend = installTestBackend({ user: player });
    const { navigator } = renderHome();
    await settled();
    fireEvent.click(screen.getByRole('button', { name: /^Wallet balance/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Notifications' }));
    fireEvent.click(screen.getByRole('button', { name: 'View All' }));
    expect(navigator.push.mock.calls).toEqual([['/wallet'], ['/notifications'], ['/tournaments']]);
    expect(screen.queryByTestId('unread-dot')).toBeNull();
  });
});

/** The screen's own periodic timers (the 3 s slider; the old 1 s countdown) still running. */
function trackIntervals() {
  const started = new Map<unknown, number>();
  const set = globalThis.setInterval;
  const clear = globalThis.clearInterval;
  vi.spyOn(globalThis, 'setInterval').mockImplementation(((fn: () => void, ms?: number) => {
    const id = set(fn, ms);
    if (ms === 1000 || ms === 3000) started.set(id, ms);
    return id;
  }) as typeof setInterval);
  vi.spyOn(globalThis, 'clearInterval').mockImplementation(((id: ReturnType<typeof setInterval>) => {
    started.delete(id);
    clear(id);
  }) as typeof clearInterval);
  return { running: () => [...started.values()].sort((a, b) => a - b) };
}

describe('home screen timers', () => {
  const selectedDot = () =>
    screen.getAllByRole('tab').findIndex((t) => t.getAttribute('aria-selected') === 'true');

  it('turns three pictures every 3 seconds (1, 2, 0, 1) and cancels both timers on close', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    backend = installTestBackend({ user: player });
    await seed(backend.store, {
      'sliderImages/a': { order: 1, imageUrl: 'https://img.test/a.jpg' },
      'sliderImages/b': { order: 2, imageUrl: 'https://img.test/b.jpg' },
      'sliderImages/c': { order: 3, imageUrl: 'https://img.test/c.jpg' },
    });
    const intervals = trackIntervals();
    const { unmount } = renderHome();
    await settled();
    expect(selectedDot()).toBe(0);
    const visited: number[] = [];
    for (let i = 0; i < 4; i++) {
      act(() => vi.advanceTimersByTime(3000));
      visited.push(selectedDot());
    }
    expect(visited).toEqual([1, 2, 0, 1]);
    // The countdowns run on per-card wake-ups at their minutes, not on a 1-second timer.
    expect(intervals.running()).toEqual([3000]);
    unmount();
    expect(intervals.running()).toEqual([]);
  });

  it.each([
    ['one picture', { 'sliderImages/a': { order: 1, imageUrl: 'https://img.test/a.jpg' } }],
    ['no pictures', {}],
  ])('with %s there are no dots and no periodic timer runs', async (_name, docs) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    backend = installTestBackend({ user: player });
    await seed(backend.store, docs);
    const intervals = trackIntervals();
    renderHome();
    await settled();
    expect(screen.queryAllByRole('tab')).toHaveLength(0);
    expect(intervals.running()).toEqual([]);
  });
});

describe('home screen while not in front', () => {
  function setPageHidden(hidden: boolean) {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }
  afterEach(() => {
    delete (document as { visibilityState?: unknown }).visibilityState;
  });

  it('runs no timer in a hidden tab or a hidden page, and is current again when shown', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    backend = installTestBackend({ user: player });
    await seed(backend.store, {
      'sliderImages/a': { order: 1, imageUrl: 'https://img.test/a.jpg' },
      'sliderImages/b': { order: 2, imageUrl: 'https://img.test/b.jpg' },
      'tournaments/soon': tournament('Soon Cup', 10, { startTime: Timestamp.fromMillis(NOW + 30 * MIN) }),
    });
    const intervals = trackIntervals();
    const tab = keptAliveTab(<HomePage />);
    renderScreen(tab.element);
    await settled();
    const strip = () => shownText(screen.getByTestId('countdown-strip-text'));
    const before = strip();
    expect(before).toBe('00:30:00');
    // Kept alive behind another tab: no countdown, no slider turning, nothing redrawn.
    expect(intervals.running()).toEqual([]);
    clock.fixAt(NOW + 5 * MIN);
    act(() => vi.advanceTimersByTime(10_000));
    expect(strip()).toBe(before);

    act(() => tab.setShown(true));
    expect(intervals.running()).toEqual([3000]);
    // The countdown is right at once, not a tick later.
    expect(strip()).toBe('00:25:00');

    act(() => setPageHidden(true));
    expect(intervals.running()).toEqual([]);
    act(() => setPageHidden(false));
    expect(intervals.running()).toEqual([3000]);
  });
});

describe('home screen update check', () => {
  it.each([
    [
      'a valid notice shows a dismissible dialog',
      { title: ' New version ', link: 'https://x.test/app' },
      'dismissible',
    ],
    [
      'a forced notice has no "Not now"',
      { title: 'Must update', link: 'https://x.test/app', forceUpdate: true },
      'forced',
    ],
    ['a blank title shows nothing', { title: '   ', link: 'https://x.test/app' }, 'none'],
    ['an empty link shows nothing', { title: 'New version', link: '' }, 'none'],
  ] as [string, DocumentData, 'dismissible' | 'forced' | 'none'][])('%s', async (_name, data, expected) => {
    backend = installTestBackend({ user: player });
    await seed(backend.store, { 'appSettings/appUpdate': data });
    const fetch = vi.spyOn(AppUpdateService, 'fetchUpdateConfig');
    renderHome();
    await settled();
    await waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
    await act(async () => fetch.mock.results[0].value.catch(() => undefined));
    if (expected === 'none') {
      expect(screen.queryByRole('dialog')).toBeNull();
      return;
    }
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading')).toHaveTextContent(/^(New version|Must update)$/);
    const notNow = within(dialog).queryByRole('button', { name: 'Not now' });
    if (expected === 'forced') expect(notNow).toBeNull();
    else expect(notNow).not.toBeNull();
  });

  it('a field of the wrong type is logged and shows nothing', async () => {
    backend = installTestBackend({ user: player });
    await seed(backend.store, {
      'appSettings/appUpdate': { title: 'New', link: 'https://x.test', forceUpdate: 'yes' },
    });
    renderHome();
    await settled();
    await waitFor(() => expect(log.lines.some((l) => l.startsWith('Update check failed: '))).toBe(true));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a screen closed before the answer shows no dialog', async () => {
    backend = installTestBackend({ user: player });
    await seed(backend.store, { 'appSettings/appUpdate': { title: 'New', link: 'https://x.test' } });
    let answer: (v: Awaited<ReturnType<typeof AppUpdateService.fetchUpdateConfig>>) => void = () => undefined;
    const real = AppUpdateService.fetchUpdateConfig.bind(AppUpdateService);
    const pending = real();
    vi.spyOn(AppUpdateService, 'fetchUpdateConfig').mockImplementation(
      () => new Promise((resolve) => (answer = resolve)),
    );
    const { unmount } = renderHome();
    unmount();
    await act(async () => answer(await pending));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('home screen refresh', () => {
  it('a pull reloads the sections but does not check for an update again', async () => {
    backend = installTestBackend({ user: player });
    await seed(backend.store, { 'wallets/player-1': { balance: 10 } });
    const fetch = vi.spyOn(AppUpdateService, 'fetchUpdateConfig');
    renderHome();
    await settled();
    await waitFor(() => expect(screen.getByTestId('home-balance')).toHaveTextContent('৳10'));
    await seed(backend.store, {
      'wallets/player-1': { balance: 99.5 },
      'banners/new': { isActive: true, order: 1, title: 'Fresh' },
      'tournaments/t': tournament('Fresh Cup', 1),
    });

    const scroller = screen.getByText('Upcoming Tournaments').closest('section')?.parentElement
      ?.parentElement as HTMLElement;
    fireEvent.touchStart(scroller, { touches: [{ clientY: 0 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 200 }] });
    fireEvent.touchEnd(scroller, { touches: [] });

    expect(await screen.findByText('Fresh')).toBeInTheDocument();
    expect(await screen.findByRole('article', { name: 'Fresh Cup' })).toBeInTheDocument();
    await waitFor(() => expect(screen.getByTestId('home-balance')).toHaveTextContent('৳100'));
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
