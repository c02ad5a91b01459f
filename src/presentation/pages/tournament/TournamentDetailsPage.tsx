// "/tournament-details": one tournament in full, the room details at the allowed time, and
// the one floating action — join through the team dialog, or see the winners once ended.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BlockIcon from '@mui/icons-material/Block';
import BoltIcon from '@mui/icons-material/Bolt';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import EventBusyIcon from '@mui/icons-material/EventBusy';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import PeopleIcon from '@mui/icons-material/People';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import TimerIcon from '@mui/icons-material/Timer';
import { lazy, Suspense, useCallback, useEffect, useState, type ReactNode } from 'react';
import { useMessages } from '../../../app/messages/messagesContext';
import { backend } from '../../../backend/backendRegistry';
import { errorText } from '../../../core/log';
import { decimalNumber, plainNumber } from '../../../core/format/money';
import { inPlayersDigits } from '../../../core/texts/words';
import {
  cancelledButtonLabel,
  cancelReasonOf,
  countdownWord,
  detailsActionButton,
  detailsCountdown,
  isCancelled,
  isLive,
  playerLabel,
  startOf,
  storedCount,
  storedNumberText,
  timeRemainingText,
  type DetailsAction,
} from '../../../core/tournament';
import { MAX_IN_GAME_UID_LENGTH, MIN_IN_GAME_UID_LENGTH } from '../../../shared/fieldBounds';
import { checkJoinEntries } from '../../../shared/operationInputs';
import {
  NO_ROOM_SECRETS,
  roomDetailsWithSecrets,
  type RoomSecrets,
} from '../../../core/tournament/roomAccess';
import { platform } from '../../../platform/platform';
import { outcomeText } from '../../../platform/texts/refusalTexts';
import { TournamentService, type TournamentData } from '../../../services/tournamentService';
import { AppDialog } from '../../components/AppDialog';
import { BrandAppBar } from '../../components/BrandAppBar';
import { BRAND_GRADIENT, BRAND_ORANGE, BRAND_VIOLET } from '../../components/brand';
import { useIsShown } from '../../hooks/useIsShown';
import { useMounted } from '../../hooks/useMounted';
import { useTexts } from '../../hooks/useTexts';
import { TickerContext, useTicked, useTickedData, useTicker } from '../../components/countdown/ticker';
import { CountdownFigures } from './TournamentListCard';
import { requiresCheckIn } from '../../../core/tournament/checkIn';
import { isEvent } from '../../../shared/eventScoring';
import { CheckInPanel } from './event/CheckInPanel';
import { EventSection } from './event/EventSection';

/**
 * The dialog's code is fetched when it first renders, which happens once `winnersOpen` turns true.
 * `Suspense` has a null fallback, so the page stays as it is until the code arrives. `lazy` needs
 * the module's default export.
 */
const TournamentWinnersDialog = lazy(() => import('./TournamentWinnersDialog'));

/**
 * Stored fields arrive untyped: a number, null or missing value gives the fallback, while an empty
 * string counts as a string and is kept.
 */
const textOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);

