// A tournament on the home screen. The card itself never joins: its button asks for a
// confirmation and then opens the details screen, where the join happens. Only the parts
// whose text depends on the time (relative start, action button, countdown strip)
// redraw with the home screen's 1-second tick.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import SportsEsportsIcon from '@mui/icons-material/SportsEsports';
import { memo, useContext, useMemo, useState } from 'react';
import { useNavigator } from '../../../app/navigator/navigatorContext';
import { GameTypes } from '../../../core/constants/gameTypes';
import { plainNumber } from '../../../core/format/money';
import {
  cardShowsCountdownStrip,
  cardTimeToStart,
  homeCardActionButton,
  homeCountdownStripText,
  homeTimeLine,
  isLive,
  startOf,
  type TournamentFields,
} from '../../../core/tournament';
import {
  CountdownRunningContext,
  CountdownSeconds,
  CountdownTickerDriver,
  useCountdownTickerStore,
} from '../../components/countdown/CountdownSeconds';
import { countdownLabel, stripLines } from '../../components/countdown/countdownPhase';
import { AppDialog } from '../../components/AppDialog';
import { BRAND_ORANGE, BRAND_VIOLET } from '../../components/brand';
import { TickerContext, useTicked } from '../../components/countdown/ticker';
import type { Numerals } from '../../../core/texts/language';
import { inPlayersDigits } from '../../../core/texts/words';
import { useTexts } from '../../hooks/useTexts';
import type { HomeTournament } from './homeData';

/** A stored value shown as it is stored (numbers in the player's digits); `fallback` when missing. */
function shownValue(value: unknown, fallback: string, numerals?: Numerals): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'number') return plainNumber(value, numerals);
  return String(value);
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export interface HomeTournamentCardProps {
  readonly tournament: HomeTournament;
  readonly joined: boolean;
}

export const HomeTournamentCard = memo(function HomeTournamentCard({
  tournament,
  joined,
}: HomeTournamentCardProps) {
  const navigator = useNavigator();
  const { t, numerals } = useTexts();
  const [confirming, setConfirming] = useState(false);
  const name = shownValue(tournament.name, t('tournamentScreens.tournament'));
  const figure = (value: unknown) => shownValue(value, plainNumber(0, numerals), numerals);
  const current = count(tournament.currentPlayers);
  const capacity = count(tournament.maxPlayers);
  const openDetails = () => void navigator.push('/tournament-details', tournament.id);
  // The card's own clock: it wakes when the whole minutes to the start change, and only
  // while the home screen runs its countdowns. The card itself does not read whether they
  // run: showing the home tab renders the driver and the seconds strip, not the whole card.
  const clock = useCountdownTickerStore();

  return (
    <TickerContext.Provider value={clock}>
      <CountdownTickerDriver store={clock} startMs={startOf(tournament)?.getTime() ?? null} />
      <Paper
        component="article"
        aria-label={name}
        elevation={0}
        sx={{ borderRadius: 3, overflow: 'hidden', border: 1, borderColor: 'divider' }}
      >
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <Box
              sx={{
                width: 44,
                height: 44,
                borderRadius: 2,
                flexShrink: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                background: `linear-gradient(135deg, ${BRAND_ORANGE}, ${BRAND_VIOLET})`,
                color: 'common.white',
              }}
            >
              <SportsEsportsIcon />
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography component="h3" sx={{ fontWeight: 700, fontSize: 16, overflowWrap: 'anywhere' }}>
                {name}
              </Typography>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: 'text.secondary' }}>
                <AccessTimeIcon sx={{ fontSize: 14 }} />
                <RelativeStart tournament={tournament} />
              </Box>
            </Box>
            {isLive(tournament) && (
              <Box
                component="span"
                sx={{
                  px: 1,
                  py: 0.25,
                  borderRadius: 1,
                  bgcolor: 'error.main',
                  color: 'common.white',
                  fontSize: 12,
                  fontWeight: 700,
                }}
              >
                {t('tournamentScreens.live')}
              </Box>
            )}
          </Box>

          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Chip
              size="small"
              label={t('tournamentScreens.mapChip', {
                map: shownValue(tournament.map, t('tournamentScreens.tbd')),
              })}
            />
            <Chip
              size="small"
              label={t('tournamentScreens.typeChip', {
                type:
                  tournament.type === undefined || tournament.type === null
                    ? t('tournamentScreens.tbd')
                    : GameTypes.getGameTypeName(shownValue(tournament.type, '')),
              })}
            />
            <Box sx={{ flex: 1 }} />
            <BookmarkBorderIcon sx={{ color: 'text.secondary' }} aria-hidden />
          </Box>

          <Box sx={{ display: 'flex', justifyContent: 'space-between', textAlign: 'center' }}>
            <Figure caption={t('tournamentScreens.cardTotalPrize')} value={figure(tournament.totalPrize)} />
            <Figure caption={t('tournamentScreens.cardPerKill')} value={figure(tournament.perKill)} />
            <Figure caption={t('tournamentScreens.cardEntryFee')} value={figure(tournament.entryFee)} />
          </Box>

          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Button size="small" onClick={openDetails} sx={{ color: 'brandText', fontWeight: 700 }}>
              {t('tournamentScreens.viewMore')}
            </Button>
            <Box sx={{ flex: 1 }} />
            <Box sx={{ textAlign: 'right' }}>
              <Typography sx={{ fontSize: 13, fontWeight: 600 }}>
                {t('tournamentScreens.playersNeed', { count: plainNumber(capacity - current, numerals) })}
              </Typography>
              <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
                {inPlayersDigits(`${plainNumber(current)}/${plainNumber(capacity)}`, numerals)}
              </Typography>
            </Box>
          </Box>

          <ActionButton tournament={tournament} joined={joined} onJoin={() => setConfirming(true)} />
        </Box>
        <CountdownStrip tournament={tournament} />

        <AppDialog
          open={confirming}
          onClose={() => setConfirming(false)}
          aria-labelledby={`join-${tournament.id}`}
        >
          <DialogTitle id={`join-${tournament.id}`}>
            {t('tournamentScreens.confirmTitle', { name })}
          </DialogTitle>
          <DialogContent>
            <Typography>
              {t('tournamentScreens.confirmEntryFee', { amount: `৳${figure(tournament.entryFee)}` })}
            </Typography>
            <Typography>
              {t('tournamentScreens.confirmPrizePool', { amount: `৳${figure(tournament.totalPrize)}` })}
            </Typography>
            <Typography>
              {t('tournamentScreens.confirmPerKill', { amount: `৳${figure(tournament.perKill)}` })}
            </Typography>
            <Typography sx={{ mt: 2 }}>{t('tournamentScreens.confirmQuestion')}</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setConfirming(false)}>{t('tournamentScreens.cancel')}</Button>
            <Button
              variant="contained"
              onClick={() => {
                setConfirming(false);
                openDetails();
              }}
              sx={{ backgroundColor: 'brand.main', '&:hover': { backgroundColor: 'brand.dark' } }}
            >
              {t('tournamentScreens.join')}
            </Button>
          </DialogActions>
        </AppDialog>
      </Paper>
    </TickerContext.Provider>
  );
});

