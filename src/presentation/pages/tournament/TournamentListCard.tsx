// One tournament of the list. The card itself renders once per data change; only its
// time line, action button and countdown strip follow the screen's 1-second tick.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import { memo, useCallback, useContext, useMemo, type CSSProperties, type ReactNode } from 'react';
import { GameTypes } from '../../../core/constants/gameTypes';
import {
  cardShowsCountdownStrip,
  cardTimeToStart,
  countdownCaptions,
  countdownClock,
  isLive,
  listActionButton,
  listTimeLine,
  secondsText,
  startOf,
  storedCount,
  storedNumberText,
  type CountdownClock,
  type TimeStatusColour,
} from '../../../core/tournament';
import { inPlayersDigits, type Words } from '../../../core/texts/words';
import type { TournamentData } from '../../../services/tournamentService';
import { BRAND_ORANGE, BRAND_VIOLET } from '../../components/brand';
import {
  CountdownRunningContext,
  CountdownSeconds,
  CountdownTickerDriver,
  useCountdownTickerStore,
} from '../../components/countdown/CountdownSeconds';
import { countdownLabel, stripLines, trailingSecondsHead } from '../../components/countdown/countdownPhase';
import { TickedText, TickerContext, useTicked } from '../../components/countdown/ticker';
import { useTexts } from '../../hooks/useTexts';
import { GameTypeTile } from './GameTypeTile';

export interface TournamentListCardProps {
  readonly tournament: TournamentData;
  readonly joined: boolean;
  readonly onViewMore: (id: string) => void;
  readonly onJoin: (tournament: TournamentData) => void;
}

const textOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);

// Elements made once: React skips re-rendering an element it has seen before, so a tick
// only touches the text and colour around them.
const LINE_CLOCK_ICON = <AccessTimeIcon sx={{ fontSize: 14, verticalAlign: 'middle', mr: 0.5 }} />;
const STRIP_CLOCK_ICON = <AccessTimeIcon sx={{ fontSize: 18 }} />;

// One line of the time line, in em: the seconds strip's box has exactly this height.
const LINE_EM = 1.5;
/** The seconds strip of the time line ("45s"), in the player's words. */
const lineSeconds = (words: Words) => stripLines((s) => secondsText(s, words));
/** The seconds strip of the clock ("07"), in the player's digits. */
const clockSeconds = (words: Words) =>
  stripLines((s) => inPlayersDigits(String(s).padStart(2, '0'), words.numerals));

/** The seconds of a countdown of this card, moved by the compositor while the card runs. */
function Seconds({
  tournament,
  lines,
  lineEm,
}: {
  tournament: TournamentData;
  lines: string[];
  lineEm: number;
}) {
  const ticker = useContext(TickerContext);
  const running = useContext(CountdownRunningContext);
  const start = startOf(tournament);
  if (!start) return null;
  return (
    <CountdownSeconds
      startMs={start.getTime()}
      lines={lines}
      lineEm={lineEm}
      ticker={ticker}
      running={running}
    />
  );
}

/** The line's text without its seconds, while it ends with them ("Starts in 12m "). */
const secondsHead = (tournament: TournamentData, now: number, words: Words) =>
  trailingSecondsHead(
    listTimeLine(tournament, new Date(now), words).text,
    cardTimeToStart(tournament, new Date(now)),
    (second) => secondsText(second, words),
  );

/** The part of the line written as text: all of it but the seconds. */
const lineHead = (tournament: TournamentData, now: number, words: Words) =>
  secondsHead(tournament, now, words) ?? listTimeLine(tournament, new Date(now), words).text;