export default function TournamentDetailsPage({ argument }: { argument?: string }) {
  const tournamentId = argument ?? '';
  const messages = useMessages();
  const { t, numerals } = useTexts();
  const mounted = useMounted();
  // One ticker for the page, handed down through `TickerContext` to the parts that depend on the
  // time. The dialogs are rendered outside that provider, so they must not count on it.
  const ticker = useTicker(useIsShown());
  // Null once `loading` is false means the "not found" view, whether the record was absent or the
  // first load failed.
  const [tournament, setTournament] = useState<TournamentData | null>(null);
  // Starts true and is not raised again, so the reload after a join refreshes the details in place
  // instead of bringing the spinner back.
  const [loading, setLoading] = useState(true);
  const [hasJoined, setHasJoined] = useState(false);
  // Zero means closed. Opening adds 1 and the number is also the dialog's key; closing sets 0,
  // which unmounts it. So a run of open, cancel, open goes 0, 1, 0, 1 and the second dialog is a
  // new one with empty fields.
  const [joinOpen, setJoinOpen] = useState(0);
  const [joining, setJoining] = useState(false);
  const [winnersOpen, setWinnersOpen] = useState(false);

  // Reads the tournament, then whether the signed-in user has joined, and stores the tournament
  // last. Runs when the page opens and again after a successful join.
  const loadTournamentDetails = useCallback(async () => {
    try {
      const loaded = await TournamentService.getTournamentDetails(tournamentId);
      // The page may have been left during the await, so `mounted` is checked after the wait and
      // before state is touched; the same check follows the other awaits here and in `join`.
      if (!mounted.current) return;
      // No record: `tournament` keeps its value, which on the first load is null and leads to the
      // "not found" view.
      if (!loaded) {
        setLoading(false);
        return;
      }
      // Without a signed-in user there is nobody to look up, and `hasJoined` stays at its initial
      // false.
      const user = backend.auth.currentUser();
      if (user) {
        const joined = await TournamentService.hasUserJoined(tournamentId, user.uid);
        if (!mounted.current) return;
        setHasJoined(joined);
      }
      // Set after the joined flag: the action button appears together with the tournament, so
      // storing it earlier could briefly offer "join" to someone who is already in.
      setTournament(loaded);
      setLoading(false);
    } catch (error) {
      // A failure of either read ends here with no new tournament stored. On the first load the
      // message comes with the "not found" view; on a reload the details already shown stay.
      if (!mounted.current) return;
      setLoading(false);
      messages.show(t('tournamentScreens.loadError', { error: errorText(error) }), { kind: 'error' });
    }
  }, [tournamentId, mounted, messages, t]);

  // Runs again when the callback gets a new identity, so besides a new `tournamentId`, a new `t`
  // or `messages` also causes a reload. Keep those values stable between renders.
  useEffect(() => {
    void loadTournamentDetails();
  }, [loadTournamentDetails]);

  // Takes the lists that the join dialog has already checked. A refusal comes back as a result
  // with `success` false, while a thrown error goes to the catch; both close the two dialogs and
  // show an error message.
  const join = useCallback(
    async (uids: string[], names: string[]) => {
      // Opens the busy dialog above the join dialog, which stays mounted underneath until the
      // answer is in.
      setJoining(true);
      try {
        const result = await TournamentService.joinTournament(tournamentId, uids, names);
        if (!mounted.current) return;
        setJoining(false);
        setJoinOpen(0);
        if (result.success) {
          // Set at once, so the action button reflects the join without waiting for the reload
          // started below.
          setHasJoined(true);
          // The fee the trusted side took, in the player's words; its own message otherwise.
          const joinedText =
            typeof result.entryFee === 'number'
              ? t('tournamentScreens.joinedMessage', {
                  amount: `৳${decimalNumber(result.entryFee, numerals)}`,
                })
              : result.message;
          messages.show(joinedText, { kind: 'success', durationMs: 3000 });
          // Not awaited: the reload brings in the changed record, such as its player count, and
          // reports its own errors, so a failed reload is not mistaken for a failed join.
          void loadTournamentDetails();
        } else {
          messages.show(outcomeText(result, numerals), { kind: 'error', durationMs: 3000 });
        }
      } catch (error) {
        if (!mounted.current) return;
        setJoining(false);
        setJoinOpen(0);
        messages.show(t('tournamentScreens.unexpectedError', { error: errorText(error) }), { kind: 'error' });
      }
    },
    [tournamentId, mounted, messages, loadTournamentDetails, t, numerals],
  );

  // Two actions open something; the others (`cancelled`, `joined`, `started`, `full`) are labels
  // and fall through without effect.
  const onAction = (action: DetailsAction) => {
    if (action === 'winners') setWinnersOpen(true);
    else if (action === 'join') setJoinOpen((n) => n + 1);
  };

  return (
    <Box
      data-page
      sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, bgcolor: 'background.page' }}
    >
      <BrandAppBar title={t('tournamentScreens.detailsTitle')} />
      <TickerContext.Provider value={ticker}>
        {loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
            <CircularProgress sx={{ color: 'brandText' }} />
          </Box>
        ) : !tournament ? (
          <Box sx={{ textAlign: 'center', py: 8, color: 'text.secondary' }}>
            <ErrorOutlineIcon sx={{ fontSize: 64, color: 'text.disabled' }} />
            <Typography variant="h6">{t('tournamentScreens.notFound')}</Typography>
          </Box>
        ) : (
          <>
            <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 2 }} data-testid="tournament-details">
              <Details
                tournament={tournament}
                joined={hasJoined}
                onCopied={(label) => messages.show(t('tournamentScreens.copied', { label }))}
              />
            </Box>
            {/* The button has a strip of its own below the details, so it hides none of them. */}
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 1.5, flexShrink: 0 }}>
              <ActionFab tournament={tournament} joined={hasJoined} onAction={onAction} />
            </Box>
          </>
        )}
      </TickerContext.Provider>
      {tournament && joinOpen > 0 && (
        <JoinDialog key={joinOpen} tournament={tournament} onCancel={() => setJoinOpen(0)} onJoin={join} />
      )}
      <AppDialog open={joining} aria-label={t('tournamentScreens.joining')}>
        <Box sx={{ p: 3, display: 'flex', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: 'brandText' }} aria-label={t('tournamentScreens.joining')} />
        </Box>
      </AppDialog>
      {winnersOpen && (
        <Suspense fallback={null}>
          <TournamentWinnersDialog tournamentId={tournamentId} onClose={() => setWinnersOpen(false)} />
        </Suspense>
      )}
    </Box>
  );
}

