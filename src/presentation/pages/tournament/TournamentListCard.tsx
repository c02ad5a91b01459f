// One tournament of the list. The card itself renders once per data change; only its
// time line, action button and countdown strip follow the screen's 1-second tick.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import { memo, type ReactNode } from 'react';
import { DEFAULT_GAME_TYPE_ICON, GameTypes } from '../../../core/constants/gameTypes';
import {
  cardTimeToStart,
  countdownClock,
  COUNTDOWN_CAPTIONS,
  isLive,
  listActionButton,
  showCountdownStrip,
  storedCount,
  storedNumberText,
  TIME_STATUS_COLOURS,
  timeStatusColour,
  timeStatusText,
  type TournamentFields,
} from '../../../core/tournament';
import type { TournamentData } from '../../../services/tournamentService';
import { BRAND_ORANGE, BRAND_VIOLET } from '../../components/brand';
import { useNow } from './ticker';

export interface TournamentListCardProps {
  readonly tournament: TournamentData;
  readonly joined: boolean;
  readonly onViewMore: (id: string) => void;
  readonly onJoin: (tournament: TournamentData) => void;
}

const textOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);

function TimeLine({ tournament }: { tournament: TournamentFields }) {
  const d = cardTimeToStart(tournament, useNow());
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        color: TIME_STATUS_COLOURS[timeStatusColour(d)],
      }}
    >
      <AccessTimeIcon sx={{ fontSize: 14 }} />
      <Typography variant="caption" sx={{ color: 'inherit', fontWeight: 600 }} data-testid="time-status">
        {timeStatusText(d)}
      </Typography>
    </Box>
  );
}

function ActionButton({
  tournament,
  joined,
  onJoin,
}: {
  tournament: TournamentData;
  joined: boolean;
  onJoin: TournamentListCardProps['onJoin'];
}) {
  const button = listActionButton(tournament, joined, useNow());
  return (
    <Button
      fullWidth
      disabled={!button.enabled}
      onClick={() => onJoin(tournament)}
      sx={{
        mt: 1.5,
        height: 44,
        fontWeight: 700,
        color: '#fff',
        background: button.enabled ? `linear-gradient(90deg, ${BRAND_ORANGE}, ${BRAND_VIOLET})` : undefined,
        '&.Mui-disabled': { backgroundColor: '#BDBDBD', color: '#fff' },
      }}
    >
      {button.label}
    </Button>
  );
}

function Figure({ caption, value }: { caption: string; value: ReactNode }) {
  return (
    <Box sx={{ textAlign: 'center' }}>
      <Typography variant="caption" sx={{ color: 'text.secondary', display: 'block' }}>
        {caption}
      </Typography>
      {value}
    </Box>
  );
}

export function CountdownFigures({ hours, minutes, seconds }: ReturnType<typeof countdownClock>) {
  const cell = (value: string, caption: string) => (
    <Box sx={{ textAlign: 'center', minWidth: 36 }}>
      <Typography sx={{ fontWeight: 800, lineHeight: 1.1, color: 'inherit' }}>{value}</Typography>
      <Typography variant="caption" sx={{ fontSize: 9, color: 'inherit', opacity: 0.9 }}>
        {caption}
      </Typography>
    </Box>
  );
  return (
    <Box sx={{ display: 'flex', gap: 1 }} data-testid="countdown">
      {cell(hours, COUNTDOWN_CAPTIONS.hours)}
      {cell(minutes, COUNTDOWN_CAPTIONS.minutes)}
      {cell(seconds, COUNTDOWN_CAPTIONS.seconds)}
    </Box>
  );
}

function CountdownStrip({ tournament }: { tournament: TournamentFields }) {
  const d = cardTimeToStart(tournament, useNow());
  if (!showCountdownStrip(d)) return null;
  return (
    <Box
      data-testid="countdown-strip"
      sx={{
        mt: 1.5,
        px: 1.5,
        py: 1,
        borderRadius: 2,
        backgroundColor: BRAND_ORANGE,
        color: '#fff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <AccessTimeIcon sx={{ fontSize: 18 }} />
        <Typography variant="body2" sx={{ fontWeight: 700, color: 'inherit' }}>
          STARTS IN:
        </Typography>
      </Box>
      <CountdownFigures {...countdownClock(d)} />
    </Box>
  );
}

export const TournamentListCard = memo(function TournamentListCard({
  tournament,
  joined,
  onViewMore,
  onJoin,
}: TournamentListCardProps) {
  const type = typeof tournament.type === 'string' ? tournament.type : null;
  const Icon = type === null ? DEFAULT_GAME_TYPE_ICON : GameTypes.getGameTypeIcon(type);
  const current = storedCount(tournament, 'currentPlayers');
  const capacity = storedCount(tournament, 'maxPlayers');
  return (
    <Card sx={{ p: 2, borderRadius: 3 }} data-testid="tournament-card" data-tournament-id={tournament.id}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: 2,
            backgroundColor: 'rgba(255,107,53,0.12)',
            color: BRAND_ORANGE,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }} noWrap>
            {textOr(tournament.name, 'Tournament')}
          </Typography>
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            {type === null ? '' : GameTypes.getGameTypeName(type)}
          </Typography>
          <TimeLine tournament={tournament} />
        </Box>
        {isLive(tournament) && (
          <Chip
            label="Live"
            size="small"
            sx={{ backgroundColor: '#F44336', color: '#fff', fontWeight: 700 }}
          />
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5 }}>
        <Chip
          size="small"
          label={`Map: ${textOr(tournament.map, 'TBD')}`}
          sx={{ backgroundColor: 'rgba(76,175,80,0.12)', color: '#2E7D32' }}
        />
        <Chip
          size="small"
          label={`Type: ${type ?? 'TBD'}`}
          sx={{ backgroundColor: 'rgba(33,150,243,0.12)', color: '#1565C0' }}
        />
        <Box sx={{ flex: 1 }} />
        <BookmarkBorderIcon sx={{ color: 'text.secondary' }} aria-hidden />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-around', mt: 1.5 }}>
        <Figure
          caption="TOTAL PRIZE"
          value={
            <Typography component="span" sx={{ fontWeight: 800, fontSize: 18, color: '#2E7D32' }}>
              {storedNumberText(tournament.totalPrize)}
            </Typography>
          }
        />
        <Figure
          caption="PER KILL"
          value={
            <Typography component="span" sx={{ fontWeight: 800, fontSize: 18 }}>
              {storedNumberText(tournament.perKill)}
            </Typography>
          }
        />
        <Figure
          caption="ENTRY FEE"
          value={
            <Typography component="span" sx={{ fontWeight: 800, fontSize: 18 }}>
              {storedNumberText(tournament.entryFee)}
            </Typography>
          }
        />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', mt: 1.5 }}>
        <Button
          size="small"
          variant="outlined"
          onClick={() => onViewMore(tournament.id)}
          sx={{ color: BRAND_ORANGE, borderColor: BRAND_ORANGE }}
        >
          VIEW MORE
        </Button>
        <Box sx={{ flex: 1 }} />
        <Box sx={{ textAlign: 'right' }}>
          <Typography
            variant="body2"
            sx={{ fontWeight: 600 }}
          >{`${capacity - current} Players Need`}</Typography>
          <Typography
            variant="caption"
            sx={{ color: 'text.secondary' }}
          >{`${current}/${capacity}`}</Typography>
        </Box>
      </Box>
      <ActionButton tournament={tournament} joined={joined} onJoin={onJoin} />
      <CountdownStrip tournament={tournament} />
    </Card>
  );
});
