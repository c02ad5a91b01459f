// The signed-in player's past matches, newest first, 20 at a time, with a filter by game
// mode and map. "Load More" continues after the last match shown.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import FilterListIcon from '@mui/icons-material/FilterList';
import HistoryIcon from '@mui/icons-material/History';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { backend } from '../../../backend/backendRegistry';
import type { DocumentData } from '../../../backend/store';
import { clock } from '../../../core/clock';
import { plainNumber } from '../../../core/format/money';
import { matchCardView } from '../../../core/matchHistory';
import { MATCH_HISTORY_PAGE_SIZE } from '../../../services/automatedMatchService';
import {
  MatchHistoryService,
  type HistoryCursor,
  type HistoryPage,
} from '../../../services/matchHistoryService';
import { AppDialog } from '../../components/AppDialog';
import { BrandAppBar } from '../../components/BrandAppBar';
import { PullToRefresh } from '../../components/PullToRefresh';
import { useMounted } from '../../hooks/useMounted';
import { useTexts } from '../../hooks/useTexts';
import { EventMatchLinks } from './EventMatchLinks';

type Filter = string | null;

// The game's own words (Solo, Bermuda…) are kept as players say them; "All" is a key.
const GAME_MODES: readonly (readonly [string, Filter])[] = [
  ['matchHistory.all', null],
  ['Solo', 'solo'],
  ['Duo', 'duo'],
  ['Squad', 'squad'],
];

const MAPS: readonly (readonly [string, Filter])[] = [
  ['matchHistory.all', null],
  ['Bermuda', 'bermuda'],
  ['Kalahari', 'kalahari'],
  ['Purgatory', 'purgatory'],
  ['Alpine', 'alpine'],
];

const ALL = '__all__';

function StatChip({ label, value }: { label: string; value: string }) {
  const { t } = useTexts();
  return (
    <Chip
      size="small"
      label={t('matchHistory.stat', { label, value })}
      sx={{ backgroundColor: 'rgba(0,0,0,0.06)', fontWeight: 600 }}
    />
  );
}

const MatchCard = memo(function MatchCard({ entry }: { entry: DocumentData }) {
  const texts = useTexts();
  const { t } = texts;
  const view = matchCardView(entry, clock.now(), texts);
  return (
    <Card
      variant="outlined"
      data-testid="match-card"
      data-match-id={String(entry.id)}
      sx={{ p: 2, mb: 1.5, borderRadius: 3, border: `${view.frame.width}px solid ${view.frame.color}` }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          data-testid="placement-badge"
          sx={{
            width: 44,
            height: 44,
            flexShrink: 0,
            borderRadius: '50%',
            backgroundColor: view.badgeColor,
            color: 'common.white',
            fontWeight: 700,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          #{plainNumber(view.placement, texts.numerals)}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }} noWrap>
            {view.tournamentName}
          </Typography>
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            {view.modeAndMap}
          </Typography>
        </Box>
        <Typography
          variant="caption"
          sx={{ color: 'text.secondary', flexShrink: 0 }}
          data-testid="match-date"
        >
          {view.dateText}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5, flexWrap: 'wrap' }}>
        <StatChip label={t('matchHistory.kills')} value={view.killsText} />
        <StatChip label={t('matchHistory.deaths')} value={view.deathsText} />
        <StatChip label={t('matchHistory.kd')} value={view.kdText} />
      </Box>
      <EventMatchLinks entry={entry} />
      <Box sx={{ display: 'flex', alignItems: 'center', mt: 1.5 }}>
        <Box sx={{ flex: 1 }}>
          <Typography variant="body2" sx={{ fontWeight: 600 }}>
            {t('matchHistory.earnings', { amount: view.earningsText })}
          </Typography>
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            {t('matchHistory.entryFee', { amount: view.entryFeeText })}
          </Typography>
        </Box>
        <Box
          data-testid="net-pill"
          sx={{
            px: 1.5,
            py: 0.5,
            borderRadius: 4,
            backgroundColor: view.net.color,
            color: 'common.white',
            fontWeight: 700,
            fontSize: 14,
          }}
        >
          {view.net.text}
        </Box>
      </Box>
      {view.achievements.length > 0 && (
        <Box sx={{ display: 'flex', gap: 0.75, mt: 1.5, flexWrap: 'wrap' }}>
          {view.achievements.map((text, i) => (
            <Box
              key={i}
              sx={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: 0.5,
                px: 1,
                py: 0.25,
                borderRadius: 2,
                backgroundColor: 'rgba(255,152,0,0.15)',
                color: 'warning.main',
                fontSize: 12,
                fontWeight: 600,
              }}
            >
              <EmojiEventsIcon sx={{ fontSize: 14 }} />
              {text}
            </Box>
          ))}
        </Box>
      )}
    </Card>
  );
});