function Figure({ caption, value }: { caption: string; value: string }) {
  return (
    <Box sx={{ flex: 1 }}>
      <Typography sx={{ fontSize: 11, color: 'text.secondary', fontWeight: 600 }}>{caption}</Typography>
      <Typography sx={{ fontSize: 16, fontWeight: 700 }}>{value}</Typography>
    </Box>
  );
}

// Each part that shows time derives its text from the tick and redraws only when that text
// changes. A card without `startTime` starts at the moment it is drawn.
const timeToStart = (tournament: TournamentFields, nowMs: number) =>
  cardTimeToStart(tournament, new Date(nowMs));

function RelativeStart({ tournament }: { tournament: TournamentFields }) {
  const words = useTexts();
  const text = useTicked((now) => homeTimeLine(tournament, new Date(now), words));
  return (
    <Typography component="span" sx={{ fontSize: 13 }} data-testid="relative-start">
      {text}
    </Typography>
  );
}

function ActionButton({
  tournament,
  joined,
  onJoin,
}: {
  tournament: TournamentFields;
  joined: boolean;
  onJoin: () => void;
}) {
  const words = useTexts();
  const state = useTicked((now) => {
    const a = homeCardActionButton(tournament, joined, new Date(now), words);
    return `${a.enabled ? 1 : 0}${a.label}`;
  });
  const action = { enabled: state.startsWith('1'), label: state.slice(1) };
  return (
    <Button
      fullWidth
      disabled={!action.enabled}
      onClick={onJoin}
      sx={{
        height: 44,
        fontWeight: 700,
        borderRadius: 2,
        color: 'common.white',
        background: `linear-gradient(90deg, ${BRAND_ORANGE}, ${BRAND_VIOLET})`,
        '&.Mui-disabled': { background: 'action.disabledBackground', color: 'text.secondary' },
      }}
    >
      {action.label}
    </Button>
  );
}

/** The strip's seconds ("07"), in the player's digits. */
const clockSeconds = (numerals: Numerals) =>
  stripLines((s) => inPlayersDigits(String(s).padStart(2, '0'), numerals));
// One line of the strip, in em: the seconds' box has exactly this height.
const STRIP_LINE_EM = 1.5;

/**
 * "HH:MM:SS": the hours and minutes are redrawn when the minutes change, the seconds are
 * the compositor's. Its accessible name holds the whole minutes left.
 */
function StripText({ tournament }: { tournament: TournamentFields }) {
  const words = useTexts();
  const text = useTicked((now) => homeCountdownStripText(timeToStart(tournament, now), words.numerals));
  const label = useTicked((now) => countdownLabel(timeToStart(tournament, now), words));
  const lines = useMemo(() => clockSeconds(words.numerals), [words]);
  const ticker = useContext(TickerContext);
  const running = useContext(CountdownRunningContext);
  const start = startOf(tournament);
  return (
    <span
      data-testid="countdown-strip-text"
      role="timer"
      aria-label={label}
      style={{ lineHeight: STRIP_LINE_EM }}
    >
      {start ? text.slice(0, -2) : text}
      {start && (
        <CountdownSeconds
          startMs={start.getTime()}
          lines={lines}
          lineEm={STRIP_LINE_EM}
          ticker={ticker}
          running={running}
        />
      )}
    </span>
  );
}

function CountdownStrip({ tournament }: { tournament: TournamentFields }) {
  const { t } = useTexts();
  const shown = useTicked((now) => cardShowsCountdownStrip(tournament, new Date(now)));
  if (!shown) return null;
  return (
    <Box
      data-testid="countdown-strip"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        py: 1,
        bgcolor: 'brand.main',
        color: 'common.white',
        fontWeight: 700,
      }}
    >
      <AccessTimeIcon fontSize="small" />
      <span>{t('tournamentScreens.stripStartsIn')}</span>
      <StripText tournament={tournament} />
    </Box>
  );
}