function TimeLine({ tournament }: { tournament: TournamentData }) {
  const words = useTexts();
  // The colour and the text change when the whole minutes do (a render or a text write
  // then); the seconds at the end of the text are the strip's.
  const colour = useTicked((now) => listTimeLine(tournament, new Date(now), words).colour);
  const counting = useTicked((now) => secondsHead(tournament, now, words) !== null);
  const head = useCallback((now: number) => lineHead(tournament, now, words), [tournament, words]);
  const lines = useMemo(() => lineSeconds(words), [words]);
  const palette = useTheme().palette;
  // The status colours of the theme in force, each readable on its cards.
  const shades: Record<TimeStatusColour, string> = {
    green: palette.success.main,
    red: palette.error.main,
    orange: palette.warning.main,
    grey: palette.text.secondary,
  };
  return (
    <span
      style={{ color: shades[colour], fontSize: 12, fontWeight: 600, display: 'block', lineHeight: LINE_EM }}
    >
      {LINE_CLOCK_ICON}
      <span data-testid="time-status">
        <TickedText derive={head} />
        {counting && <Seconds tournament={tournament} lines={lines} lineEm={LINE_EM} />}
      </span>
    </span>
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
  const words = useTexts();
  const state = useTicked((now) => {
    const b = listActionButton(tournament, joined, new Date(now), words);
    return `${b.enabled ? 1 : 0}${b.label}`;
  });
  const enabled = state.startsWith('1');
  return (
    <Button
      fullWidth
      disabled={!enabled}
      onClick={() => onJoin(tournament)}
      sx={{
        mt: 1.5,
        height: 44,
        fontWeight: 700,
        color: 'common.white',
        background: enabled ? `linear-gradient(90deg, ${BRAND_ORANGE}, ${BRAND_VIOLET})` : undefined,
        '&.Mui-disabled': { backgroundColor: 'action.disabledBackground', color: 'text.secondary' },
      }}
    >
      {state.slice(1)}
    </Button>
  );
}

/** One of the card's money figures: a caption over the stored amount. */
function Figure({ caption, amount, colour }: { caption: string; amount: unknown; colour?: string }) {
  const { numerals } = useTexts();
  return (
    <Box sx={{ textAlign: 'center' }}>
      <Typography variant="caption" sx={{ color: 'text.secondary', display: 'block' }}>
        {caption}
      </Typography>
      <Typography component="span" sx={{ fontWeight: 800, fontSize: 18, color: colour }}>
        {storedNumberText(amount, numerals)}
      </Typography>
    </Box>
  );
}

const cellStyle: CSSProperties = { textAlign: 'center', minWidth: 36, display: 'inline-block' };
const FIGURE_LINE_EM = 1.1;
const figureStyle: CSSProperties = {
  fontWeight: 800,
  lineHeight: FIGURE_LINE_EM,
  display: 'block',
  fontSize: '1rem',
  // Figures of one width: the clock keeps its size as the seconds run.
  fontVariantNumeric: 'tabular-nums',
};
const captionStyle: CSSProperties = { fontSize: 9, opacity: 0.9, display: 'block' };

/** Hours, minutes and seconds with their captions: plain elements, cheap to redraw every second. */
export function CountdownFigures({ hours, minutes, seconds }: CountdownClock) {
  const captions = countdownCaptions(useTexts());
  const cell = (value: string, caption: string) => (
    <span style={cellStyle}>
      <span style={figureStyle}>{value}</span>
      <span style={captionStyle}>{caption}</span>
    </span>
  );
  return (
    <span style={{ display: 'flex', gap: 8 }} data-testid="countdown">
      {cell(hours, captions.hours)}
      {cell(minutes, captions.minutes)}
      {cell(seconds, captions.seconds)}
    </span>
  );
}

/**
 * The strip's clock: its hours and minutes are written when the minutes change, its seconds
 * are the compositor's. Its accessible name holds the whole minutes left.
 */
function StripClock({ tournament }: { tournament: TournamentData }) {
  const words = useTexts();
  const part = useMemo(() => {
    const clockAt = (now: number) =>
      countdownClock(cardTimeToStart(tournament, new Date(now)), words.numerals);
    return {
      hours: (now: number) => clockAt(now).hours,
      minutes: (now: number) => clockAt(now).minutes,
    };
  }, [tournament, words]);
  const captions = countdownCaptions(words);
  const lines = useMemo(() => clockSeconds(words), [words]);
  const label = useTicked((now) => countdownLabel(cardTimeToStart(tournament, new Date(now)), words));
  const cell = (value: ReactNode, caption: string) => (
    <span style={cellStyle}>
      {value}
      <span style={captionStyle}>{caption}</span>
    </span>
  );
  return (
    <span style={{ display: 'flex', gap: 8 }} data-testid="countdown" role="timer" aria-label={label}>
      {cell(<TickedText derive={part.hours} style={figureStyle} />, captions.hours)}
      {cell(<TickedText derive={part.minutes} style={figureStyle} />, captions.minutes)}
      {cell(
        <span style={figureStyle}>
          <Seconds tournament={tournament} lines={lines} lineEm={FIGURE_LINE_EM} />
        </span>,
        captions.seconds,
      )}
    </span>
  );
}

function CountdownStrip({ tournament }: { tournament: TournamentData }) {
  const { t } = useTexts();
  const shown = useTicked((now) => cardShowsCountdownStrip(tournament, new Date(now)));
  if (!shown) return null;
  return (
    <Box
      data-testid="countdown-strip"
      sx={{
        mt: 1.5,
        px: 1.5,
        py: 1,
        borderRadius: 2,
        backgroundColor: 'brand.main',
        color: 'common.white',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        {STRIP_CLOCK_ICON}
        <Typography variant="body2" sx={{ fontWeight: 700, color: 'inherit' }}>
          {t('tournamentScreens.stripStartsIn')}
        </Typography>
      </Box>
      <StripClock tournament={tournament} />
    </Box>
  );
}

export const TournamentListCard = memo(function TournamentListCard({
  tournament,
  joined,
  onViewMore,
  onJoin,
}: TournamentListCardProps) {
  const { t, numerals } = useTexts();
  const type = typeof tournament.type === 'string' ? tournament.type : null;
  const current = storedCount(tournament, 'currentPlayers');
  const capacity = storedCount(tournament, 'maxPlayers');
  // The card's own clock: it wakes when the whole minutes to the start change, and only
  // while the list runs its countdowns. The card itself does not read whether they run:
  // showing the list renders the driver and the seconds strips, not the whole card.
  const ticker = useCountdownTickerStore();
  return (
    <TickerContext.Provider value={ticker}>
      <CountdownTickerDriver store={ticker} startMs={startOf(tournament)?.getTime() ?? null} />
      <Card
        // Contained: the tick's text changes lay out and paint this card alone.
        sx={{ p: 2, borderRadius: 3, contain: 'content' }}
        data-testid="tournament-card"
        data-tournament-id={tournament.id}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <GameTypeTile type={type} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }} noWrap>
              {textOr(tournament.name, t('tournamentScreens.tournament'))}
            </Typography>
            <Typography variant="caption" sx={{ color: 'text.secondary' }}>
              {type === null ? '' : GameTypes.getGameTypeName(type)}
            </Typography>
            <TimeLine tournament={tournament} />
          </Box>
          {isLive(tournament) && (
            <Chip
              label={t('tournamentScreens.live')}
              size="small"
              sx={{ backgroundColor: 'error.main', color: 'error.contrastText', fontWeight: 700 }}
            />
          )}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5 }}>
          <Chip
            size="small"
            label={t('tournamentScreens.mapChip', {
              map: textOr(tournament.map, t('tournamentScreens.tbd')),
            })}
            sx={{ backgroundColor: 'rgba(76,175,80,0.12)', color: 'success.main' }}
          />
          <Chip
            size="small"
            label={t('tournamentScreens.typeChip', { type: type ?? t('tournamentScreens.tbd') })}
            sx={{ backgroundColor: 'rgba(33,150,243,0.12)', color: 'info.main' }}
          />
          <Box sx={{ flex: 1 }} />
          <BookmarkBorderIcon sx={{ color: 'text.secondary' }} aria-hidden />
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'space-around', mt: 1.5 }}>
          <Figure
            caption={t('tournamentScreens.cardTotalPrize')}
            amount={tournament.totalPrize}
            colour="success.main"
          />
          <Figure caption={t('tournamentScreens.cardPerKill')} amount={tournament.perKill} />
          <Figure caption={t('tournamentScreens.cardEntryFee')} amount={tournament.entryFee} />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', mt: 1.5 }}>
          <Button
            size="small"
            variant="outlined"
            onClick={() => onViewMore(tournament.id)}
            sx={{ color: 'brandText', borderColor: 'brand.main' }}
          >
            {t('tournamentScreens.viewMore')}
          </Button>
          <Box sx={{ flex: 1 }} />
          <Box sx={{ textAlign: 'right' }}>
            <Typography variant="body2" sx={{ fontWeight: 600 }}>
              {t('tournamentScreens.playersNeed', {
                count: inPlayersDigits(String(capacity - current), numerals),
              })}
            </Typography>
            <Typography variant="caption" sx={{ color: 'text.secondary' }}>
              {inPlayersDigits(`${current}/${capacity}`, numerals)}
            </Typography>
          </Box>
        </Box>
        <ActionButton tournament={tournament} joined={joined} onJoin={onJoin} />
        <CountdownStrip tournament={tournament} />
      </Card>
    </TickerContext.Provider>
  );
});