/**
 * `value` is a node rather than a string so that a card can hold a part that updates itself, as
 * `TimeLeft` does, without the card or `Details` rendering again. Cards in a row share its width
 * equally through `flex: 1`.
 */
function InfoCard({ icon, value, caption }: { icon: ReactNode; value: ReactNode; caption: string }) {
  return (
    <Paper sx={{ flex: 1, p: 1.5, borderRadius: 3, textAlign: 'center' }}>
      {icon}
      <Typography sx={{ fontWeight: 800 }}>{value}</Typography>
      <Typography variant="caption" sx={{ color: 'text.secondary' }}>
        {caption}
      </Typography>
    </Paper>
  );
}

/**
 * A component of its own so that the ticking hook redraws this one span and not the whole details
 * view. It is a span because it sits inside the card's text element.
 */
function TimeLeft({ tournament }: { tournament: TournamentData }) {
  const words = useTexts();
  const text = useTicked((now) => timeRemainingText(tournament, new Date(now), words));
  return (
    <Box
      component="span"
      data-testid="time-left"
      sx={isCancelled(tournament) ? { color: 'text.secondary' } : {}}
    >
      {text}
    </Box>
  );
}

/** A called-off tournament says so at the top, with the reason the administrators gave. */
function CancelledNotice({ tournament }: { tournament: TournamentData }) {
  const words = useTexts();
  // Null when there is no reason to show; the notice then consists of its heading alone. Line
  // breaks in a reason are kept by `pre-wrap`.
  const reason = cancelReasonOf(tournament);
  return (
    <Paper sx={{ mx: 2, mt: 2, p: 2, borderRadius: 3 }} data-testid="cancelled-notice">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'text.secondary' }}>
        <EventBusyIcon />
        <Typography sx={{ fontWeight: 700, color: 'text.primary' }}>{cancelledButtonLabel(words)}</Typography>
      </Box>
      {reason !== null && (
        <Typography variant="body2" sx={{ mt: 1, whiteSpace: 'pre-wrap' }} data-testid="cancel-reason">
          {reason}
        </Typography>
      )}
    </Paper>
  );
}

/**
 * Shows a heading with either a single word or a running clock. `detailsCountdown` returns one
 * shape or the other, and the `'word' in box` test picks the branch and narrows the type, so a
 * third shape would need a branch of its own. `Details` renders the box when the tournament has a
 * start.
 */
function CountdownBox({ tournament }: { tournament: TournamentData }) {
  // Re-rendered only when the box's text changes.
  const words = useTexts();
  // The derived value is an object, hence `useTickedData`; the parts of this page that derive a
  // plain string use `useTicked`.
  const box = useTickedData((now) => detailsCountdown(tournament, now, words));
  return (
    <Paper
      sx={{
        mx: 2,
        mt: 2,
        p: 2,
        borderRadius: 3,
        background: BRAND_GRADIENT,
        color: 'common.white',
        textAlign: 'center',
      }}
      data-testid="countdown-box"
    >
      <Typography sx={{ fontWeight: 700, color: 'inherit', mb: 1 }}>{box.heading}</Typography>
      {'word' in box ? (
        <Typography variant="h5" sx={{ fontWeight: 800, color: 'inherit' }}>
          {countdownWord(box.word, words)}
        </Typography>
      ) : (
        <Box sx={{ display: 'flex', justifyContent: 'center', fontSize: 24 }}>
          <CountdownFigures {...box.clock} />
        </Box>
      )}
    </Paper>
  );
}

