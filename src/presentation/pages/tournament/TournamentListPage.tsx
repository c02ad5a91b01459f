// The Tournaments tab and "/tournaments": every tournament that has not ended, newest
// first, narrowed by game type, with a live countdown in the last hour.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import EmojiEventsOutlinedIcon from '@mui/icons-material/EmojiEventsOutlined';
import {
  measureElement,
  observeElementRect,
  useVirtualizer,
  type Virtualizer,
} from '@tanstack/react-virtual';
import { memo, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../../../app/navigator/navigatorContext';
import { DEFAULT_GAME_TYPE_ICON, GameTypes } from '../../../core/constants/gameTypes';
import { logError } from '../../../core/log';
import { isEnded, storedNumberText } from '../../../core/tournament';
import type { TournamentData } from '../../../services/tournamentService';
import { AppDialog } from '../../components/AppDialog';
import { BrandAppBar } from '../../components/BrandAppBar';
import { PullToRefresh } from '../../components/PullToRefresh';
import { useIsShown } from '../../hooks/useIsShown';
import { useMounted } from '../../hooks/useMounted';
import { useTexts } from '../../hooks/useTexts';
import { loadTournamentPage, type ListCursor } from './listPages';
import { CountdownRunningContext } from '../../components/countdown/CountdownSeconds';
import { TournamentListCard } from './TournamentListCard';

const ALL = 'All';

/** The next page is read when the last drawn card is this close to the end of the shown list. */
const PREFETCH_CARDS = 5;

interface Loaded {
  /** Every tournament of the pages read so far, in load order. */
  readonly all: readonly TournamentData[];
  readonly joined: Readonly<Record<string, boolean>>;
  /** Where the next page starts; null once the last page has been read. */
  readonly next: ListCursor | null;
}

const NOTHING_LOADED: Loaded = { all: [], joined: {}, next: null };

/** Appends a page, leaving out a tournament already listed (its `createdAt` moved meanwhile). */
function appendPage(loaded: Loaded, page: Awaited<ReturnType<typeof loadTournamentPage>>): Loaded {
  const known = new Set(loaded.all.map((t) => t.id));
  return {
    all: [...loaded.all, ...page.tournaments.filter((t) => !known.has(t.id))],
    joined: { ...page.joined, ...loaded.joined },
    next: page.next,
  };
}

/** The shown list: the selected type exactly ("All" for every type), ended ones never. */
export function filterTournaments(all: readonly TournamentData[], selectedType: string): TournamentData[] {
  return all.filter((t) => (selectedType === ALL || t.type === selectedType) && !isEnded(t));
}

// A container not laid out yet (or a test document without layout) is given the window's size.
const observeRect: typeof observeElementRect = (instance, cb) =>
  observeElementRect(instance, (rect) =>
    cb(rect.height > 0 ? rect : { width: rect.width || window.innerWidth, height: window.innerHeight }),
  );

/**
 * A card's height as laid out, or — while the tab holding the list is hidden with
 * display:none and every card measures 0 — the last real height (the estimate before
 * one is known). A 0 taken as a card's size would put every card at offset 0, "above"
 * the top, and the virtualizer would push the scroll position down by each card's real
 * height when the tab is shown.
 */
export const measureCard: typeof measureElement = (element, entry, instance) => {
  const size = measureElement(element, entry, instance);
  if (size > 0) return size;
  const index = instance.indexFromElement(element);
  return (
    instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index)
  );
};

