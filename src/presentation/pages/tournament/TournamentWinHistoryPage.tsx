// The Results tab: tournaments that have ended, most recently ended first.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import MapIcon from '@mui/icons-material/Map';
import { useCallback, useEffect, useState } from 'react';
import { useNavigator } from '../../../app/navigator/navigatorContext';
import { backend } from '../../../backend/backendRegistry';
import { GameTypes } from '../../../core/constants/gameTypes';
import type { TournamentData } from '../../../services/tournamentService';
import { BrandAppBar } from '../../components/BrandAppBar';
import { LeaderboardButton } from './event/LeaderboardButton';
import { PullToRefresh } from '../../components/PullToRefresh';
import { plainNumber } from '../../../core/format/money';
import { inPlayersDigits } from '../../../core/texts/words';
import { useMounted } from '../../hooks/useMounted';
import { useTexts } from '../../hooks/useTexts';
import { endDateText, loadEndedTournaments, perKillOf, wholeFigure } from './winHistory';
import { GameTypeTile } from './GameTypeTile';
import { TINT } from '../../components/tint';

function EndedTournamentCard({
  tournament,
  onView,
}: {
  tournament: TournamentData;
  onView: (id: string) => void;
}) {
  const { t, numerals } = useTexts();
  const type = typeof tournament.type === 'string' ? tournament.type : null;
  const perKill = perKillOf(tournament);
  const date = endDateText(tournament);
  return (
    <Card
      sx={{ p: 2, mb: 1.5, borderRadius: 3 }}
      data-testid="ended-tournament-card"
      data-tournament-id={tournament.id}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
        <GameTypeTile type={type} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
            {typeof tournament.name === 'string' ? tournament.name : t('tournamentScreens.tournament')}
          </Typography>
          <Typography variant="caption" sx={{ color: 'text.secondary', display: 'block' }}>
            {type === null ? '' : GameTypes.getGameTypeName(type)}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: 'text.secondary' }}>
            <MapIcon sx={{ fontSize: 14 }} />
            <Typography variant="caption">
              {typeof tournament.map === 'string' ? tournament.map : t('tournamentScreens.tbd')}
            </Typography>
          </Box>
        </Box>
        {date && (
          <Typography variant="caption" sx={{ color: 'text.secondary' }} data-testid="end-date">
            {inPlayersDigits(date, numerals)}
          </Typography>
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
        <Chip
          size="small"
          label={t('tournamentScreens.historyPrize', {
            amount: `৳${plainNumber(wholeFigure(tournament.totalPrize), numerals)}`,
          })}
          sx={{ backgroundColor: TINT, color: 'success.main', fontWeight: 600 }}
        />
        {perKill >= 1 && (
          <Chip
            size="small"
            label={t('tournamentScreens.historyPerKill', { amount: `৳${plainNumber(perKill, numerals)}` })}
            sx={{ backgroundColor: TINT, color: 'warning.main', fontWeight: 600 }}
          />
        )}
      </Box>
      <Button
        fullWidth
        variant="contained"
        startIcon={<EmojiEventsIcon />}
        onClick={() => onView(tournament.id)}
        sx={{
          mt: 1.5,
          backgroundColor: 'brandStrong',
          color: 'common.white',
          fontWeight: 700,
          '&:hover': { backgroundColor: 'brandStrong', filter: 'brightness(0.92)' },
        }}
      >
        {t('tournamentScreens.viewResult')}
      </Button>
    </Card>
  );
}

export default function TournamentWinHistoryPage() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const { t } = useTexts();
  const [tournaments, setTournaments] = useState<TournamentData[]>([]);
  const [loading, setLoading] = useState(true);

  const load = useCallback(async () => {
    setLoading(true);
    let list: TournamentData[];
    try {
      list = await loadEndedTournaments(backend.store);
    } catch {
      list = [];
    }
    if (!mounted.current) return;
    setTournaments(list);
    setLoading(false);
  }, [mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  const view = useCallback((id: string) => void navigator.push('/tournament-details', id), [navigator]);

  return (
    <Box
      data-page
      sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, bgcolor: 'background.page' }}
    >
      <BrandAppBar
        title={
          <Box component="span" sx={{ fontWeight: 700 }}>
            {t('tournamentScreens.endedTitle')}
          </Box>
        }
        actions={<LeaderboardButton />}
      />
      <PullToRefresh onRefresh={load} sx={{ p: 2 }} data-testid="ended-list">
        {loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
            <CircularProgress sx={{ color: 'brandText' }} />
          </Box>
        ) : tournaments.length === 0 ? (
          <Box sx={{ textAlign: 'center', py: 8, color: 'text.secondary' }}>
            <CalendarTodayIcon sx={{ fontSize: 64, color: 'text.disabled' }} />
            <Typography>{t('tournamentScreens.noEnded')}</Typography>
          </Box>
        ) : (
          tournaments.map((t) => <EndedTournamentCard key={t.id} tournament={t} onView={view} />)
        )}
      </PullToRefresh>
    </Box>
  );
}