/**
 * The label does several jobs: caption, part of the copy button's accessible name, part of the
 * test id, and the word handed to `onCopied`. The copied value itself is not passed on, so the
 * page's message names what was copied without repeating a room password.
 */
function CopyRow({
  label,
  value,
  onCopied,
}: {
  label: string;
  value: string;
  onCopied: (label: string) => void;
}) {
  const { t } = useTexts();
  const copy = async () => {
    // The message waits for the write, so a copy is announced after the clipboard has accepted it.
    await platform.clipboard.writeText(value);
    onCopied(label);
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', py: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {label}
        </Typography>
        <Typography
          sx={{ fontWeight: 700, userSelect: 'text', wordBreak: 'break-all' }}
          data-testid={`copy-value-${label}`}
        >
          {value}
        </Typography>
      </Box>
      <Tooltip title={t('tournamentScreens.copy')}>
        <IconButton aria-label={t('tournamentScreens.copyLabel', { label })} onClick={() => void copy()}>
          <ContentCopyIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** While a shown row's value is still refused (the device clock runs ahead), ask again this often. */
const ROOM_RETRY_MS = 3000;

/**
 * On a tick, `roomDetailsWithSecrets` combines the tournament, the secrets read so far, the joined
 * flag and the time into what may be drawn (`room`) and whether a value is still wanted
 * (`awaiting`). `awaiting` starts the reads, their answer goes into `secrets`, and the next
 * derivation uses it. Once `awaiting` is false, the effect's cleanup stops the polling.
 */
function RoomSection({
  tournament,
  joined,
  onCopied,
}: {
  tournament: TournamentData;
  joined: boolean;
  onCopied: (label: string) => void;
}) {
  const mounted = useMounted();
  const { t } = useTexts();
  // Held in this component's state and not merged into `tournament`, so the values go away when
  // the section unmounts.
  const [secrets, setSecrets] = useState<RoomSecrets>(NO_ROOM_SECRETS);
  const { details: room, awaiting } = useTickedData((now) =>
    roomDetailsWithSecrets(tournament, secrets, joined, now),
  );
  // The values are read when the rule first shows them, and again until the store gives them.
  useEffect(() => {
    if (!awaiting) return undefined;
    // Belongs to one run of the effect and stops reads from piling up when one outlasts the
    // interval. With a read that takes 7 seconds, the timer calls at 3 and 6 seconds do nothing
    // and the one at 9 seconds asks again.
    let inFlight = false;
    const read = () => {
      if (inFlight) return;
      inFlight = true;
      void TournamentService.getRoomDetails(tournament.id).then((got) => {
        inFlight = false;
        // Returning the old object when nothing changed lets React skip the update, so repeated
        // answers with the same values cause no redraw.
        if (mounted.current) setSecrets((old) => (sameSecrets(old, got) ? old : got));
      });
    };
    // Asked once right away, because `setInterval` makes its first call only after the full 3000
    // ms.
    read();
    const timer = setInterval(read, ROOM_RETRY_MS);
    // Also runs when `joined` or the tournament id changes; if a value is still awaited, the new
    // run asks immediately instead of waiting out the old timer. A reloaded record with the same
    // id does not restart it. Clearing the timer does not cancel a read already under way.
    return () => clearInterval(timer);
  }, [awaiting, tournament.id, joined, mounted]);
  // Has to stay below the hooks, which React needs to run in the same order on each render. In the
  // section that follows, the room id and password are independent: a null id drops its row, and a
  // password is either a copyable value, a note that it is hidden, or absent.
  if (!room) return null;
  return (
    <Paper sx={{ mx: 2, mt: 2, p: 2, borderRadius: 3 }} data-testid="room-details">
      <Typography sx={{ fontWeight: 700 }}>{t('tournamentScreens.roomDetails')}</Typography>
      {room.roomId !== null && (
        <CopyRow label={t('tournamentScreens.roomId')} value={room.roomId} onCopied={onCopied} />
      )}
      {room.password?.kind === 'shown' && (
        <CopyRow
          label={t('tournamentScreens.roomPassword')}
          value={room.password.value}
          onCopied={onCopied}
        />
      )}
      {room.password?.kind === 'hidden' && (
        <Typography variant="body2" sx={{ color: 'text.secondary', mt: 1 }}>
          {t('tournamentScreens.roomPasswordHidden')}
        </Typography>
      )}
    </Paper>
  );
}

/**
 * Decides whether a fresh answer replaces the stored one. A field added to `RoomSecrets` must be
 * compared here too, or a change in that field alone would be dropped as equal.
 */
function sameSecrets(a: RoomSecrets, b: RoomSecrets): boolean {
  return a.roomId === b.roomId && a.roomPassword === b.roomPassword;
}

/**
 * Draws stored text as plain text; `pre-wrap` keeps the line breaks it was written with, which
 * HTML would otherwise collapse into spaces.
 */
function TextBox({ heading, text }: { heading: string; text: string }) {
  return (
    <Paper sx={{ mx: 2, mt: 2, p: 2, borderRadius: 3 }}>
      <Typography sx={{ fontWeight: 700, mb: 1 }}>{heading}</Typography>
      <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
        {text}
      </Typography>
    </Paper>
  );
}

/**
 * Lays out the record from top to bottom. The figures come straight from `tournament` and change
 * when it is reloaded, while the parts that depend on the clock are separate components, so a tick
 * does not render this whole tree. The optional sections each have their own condition;
 * `RoomSection` is mounted regardless and decides for itself whether to draw.
 */
function Details({
  tournament,
  joined,
  onCopied,
}: {
  tournament: TournamentData;
  joined: boolean;
  onCopied: (label: string) => void;
}) {
  const { t, numerals } = useTexts();
  // Accepts `unknown` because the stored amounts are not known to be numbers; `storedNumberText`
  // does the conversion and writes the player's digits.
  const taka = (value: unknown) => `৳${storedNumberText(value, numerals)}`;
  // Anything but a string becomes empty text here and for the rules, and empty text leaves its box
  // out below.
  const description = typeof tournament.description === 'string' ? tournament.description : '';
  const rules = typeof tournament.rules === 'string' ? tournament.rules : '';
  // The same id serves as the user in `CheckInPanel` and as `ownTeam` in `EventSection`. It is
  // null when nobody is signed in, and is read at render time, so a change of user shows at the
  // next render.
  const uid = backend.auth.currentUser()?.uid ?? null;
  return (
    <>
      <Box sx={{ background: BRAND_GRADIENT, color: 'common.white', px: 2, py: 2.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography variant="h5" sx={{ fontWeight: 800, color: 'inherit', flex: 1 }}>
            {textOr(tournament.name, t('tournamentScreens.tournament'))}
          </Typography>
          {isLive(tournament) && (
            <Chip
              label={t('tournamentScreens.liveChip')}
              size="small"
              sx={{ backgroundColor: 'error.main', color: 'error.contrastText', fontWeight: 700 }}
            />
          )}
        </Box>
        <Typography sx={{ color: 'inherit', opacity: 0.9 }}>
          {`${textOr(tournament.map, t('tournamentScreens.tbd'))} • ${textOr(tournament.type, t('tournamentScreens.tbd'))}`}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, px: 2, mt: 2 }}>
        <InfoCard
          icon={<EmojiEventsIcon sx={{ color: 'warning.main' }} />}
          value={taka(tournament.totalPrize)}
          caption={t('tournamentScreens.totalPrize')}
        />
        <InfoCard
          icon={<GpsFixedIcon sx={{ color: 'error.main' }} />}
          value={taka(tournament.perKill)}
          caption={t('tournamentScreens.perKill')}
        />
        <InfoCard
          icon={<CreditCardIcon sx={{ color: 'success.main' }} />}
          value={taka(tournament.entryFee)}
          caption={t('tournamentScreens.entryFee')}
        />
      </Box>
      <Box sx={{ display: 'flex', gap: 1, px: 2, mt: 1 }}>
        <InfoCard
          icon={<PeopleIcon sx={{ color: 'info.main' }} />}
          value={
            <span data-testid="players">
              {inPlayersDigits(
                `${storedCount(tournament, 'currentPlayers')}/${storedCount(tournament, 'maxPlayers')}`,
                numerals,
              )}
            </span>
          }
          caption={t('tournamentScreens.players')}
        />
        <InfoCard
          icon={<TimerIcon sx={{ color: 'secondary.main' }} />}
          value={<TimeLeft tournament={tournament} />}
          caption={t('tournamentScreens.timeLeft')}
        />
      </Box>
      {isCancelled(tournament) && <CancelledNotice tournament={tournament} />}
      {startOf(tournament) && <CountdownBox tournament={tournament} />}
      {requiresCheckIn(tournament) && <CheckInPanel tournament={tournament} joined={joined} userId={uid} />}
      <RoomSection tournament={tournament} joined={joined} onCopied={onCopied} />
      {isEvent(tournament) && <EventSection tournament={tournament} ownTeam={uid} />}
      {description !== '' && <TextBox heading={t('tournamentScreens.description')} text={description} />}
      {rules !== '' && <TextBox heading={t('tournamentScreens.rules')} text={rules} />}
    </>
  );
}

/**
 * Typed as a full `Record`, so a new `DetailsAction` without an icon fails to compile. The
 * elements are made once when the module loads and reused by the button.
 */
const ACTION_ICONS: Record<DetailsAction, ReactNode> = {
  cancelled: <EventBusyIcon />,
  winners: <EmojiEventsIcon />,
  joined: <CheckCircleIcon />,
  started: <PlayArrowIcon />,
  full: <BlockIcon />,
  join: <BoltIcon />,
};

/** The button's colours: the theme's green and red with their own text colour in either theme. */
const ACTION_COLOURS = {
  orange: { bgcolor: 'brand.main', color: 'brand.contrastText', hover: 'brand.dark' },
  green: { bgcolor: 'success.main', color: 'success.contrastText', hover: 'success.dark' },
  red: { bgcolor: 'error.main', color: 'error.contrastText', hover: 'error.dark' },
  brand: { background: `linear-gradient(90deg, ${BRAND_ORANGE}, ${BRAND_VIOLET})`, color: 'common.white' },
  // A cancelled tournament's label: drawn inactive.
  grey: { bgcolor: 'grey.600', color: 'common.white', hover: 'grey.600' },
} as const;

/**
 * Turns a colour name into the button's style. The gradient entry uses `background` and the plain
 * ones `bgcolor`, so the two need separate branches. The hover rule is written out to replace the
 * button's default: `green` goes from `success.main` to `success.dark`, whereas `brand` and `grey`
 * look the same under the pointer.
 */
function actionSx(colour: keyof typeof ACTION_COLOURS) {
  const base = { fontWeight: 700, textTransform: 'none', whiteSpace: 'nowrap' } as const;
  const c = ACTION_COLOURS[colour];
  if ('background' in c)
    return { ...base, background: c.background, color: c.color, '&:hover': { background: c.background } };
  return { ...base, bgcolor: c.bgcolor, color: c.color, '&:hover': { bgcolor: c.hover } };
}

/**
 * Action, label, colour and enabled state come from a single derivation, so they change together
 * when the time moves the tournament on. The click handler tests `enabled` itself because
 * `aria-disabled` informs assistive technology but does not stop clicks.
 */
function ActionFab({
  tournament,
  joined,
  onAction,
}: {
  tournament: TournamentData;
  joined: boolean;
  onAction: (action: DetailsAction) => void;
}) {
  const words = useTexts();
  const button = useTickedData((now) => detailsActionButton(tournament, joined, now, words));
  return (
    <Fab
      variant="extended"
      // Labels that offer nothing stay readable but do nothing.
      aria-disabled={!button.enabled}
      onClick={() => button.enabled && onAction(button.action)}
      sx={actionSx(button.colour)}
    >
      <Box component="span" sx={{ display: 'flex', mr: 1 }}>
        {ACTION_ICONS[button.action]}
      </Box>
      {button.label}
    </Fab>
  );
}

/**
 * Collects one UID and one name per required player in two parallel lists, where index i is the
 * same player in both. It validates and hands over the entries; sending them, and closing after an
 * answer, is up to the page's `join`.
 */
function JoinDialog({
  tournament,
  onCancel,
  onJoin,
}: {
  tournament: TournamentData;
  onCancel: () => void;
  onJoin: (uids: string[], names: string[]) => Promise<void>;
}) {
  const messages = useMessages();
  const words = useTexts();
  const { t, numerals } = words;
  // A tournament without a text type is treated as "Solo" throughout the dialog: for the number of
  // entries, the player labels and the type shown.
  const type = typeof tournament.type === 'string' ? tournament.type : 'Solo';
  const count = TournamentService.getRequiredUIDCount(type);
  // The initialiser runs on mount, so the lists keep that length while the dialog is open; a count
  // of 4 gives four empty strings here and four pairs of fields below. The page mounts a new
  // dialog for each opening, which is when a different count takes effect.
  const [uids, setUids] = useState<string[]>(() => Array(count).fill(''));
  const [names, setNames] = useState<string[]>(() => Array(count).fill(''));
  const name = textOr(tournament.name, t('tournamentScreens.tournament'));

  // A refused check shows its reason and leaves the dialog open with the entries intact. On
  // success the lists returned by `checkJoinEntries` are sent, not the raw state, so anything the
  // check adjusts is kept. The promise can be left alone because `join` handles its own errors.
  const submit = () => {
    const check = checkJoinEntries(uids, names);
    if (!check.ok) {
      messages.show(outcomeText(check, numerals), { kind: 'error' });
      return;
    }
    void onJoin(check.uids, check.names);
  };
  // Serves both the cancel button and the dialog's own close request. `onCancel` sets the page's
  // counter to 0, which removes this component.
  const cancel = () => {
    setUids(Array(count).fill(''));
    setNames(Array(count).fill(''));
    onCancel();
  };
  // Works on a copy because React compares state by identity and would ignore the same array
  // changed in place. For example, index 1 with value "7" turns ["12", "", ""] into ["12", "7",
  // ""]; the other entries are untouched.
  const setAt = (list: string[], set: (l: string[]) => void, i: number, value: string) => {
    const next = [...list];
    next[i] = value;
    set(next);
  };

  return (
    <AppDialog open onClose={cancel} fullWidth aria-labelledby="join-dialog-title">
      <DialogTitle id="join-dialog-title">{t('tournamentScreens.confirmTitle', { name })}</DialogTitle>
      <DialogContent dividers>
        <Typography sx={{ fontWeight: 700 }}>{t('tournamentScreens.joinType', { type })}</Typography>
        <Typography sx={{ color: 'error.main', mt: 0.5 }}>
          {t('tournamentScreens.confirmEntryFee', {
            amount: `৳${storedNumberText(tournament.entryFee, numerals)}`,
          })}
        </Typography>
        <Typography sx={{ fontWeight: 700, mt: 2, mb: 1 }}>{t('tournamentScreens.joinEnterTeam')}</Typography>
        {uids.map((uid, i) => {
          // One label per player, shared by the UID and name fields. The index is a sound key
          // since rows are not added, removed or reordered. The UID limit is set twice:
          // `maxLength` restricts typing, and the `slice` in the handler keeps the stored value,
          // and so the counter under the field, within the maximum however the text arrives.
          const who = playerLabel(type, i, words);
          return (
            <Box key={i} sx={{ display: 'flex', flexDirection: 'column', gap: 1, mb: 2 }}>
              <TextField
                label={t('tournamentScreens.joinUidLabel', { who })}
                placeholder={t('tournamentScreens.joinUidPlaceholder', {
                  min: plainNumber(MIN_IN_GAME_UID_LENGTH, numerals),
                  max: plainNumber(MAX_IN_GAME_UID_LENGTH, numerals),
                })}
                value={uid}
                onChange={(e) => setAt(uids, setUids, i, e.target.value.slice(0, MAX_IN_GAME_UID_LENGTH))}
                helperText={inPlayersDigits(`${uid.length}/${MAX_IN_GAME_UID_LENGTH}`, numerals)}
                slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: MAX_IN_GAME_UID_LENGTH } }}
                size="small"
              />
              <TextField
                label={t('tournamentScreens.joinNameLabel', { who })}
                placeholder={t('tournamentScreens.joinNamePlaceholder')}
                value={names[i]}
                onChange={(e) => setAt(names, setNames, i, e.target.value)}
                size="small"
              />
            </Box>
          );
        })}
      </DialogContent>
      <DialogActions>
        <Button onClick={cancel}>{t('tournamentScreens.cancel')}</Button>
        <Button variant="contained" onClick={submit} sx={{ backgroundColor: 'brand.main' }}>
          {t('tournamentRules.detailsJoin')}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
