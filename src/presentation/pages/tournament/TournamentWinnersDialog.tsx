// The published winners of one ended tournament, ranked by prize.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import EmojiEventsOutlinedIcon from '@mui/icons-material/EmojiEventsOutlined';
import { useEffect, useState } from 'react';
import { backend } from '../../../backend/backendRegistry';
import type { DocumentData } from '../../../backend/store';
import { GameTypes } from '../../../core/constants/gameTypes';
import { plainNumber, wholeTaka } from '../../../core/format/money';
import { AppDialog } from '../../components/AppDialog';
import { BRAND_GRADIENT } from '../../components/brand';
import { useMounted } from '../../hooks/useMounted';
import { useTexts } from '../../hooks/useTexts';
import { intlLocale, type Numerals } from '../../../core/texts/language';
import { loadTournamentAndWinners } from './winners';

export interface TournamentWinnersDialogProps {
  readonly tournamentId: string;
  readonly onClose: () => void;
}

/** When the trusted side marked the prize paid (`prizePaidAt`), or null. */
function paidAtOf(winner: DocumentData): Date | null {
  const value = winner.prizePaidAt as { toDate?: () => Date } | undefined;
  const date = value && typeof value.toDate === 'function' ? value.toDate() : null;
  return date && !Number.isNaN(date.getTime()) ? date : null;
}

/** When the prize was paid, e.g. "7 Mar 2025, 09:05", in the player's language and digits. */
function paidAtText(date: Date, numerals: Numerals): string {
  return date.toLocaleString(numerals.language === 'bn' ? intlLocale(numerals) : 'en-GB', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

const AMBER = '#FFC107';
const LIGHT_GREY = '#BDBDBD';
const BROWN = '#8D6E63';

const BADGES: Record<number, { background: string; border: string; filled: boolean }> = {
  1: { background: AMBER, border: 'rgba(255,193,7,0.3)', filled: true },
  2: { background: LIGHT_GREY, border: 'rgba(189,189,189,0.3)', filled: false },
  3: { background: BROWN, border: 'rgba(141,110,99,0.3)', filled: false },
};

const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const text = (value: unknown) => (typeof value === 'string' ? value : '');

function WinnerCard({ winner, rank }: { winner: DocumentData; rank: number }) {
  const { t, numerals } = useTexts();
  const taka = (value: number) => `৳${wholeTaka(value, numerals)}`;
  const badge = BADGES[rank];
  const uid = text(winner.winnerUID);
  const gameType = typeof winner.gameType === 'string' ? winner.gameType : 'Solo';
  const map = text(winner.map);
  const kills = num(winner.kills);
  const base = num(winner.basePrize);
  const bonus = num(winner.killBonus);
  const paidAt = paidAtOf(winner);
  const Icon = GameTypes.getGameTypeIcon(gameType);
  return (
    <Paper
      variant="outlined"
      data-testid="winner-card"
      sx={{
        p: 1.5,
        mb: 1.5,
        borderRadius: 3,
        borderColor: badge ? badge.border : LIGHT_GREY,
        borderWidth: 2,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          data-testid="rank-badge"
          data-badge={badge ? (badge.filled ? 'trophy' : 'trophy-outline') : 'number'}
          sx={{
            width: 36,
            height: 36,
            borderRadius: '50%',
            backgroundColor: badge ? badge.background : '#9E9E9E',
            color: 'common.white',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontWeight: 800,
            flexShrink: 0,
          }}
        >
          {badge ? (
            badge.filled ? (
              <EmojiEventsIcon fontSize="small" />
            ) : (
              <EmojiEventsOutlinedIcon fontSize="small" />
            )
          ) : (
            plainNumber(rank, numerals)
          )}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }} noWrap>
            {typeof winner.winnerName === 'string' ? winner.winnerName : t('winnersScreens.unknownWinner')}
          </Typography>
          {uid !== '' && (
            <Typography variant="caption" sx={{ color: 'text.secondary' }}>
              {t('winnersScreens.uid', { uid })}
            </Typography>
          )}
        </Box>
        <Box sx={{ textAlign: 'right' }}>
          <Typography sx={{ fontWeight: 800, color: 'success.main' }} data-testid="winner-prize">
            {taka(num(winner.totalPrize))}
          </Typography>
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            {t('winnersScreens.totalPrize')}
          </Typography>
          {num(winner.totalPrize) > 0 && (
            <Typography
              variant="caption"
              data-testid="prize-payout"
              sx={{ display: 'block', color: paidAt ? 'success.main' : 'text.secondary' }}
            >
              {paidAt
                ? t('winnersScreens.prizePaid', { at: paidAtText(paidAt, numerals) })
                : t('winnersScreens.prizeNotPaid')}
            </Typography>
          )}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 1 }}>
        <Icon fontSize="small" sx={{ color: 'text.secondary' }} />
        <Typography variant="body2" sx={{ flex: 1 }}>
          {`${GameTypes.getGameTypeName(gameType)}${map !== '' ? ` • ${map}` : ''}`}
        </Typography>
        {kills > 0 && (
          <Box
            component="span"
            sx={{
              px: 1,
              py: 0.25,
              borderRadius: 1,
              backgroundColor: 'rgba(244,67,54,0.12)',
              color: 'error.main',
              fontSize: 12,
            }}
          >
            {t('winnersScreens.kills', { kills: plainNumber(kills, numerals) })}
          </Box>
        )}
      </Box>
      {(base > 0 || bonus > 0) && (
        <Box
          sx={{ display: 'flex', mt: 1, p: 1, borderRadius: 2, backgroundColor: 'action.hover' }}
          data-testid="prize-split"
        >
          <Box sx={{ flex: 1 }}>
            <Typography variant="caption" sx={{ color: 'text.secondary' }}>
              {t('winnersScreens.basePrize')}
            </Typography>
            <Typography sx={{ fontWeight: 700 }}>{taka(base)}</Typography>
          </Box>
          {bonus > 0 && (
            <Box sx={{ textAlign: 'right' }}>
              <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                {t('winnersScreens.killBonus')}
              </Typography>
              <Typography sx={{ fontWeight: 700, color: 'warning.main' }}>{taka(bonus)}</Typography>
            </Box>
          )}
        </Box>
      )}
    </Paper>
  );
}