export default function TournamentListPage() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const [loaded, setLoaded] = useState<Loaded>(NOTHING_LOADED);
  const [loading, setLoading] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [selectedType, setSelectedType] = useState(ALL);
  const [confirming, setConfirming] = useState<TournamentData | null>(null);
  const scroller = useRef<HTMLDivElement>(null);
  // Each load from the top starts a new generation; a page of an older one is dropped.
  const generation = useRef(0);
  const pageInFlight = useRef(false);

  const load = useCallback(async () => {
    const mine = ++generation.current;
    pageInFlight.current = false;
    setLoading(true);
    setLoadingMore(false);
    let next: Loaded;
    try {
      const page = await loadTournamentPage(null);
      next = appendPage(NOTHING_LOADED, page);
    } catch (error) {
      logError('Error loading tournaments: ', error);
      next = NOTHING_LOADED;
    }
    if (!mounted.current || mine !== generation.current) return;
    setLoaded(next);
    setLoading(false);
  }, [mounted]);

  const loadMore = useCallback(
    async (after: ListCursor) => {
      if (pageInFlight.current) return;
      pageInFlight.current = true;
      const mine = generation.current;
      setLoadingMore(true);
      try {
        const page = await loadTournamentPage(after);
        if (!mounted.current || mine !== generation.current) return;
        setLoaded((l) => (l.next === after ? appendPage(l, page) : l));
      } catch (error) {
        logError('Error loading tournaments: ', error);
        // Paging stops here; pulling the list down reads it again from the top.
        if (mounted.current && mine === generation.current) setLoaded((l) => ({ ...l, next: null }));
      } finally {
        if (mine === generation.current) {
          pageInFlight.current = false;
          if (mounted.current) setLoadingMore(false);
        }
      }
    },
    [mounted],
  );

  useEffect(() => {
    void load();
  }, [load]);

  const { all, joined, next } = loaded;
  const shown = useMemo(() => filterTournaments(all, selectedType), [all, selectedType]);

  const openDetails = useCallback(
    (id: string) => void navigator.push('/tournament-details', id),
    [navigator],
  );
  const askToJoin = useCallback((t: TournamentData) => setConfirming(t), []);

  const virtualizer = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 330,
    // One card drawn beyond each edge of the view: showing the tab paints every drawn card
    // (the scroller's paint reaches well past its edges), and three made that paint about a
    // third larger than one.
    overscan: 1,
    getItemKey: (index) => shown[index].id,
    observeElementRect: observeRect,
    measureElement: measureCard,
  });

  // Reads the next page once the drawn cards come near the end of what is shown (at once
  // when a filter leaves nothing of the pages read so far).
  const items = virtualizer.getVirtualItems();
  const lastDrawn = items.length > 0 ? items[items.length - 1].index : -1;
  const nearEnd = shown.length === 0 || lastDrawn >= shown.length - PREFETCH_CARDS;
  useEffect(() => {
    if (!loading && next && nearEnd) void loadMore(next);
  }, [loading, next, nearEnd, loadMore]);

  const { t } = useTexts();
  const chips = [ALL, ...GameTypes.getAllGameTypes()];
  return (
    <Box
      data-page
      sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, bgcolor: 'background.page' }}
    >
      <BrandAppBar title={t('tournamentScreens.listTitle')} />
      <Box
        role="toolbar"
        aria-label={t('tournamentScreens.gameTypes')}
        sx={{
          display: 'flex',
          gap: 1,
          px: 2,
          py: 1.5,
          overflowX: 'auto',
          backgroundColor: 'common.white',
          flexShrink: 0,
        }}
      >
        {chips.map((key) => {
          const selected = key === selectedType;
          const Icon = key === ALL ? DEFAULT_GAME_TYPE_ICON : GameTypes.getGameTypeIcon(key);
          return (
            <Chip
              key={key}
              icon={<Icon sx={{ color: selected ? 'common.white' : 'brand.main' }} />}
              label={key === ALL ? t('tournamentScreens.allGames') : GameTypes.getGameTypeName(key)}
              onClick={() => setSelectedType(key)}
              aria-pressed={selected}
              variant={selected ? 'filled' : 'outlined'}
              sx={
                selected
                  ? {
                      backgroundColor: 'brand.main',
                      color: 'common.white',
                      '&:hover': { backgroundColor: 'brand.dark' },
                    }
                  : { backgroundColor: 'common.white', color: 'brand.main', borderColor: 'grey.300' }
              }
            />
          );
        })}
      </Box>
      <ShownTicker>
        <PullToRefresh ref={scroller} onRefresh={load} data-testid="tournament-list">
          {loading || (shown.length === 0 && next) ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
              <CircularProgress sx={{ color: 'brand.main' }} />
            </Box>
          ) : shown.length === 0 ? (
            <EmptyView />
          ) : (
            <>
              <VirtualCards
                virtualizer={virtualizer}
                shown={shown}
                joined={joined}
                onViewMore={openDetails}
                onJoin={askToJoin}
              />
              {loadingMore && (
                <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
                  <CircularProgress
                    size={28}
                    aria-label={t('tournamentScreens.loadingMore')}
                    sx={{ color: 'brand.main' }}
                  />
                </Box>
              )}
            </>
          )}
        </PullToRefresh>
      </ShownTicker>
      {confirming && (
        <JoinConfirmation
          tournament={confirming}
          onCancel={() => setConfirming(null)}
          onJoin={() => {
            setConfirming(null);
            openDetails(confirming.id);
          }}
        />
      )}
    </Box>
  );
}

/**
 * The cards' countdowns run only while the list is in front of the player (kept alive in a
 * hidden tab or beneath another screen they run no timer and no animation). Its own
 * component, so showing or hiding the tab re-renders nothing but this and the countdowns.
 */
