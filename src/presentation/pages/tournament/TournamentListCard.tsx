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
  countdownClock,
  COUNTDOWN_CAPTIONS,
  isLive,
  listActionButton,
  listTimeLine,
  startOf,
  storedCount,
  storedNumberText,
  type CountdownClock,
  type TimeStatusColour,
} from '../../../core/tournament';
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
const LINE_SECONDS = stripLines((s) => `${s}s`);
const CLOCK_SECONDS = stripLines((s) => String(s).padStart(2, '0'));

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
const secondsHead = (tournament: TournamentData, now: number) =>
  trailingSecondsHead(
    listTimeLine(tournament, new Date(now)).text,
    cardTimeToStart(tournament, new Date(now)),
  );

/** The part of the line written as text: all of it but the seconds. */
const lineHead = (tournament: TournamentData, now: number) =>
  secondsHead(tournament, now) ?? listTimeLine(tournament, new Date(now)).text;

function TimeLine({ tournament }: { tournament: TournamentData }) {
  // The colour and the text change when the whole minutes do (a render or a text write
  // then); the seconds at the end of the text are the strip's.
  const colour = useTicked((now) => listTimeLine(tournament, new Date(now)).colour);
  const counting = useTicked((now) => secondsHead(tournament, now) !== null);
  const head = useCallback((now: number) => lineHead(tournament, now), [tournament]);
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
        {counting && <Seconds tournament={tournament} lines={LINE_SECONDS} lineEm={LINE_EM} />}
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
  const state = useTicked((now) => {
    const b = listActionButton(tournament, joined, new Date(now));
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
  return (
    <Box sx={{ textAlign: 'center' }}>
      <Typography variant="caption" sx={{ color: 'text.secondary', display: 'block' }}>
        {caption}
      </Typography>
      <Typography component="span" sx={{ fontWeight: 800, fontSize: 18, color: colour }}>
        {storedNumberText(amount)}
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
  const cell = (value: string, caption: string) => (
    <span style={cellStyle}>
      <span style={figureStyle}>{value}</span>
      <span style={captionStyle}>{caption}</span>
    </span>
  );
  return (
    <span style={{ display: 'flex', gap: 8 }} data-testid="countdown">
      {cell(hours, COUNTDOWN_CAPTIONS.hours)}
      {cell(minutes, COUNTDOWN_CAPTIONS.minutes)}
      {cell(seconds, COUNTDOWN_CAPTIONS.seconds)}
    </span>
  );
}

/**
 * The strip's clock: its hours and minutes are written when the minutes change, its seconds
 * are the compositor's. Its accessible name holds the whole minutes left.
 */
function StripClock({ tournament }: { tournament: TournamentData }) {
  const part = useMemo(() => {
    const clockAt = (now: number) => countdownClock(cardTimeToStart(tournament, new Date(now)));
    return {
      hours: (now: number) => clockAt(now).hours,
      minutes: (now: number) => clockAt(now).minutes,
    };
  }, [tournament]);
  const label = useTicked((now) => countdownLabel(cardTimeToStart(tournament, new Date(now))));
  const cell = (value: ReactNode, caption: string) => (
    <span style={cellStyle}>
      {value}
      <span style={captionStyle}>{caption}</span>
    </span>
  );
  return (
    <span style={{ display: 'flex', gap: 8 }} data-testid="countdown" role="timer" aria-label={label}>
      {cell(<TickedText derive={part.hours} style={figureStyle} />, COUNTDOWN_CAPTIONS.hours)}
      {cell(<TickedText derive={part.minutes} style={figureStyle} />, COUNTDOWN_CAPTIONS.minutes)}
      {cell(
        <span style={figureStyle}>
          <Seconds tournament={tournament} lines={CLOCK_SECONDS} lineEm={FIGURE_LINE_EM} />
        </span>,
        COUNTDOWN_CAPTIONS.seconds,
      )}
    </span>
  );
}

function CountdownStrip({ tournament }: { tournament: TournamentData }) {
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
          STARTS IN:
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
              sx={{ backgroundColor: 'error.main', color: 'error.contrastText', fontWeight: 700 }}
            />
          )}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5 }}>
          <Chip
            size="small"
            label={`Map: ${textOr(tournament.map, 'TBD')}`}
            sx={{ backgroundColor: 'rgba(76,175,80,0.12)', color: 'success.main' }}
          />
          <Chip
            size="small"
            label={`Type: ${type ?? 'TBD'}`}
            sx={{ backgroundColor: 'rgba(33,150,243,0.12)', color: 'info.main' }}
          />
          <Box sx={{ flex: 1 }} />
          <BookmarkBorderIcon sx={{ color: 'text.secondary' }} aria-hidden />
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'space-around', mt: 1.5 }}>
          <Figure caption="TOTAL PRIZE" amount={tournament.totalPrize} colour="success.main" />
          <Figure caption="PER KILL" amount={tournament.perKill} />
          <Figure caption="ENTRY FEE" amount={tournament.entryFee} />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', mt: 1.5 }}>
          <Button
            size="small"
            variant="outlined"
            onClick={() => onViewMore(tournament.id)}
            sx={{ color: 'brandText', borderColor: 'brand.main' }}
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
    </TickerContext.Provider>
  );
});