function FilterGroup({
  name,
  label,
  options,
  value,
  onChange,
}: {
  /** Names the group's element in every language: "game-mode", "map". */
  name: string;
  label: string;
  /** Each option's words (a catalogue key for "All") and its filter. */
  options: readonly (readonly [string, Filter])[];
  value: Filter;
  onChange: (value: Filter) => void;
}) {
  const { t } = useTexts();
  const id = `filter-${name}`;
  return (
    <Box sx={{ mb: 2 }}>
      <Typography id={id} sx={{ fontWeight: 700, mb: 0.5 }}>
        {label}
      </Typography>
      <RadioGroup
        aria-labelledby={id}
        value={value ?? ALL}
        onChange={(_e, v) => onChange(v === ALL ? null : v)}
      >
        {options.map(([text, key]) => (
          <FormControlLabel
            key={text}
            value={key ?? ALL}
            label={key === null ? t(text) : text}
            control={<Radio size="small" sx={{ '&.Mui-checked': { color: 'brandText' } }} />}
          />
        ))}
      </RadioGroup>
    </Box>
  );
}

export default function MatchHistoryPage() {
  const mounted = useMounted();
  const { t } = useTexts();
  const [matches, setMatches] = useState<DocumentData[]>([]);
  const [loading, setLoading] = useState(true);
  const [hasMore, setHasMore] = useState(true);
  const [gameMode, setGameModeState] = useState<Filter>(null);
  const [map, setMapState] = useState<Filter>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  // Read by loads started in the same handler that changed them.
  const filters = useRef<{ gameMode: Filter; map: Filter }>({ gameMode: null, map: null });
  // Where the next page continues; reset by every refresh.
  const cursor = useRef<HistoryCursor | null>(null);
  // Raised by every refresh, so a page asked for before it is dropped.
  const generation = useRef(0);
  const busy = useRef(false);

  const setGameMode = useCallback((value: Filter) => {
    filters.current = { ...filters.current, gameMode: value };
    setGameModeState(value);
  }, []);
  const setMap = useCallback((value: Filter) => {
    filters.current = { ...filters.current, map: value };
    setMapState(value);
  }, []);

  const loadMatchHistory = useCallback(
    async (refresh = false) => {
      if (refresh) {
        generation.current++;
        cursor.current = null;
        setMatches([]);
        setHasMore(true);
        busy.current = false;
      } else if (busy.current) {
        return;
      }
      const uid = backend.auth.currentUser()?.uid;
      if (!uid) return;
      const mine = generation.current;
      busy.current = true;
      setLoading(true);
      try {
        const { gameMode: mode, map: chosenMap } = filters.current;
        const after = cursor.current;
        const page: HistoryPage =
          mode === null && chosenMap === null
            ? await MatchHistoryService.getMatchHistoryPage(uid, after)
            : await MatchHistoryService.getFilteredMatchHistoryPage(uid, mode, chosenMap, after);
        if (!mounted.current || mine !== generation.current) return;
        if (page.cursor) cursor.current = page.cursor;
        setMatches((current) => (refresh ? page.entries : [...current, ...page.entries]));
        setHasMore(page.entries.length === MATCH_HISTORY_PAGE_SIZE);
      } catch {
        // The services log their own failures; the list stays as it was.
      } finally {
        if (mine === generation.current) {
          busy.current = false;
          if (mounted.current) setLoading(false);
        }
      }
    },
    [mounted],
  );

  useEffect(() => {
    void loadMatchHistory();
  }, [loadMatchHistory]);

  const closeAndReload = useCallback(() => {
    setDialogOpen(false);
    void loadMatchHistory(true);
  }, [loadMatchHistory]);

  const clearFilters = useCallback(() => {
    setGameMode(null);
    setMap(null);
    closeAndReload();
  }, [setGameMode, setMap, closeAndReload]);

  return (
    <Box
      data-page
      sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, bgcolor: 'background.page' }}
    >
      <BrandAppBar
        title={t('matchHistory.title')}
        actions={
          <IconButton
            color="inherit"
            aria-label={t('matchHistory.filter')}
            onClick={() => setDialogOpen(true)}
          >
            <FilterListIcon />
          </IconButton>
        }
      />
      <PullToRefresh onRefresh={() => loadMatchHistory(true)} sx={{ p: 2 }} data-testid="match-history-list">
        {loading && matches.length === 0 ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
            <CircularProgress sx={{ color: 'brandText' }} aria-label={t('matchHistory.loading')} />
          </Box>
        ) : (
          <>
            {(gameMode !== null || map !== null) && (
              <Box sx={{ display: 'flex', gap: 1, mb: 1.5, flexWrap: 'wrap' }} data-testid="filter-chips">
                {gameMode !== null && (
                  <Chip
                    label={gameMode.toUpperCase()}
                    onDelete={() => {
                      setGameMode(null);
                      void loadMatchHistory(true);
                    }}
                  />
                )}
                {map !== null && (
                  <Chip
                    label={map.toUpperCase()}
                    onDelete={() => {
                      setMap(null);
                      void loadMatchHistory(true);
                    }}
                  />
                )}
              </Box>
            )}
            {matches.length === 0 ? (
              <Box sx={{ textAlign: 'center', py: 8, color: 'text.secondary' }}>
                <HistoryIcon sx={{ fontSize: 64, color: 'text.disabled' }} />
                <Typography>{t('matchHistory.noMatches')}</Typography>
              </Box>
            ) : (
              <>
                {matches.map((entry, i) => (
                  <MatchCard key={`${String(entry.id)}-${i}`} entry={entry} />
                ))}
                {hasMore && (
                  <Button
                    fullWidth
                    variant="outlined"
                    disabled={loading}
                    onClick={() => void loadMatchHistory()}
                    startIcon={loading ? <CircularProgress size={16} /> : undefined}
                    sx={{ color: 'brandText', borderColor: 'brand.main', fontWeight: 700 }}
                  >
                    {t('matchHistory.loadMore')}
                  </Button>
                )}
              </>
            )}
          </>
        )}
      </PullToRefresh>
      <AppDialog open={dialogOpen} onClose={() => setDialogOpen(false)} fullWidth maxWidth="xs">
        <DialogTitle>{t('matchHistory.filterMatches')}</DialogTitle>
        <DialogContent>
          <FilterGroup
            name="game-mode"
            label={t('matchHistory.gameMode')}
            options={GAME_MODES}
            value={gameMode}
            onChange={setGameMode}
          />
          <FilterGroup
            name="map"
            label={t('matchHistory.map')}
            options={MAPS}
            value={map}
            onChange={setMap}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={clearFilters}>{t('matchHistory.clear')}</Button>
          <Button onClick={() => setDialogOpen(false)}>{t('matchHistory.cancel')}</Button>
          <Button onClick={closeAndReload} sx={{ color: 'brandText', fontWeight: 700 }}>
            {t('matchHistory.apply')}
          </Button>
        </DialogActions>
      </AppDialog>
    </Box>
  );
}