function ShownTicker({ children }: { children: ReactNode }) {
  return <CountdownRunningContext.Provider value={useIsShown()}>{children}</CountdownRunningContext.Provider>;
}

function VirtualCards({
  virtualizer,
  shown,
  joined,
  onViewMore,
  onJoin,
}: {
  virtualizer: Virtualizer<HTMLDivElement, Element>;
  shown: TournamentData[];
  joined: Record<string, boolean>;
  onViewMore: (id: string) => void;
  onJoin: (t: TournamentData) => void;
}) {
  // Cards drawn just outside the viewport (the overscan) run no countdown: they show the
  // time when drawn and start running once they scroll into view.
  const running = useContext(CountdownRunningContext);
  const top = virtualizer.scrollOffset ?? 0;
  const bottom = top + (virtualizer.scrollRect?.height ?? window.innerHeight);
  return (
    <Box sx={{ position: 'relative', height: virtualizer.getTotalSize(), width: '100%' }}>
      {virtualizer.getVirtualItems().map((item) => {
        const t = shown[item.index];
        return (
          <VirtualRow
            key={item.key}
            index={item.index}
            start={item.start}
            measure={virtualizer.measureElement}
            running={running && item.end > top && item.start < bottom}
            tournament={t}
            joined={joined[t.id] === true}
            onViewMore={onViewMore}
            onJoin={onJoin}
          />
        );
      })}
    </Box>
  );
}

const ROW_STYLE = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: '100%',
  boxSizing: 'border-box',
  padding: '12px 16px 4px',
  // A tick changes a few texts inside one card: the browser lays out that card only.
  contain: 'layout style',
} as const;

/**
 * One drawn row: a plain element, memoised, so showing the list or scrolling renders only
 * the rows whose place or running state changed.
 */
const VirtualRow = memo(function VirtualRow({
  index,
  start,
  measure,
  running,
  tournament,
  joined,
  onViewMore,
  onJoin,
}: {
  index: number;
  start: number;
  measure: (element: Element | null) => void;
  running: boolean;
  tournament: TournamentData;
  joined: boolean;
  onViewMore: (id: string) => void;
  onJoin: (t: TournamentData) => void;
}) {
  return (
    <div data-index={index} ref={measure} style={{ ...ROW_STYLE, transform: `translateY(${start}px)` }}>
      <CountdownRunningContext.Provider value={running}>
        <TournamentListCard tournament={tournament} joined={joined} onViewMore={onViewMore} onJoin={onJoin} />
      </CountdownRunningContext.Provider>
    </div>
  );
});

function EmptyView() {
  const { t } = useTexts();
  return (
    <Box sx={{ textAlign: 'center', py: 8, px: 3, color: 'text.secondary' }}>
      <EmojiEventsOutlinedIcon sx={{ fontSize: 72, color: 'text.disabled' }} />
      <Typography variant="h6" sx={{ fontWeight: 700, mt: 1 }}>
        {t('tournamentScreens.emptyTitle')}
      </Typography>
      <Typography variant="body2">{t('tournamentScreens.emptyHint')}</Typography>
    </Box>
  );
}

function JoinConfirmation({
  tournament,
  onCancel,
  onJoin,
}: {
  tournament: TournamentData;
  onCancel: () => void;
  onJoin: () => void;
}) {
  const { t, numerals } = useTexts();
  const name = typeof tournament.name === 'string' ? tournament.name : t('tournamentScreens.tournament');
  const taka = (value: unknown) => `৳${storedNumberText(value, numerals)}`;
  return (
    <AppDialog open onClose={onCancel} aria-labelledby="join-confirm-title">
      <DialogTitle id="join-confirm-title">{t('tournamentScreens.confirmTitle', { name })}</DialogTitle>
      <DialogContent>
        <Typography>
          {t('tournamentScreens.confirmEntryFee', { amount: taka(tournament.entryFee) })}
        </Typography>
        <Typography>
          {t('tournamentScreens.confirmPrizePool', { amount: taka(tournament.totalPrize) })}
        </Typography>
        <Typography>{t('tournamentScreens.confirmPerKill', { amount: taka(tournament.perKill) })}</Typography>
        <Typography sx={{ mt: 2 }}>{t('tournamentScreens.confirmQuestion')}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>{t('tournamentScreens.cancel')}</Button>
        <Button onClick={onJoin} variant="contained" sx={{ backgroundColor: 'brand.main' }}>
          {t('tournamentScreens.join')}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