export default function TournamentWinnersDialog({ tournamentId, onClose }: TournamentWinnersDialogProps) {
  const mounted = useMounted();
  const { t } = useTexts();
  const [tournament, setTournament] = useState<DocumentData | null>(null);
  const [winners, setWinners] = useState<DocumentData[]>([]);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    loadTournamentAndWinners(backend.store, tournamentId).then(
      (result) => {
        if (!mounted.current) return;
        setTournament(result.tournament);
        setWinners(result.winners);
        setLoading(false);
      },
      () => {
        if (mounted.current) setLoading(false);
      },
    );
  }, [tournamentId, mounted]);

  return (
    <AppDialog
      open
      onClose={onClose}
      aria-labelledby="winners-title"
      slotProps={{
        paper: {
          sx: {
            width: '90vw',
            maxWidth: '90vw',
            height: '80vh',
            m: 0,
            borderRadius: 3,
            backgroundColor: 'background.paper',
          },
        },
      }}
    >
      <Box
        sx={{
          background: BRAND_GRADIENT,
          color: 'common.white',
          p: 2,
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
        }}
      >
        <EmojiEventsIcon />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id="winners-title" variant="h6" sx={{ fontWeight: 800, color: 'inherit' }}>
            {t('winnersScreens.title')}
          </Typography>
          {tournament && (
            <Typography variant="body2" sx={{ color: 'inherit' }} noWrap>
              {typeof tournament.name === 'string' ? tournament.name : t('winnersScreens.unknownTournament')}
            </Typography>
          )}
        </Box>
        <IconButton aria-label={t('winnersScreens.close')} onClick={onClose} sx={{ color: 'common.white' }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        {loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress />
          </Box>
        ) : winners.length === 0 ? (
          <Box sx={{ textAlign: 'center', py: 6, color: 'text.secondary' }}>
            <EmojiEventsOutlinedIcon sx={{ fontSize: 64, color: LIGHT_GREY }} />
            <Typography>{t('winnersScreens.none')}</Typography>
          </Box>
        ) : (
          winners.map((w, i) => <WinnerCard key={i} winner={w} rank={i + 1} />)
        )}
      </Box>
    </AppDialog>
  );
}
