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
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useIsTopScreen } from '../../../app/navigator/hooks';
import { useNavigator } from '../../../app/navigator/navigatorContext';
import { backend } from '../../../backend/backendRegistry';
import { collection, orderBy, query } from '../../../backend/store';
import { DEFAULT_GAME_TYPE_ICON, GameTypes } from '../../../core/constants/gameTypes';
import { logError } from '../../../core/log';
import { isEnded, storedNumberText } from '../../../core/tournament';
import {
  TournamentService,
  tournamentFromSnapshot,
  type TournamentData,
} from '../../../services/tournamentService';
import { AppDialog } from '../../components/AppDialog';
import { BrandAppBar } from '../../components/BrandAppBar';
import { BRAND_ORANGE } from '../../components/brand';
import { PullToRefresh } from '../../components/PullToRefresh';
import { useMounted } from '../../hooks/useMounted';
import { TickerContext, useTicker } from './ticker';
import { TournamentListCard } from './TournamentListCard';

const ALL = 'All';

/** Every tournament with `createdAt`, newest first, and the signed-in player's joined answers. */
export async function loadListedTournaments(): Promise<{
  tournaments: TournamentData[];
  joined: Record<string, boolean>;
}> {
  const snapshot = await backend.store.getDocs(
    query(collection('tournaments'), orderBy('createdAt', 'desc')),
  );
  const tournaments = snapshot.docs.map((d) =>
    tournamentFromSnapshot(d.id, d.data(), ['startTime', 'createdAt']),
  );
  const joined: Record<string, boolean> = {};
  const user = backend.auth.currentUser();
  if (user) {
    for (const t of tournaments) joined[t.id] = await TournamentService.hasUserJoined(t.id, user.uid);
  }
  return { tournaments, joined };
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
  const isTop = useIsTopScreen();
  const ticker = useTicker(isTop);
  const [all, setAll] = useState<TournamentData[]>([]);
  const [joined, setJoined] = useState<Record<string, boolean>>({});
  const [loading, setLoading] = useState(true);
  const [selectedType, setSelectedType] = useState(ALL);
  const [confirming, setConfirming] = useState<TournamentData | null>(null);
  const scroller = useRef<HTMLDivElement>(null);

  const load = useCallback(async () => {
    setLoading(true);
    try {
      const result = await loadListedTournaments();
      if (!mounted.current) return;
      setAll(result.tournaments);
      setJoined(result.joined);
    } catch (error) {
      logError('Error loading tournaments: ', error);
      if (!mounted.current) return;
      setAll([]);
      setJoined({});
    }
    if (mounted.current) setLoading(false);
  }, [mounted]);

  useEffect(() => {
    void load();
  }, [load]);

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
    overscan: 3,
    getItemKey: (index) => shown[index].id,
    observeElementRect: observeRect,
    measureElement: measureCard,
  });

  const chips = [ALL, ...GameTypes.getAllGameTypes()];
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, backgroundColor: '#F5F5F5' }}>
      <BrandAppBar title="Tournaments" />
      <Box
        role="toolbar"
        aria-label="Game types"
        sx={{
          display: 'flex',
          gap: 1,
          px: 2,
          py: 1.5,
          overflowX: 'auto',
          backgroundColor: '#fff',
          flexShrink: 0,
        }}
      >
        {chips.map((key) => {
          const selected = key === selectedType;
          const Icon = key === ALL ? DEFAULT_GAME_TYPE_ICON : GameTypes.getGameTypeIcon(key);
          return (
            <Chip
              key={key}
              icon={<Icon style={{ color: selected ? '#fff' : BRAND_ORANGE }} />}
              label={key === ALL ? 'All Games' : GameTypes.getGameTypeName(key)}
              onClick={() => setSelectedType(key)}
              aria-pressed={selected}
              variant={selected ? 'filled' : 'outlined'}
              sx={
                selected
                  ? {
                      backgroundColor: BRAND_ORANGE,
                      color: '#fff',
                      '&:hover': { backgroundColor: BRAND_ORANGE },
                    }
                  : { backgroundColor: '#fff', color: BRAND_ORANGE, borderColor: '#E0E0E0' }
              }
            />
          );
        })}
      </Box>
      <TickerContext.Provider value={ticker}>
        <PullToRefresh ref={scroller} onRefresh={load} data-testid="tournament-list">
          {loading ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
              <CircularProgress sx={{ color: BRAND_ORANGE }} />
            </Box>
          ) : shown.length === 0 ? (
            <EmptyView />
          ) : (
            <VirtualCards
              virtualizer={virtualizer}
              shown={shown}
              joined={joined}
              onViewMore={openDetails}
              onJoin={askToJoin}
            />
          )}
        </PullToRefresh>
      </TickerContext.Provider>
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
  return (
    <Box sx={{ position: 'relative', height: virtualizer.getTotalSize(), width: '100%' }}>
      {virtualizer.getVirtualItems().map((item) => {
        const t = shown[item.index];
        return (
          <Box
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            sx={{ position: 'absolute', top: 0, left: 0, width: '100%', px: 2, pt: 1.5, pb: 0.5 }}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            <TournamentListCard
              tournament={t}
              joined={joined[t.id] === true}
              onViewMore={onViewMore}
              onJoin={onJoin}
            />
          </Box>
        );
      })}
    </Box>
  );
}

function EmptyView() {
  return (
    <Box sx={{ textAlign: 'center', py: 8, px: 3, color: 'text.secondary' }}>
      <EmojiEventsOutlinedIcon sx={{ fontSize: 72, color: '#BDBDBD' }} />
      <Typography variant="h6" sx={{ fontWeight: 700, mt: 1 }}>
        No Tournaments Found
      </Typography>
      <Typography variant="body2">Try adjusting your filters or check back later!</Typography>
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
  const name = typeof tournament.name === 'string' ? tournament.name : 'Tournament';
  return (
    <AppDialog open onClose={onCancel} aria-labelledby="join-confirm-title">
      <DialogTitle id="join-confirm-title">{`Join ${name}`}</DialogTitle>
      <DialogContent>
        <Typography>{`Entry Fee: ৳${storedNumberText(tournament.entryFee)}`}</Typography>
        <Typography>{`Prize Pool: ৳${storedNumberText(tournament.totalPrize)}`}</Typography>
        <Typography>{`Per Kill: ৳${storedNumberText(tournament.perKill)}`}</Typography>
        <Typography sx={{ mt: 2 }}>Are you sure you want to join this tournament?</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button onClick={onJoin} variant="contained" sx={{ backgroundColor: BRAND_ORANGE }}>
          Join
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
