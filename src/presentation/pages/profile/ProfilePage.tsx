// The Profile tab: who is signed in (picture, name, subtitle, three figures), the menu
// to the other account screens, and logging out. It reads the player's user document
// itself and writes nothing.
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettingsOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import HistoryIcon from '@mui/icons-material/History';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import { useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { useMessages } from '../../../app/messages/messagesContext';
import { ScreenContext, useNavigator } from '../../../app/navigator/navigatorContext';
import type { AuthUser } from '../../../backend/auth';
import { backend } from '../../../backend/backendRegistry';
import { doc, type DocumentData } from '../../../backend/store';
import { plainNumber } from '../../../core/format/money';
import { errorText } from '../../../core/log';
import type { Numerals } from '../../../core/texts/language';
import type { Words } from '../../../core/texts/words';
import { currentNumerals, t as currentT } from '../../../platform/texts/texts';
import { AuthService } from '../../../services/authService';
import { AppDialog } from '../../components/AppDialog';
import { BrandAppBar } from '../../components/BrandAppBar';
import { BRAND_ORANGE, BRAND_ORANGE_DARK, BRAND_ORANGE_TINT } from '../../components/brand';
import { useMounted } from '../../hooks/useMounted';
import { useTexts } from '../../hooks/useTexts';

/** A field read as text: missing (or not a plain value) is empty text. Names are not trimmed. */
function textOf(data: DocumentData | null, field: string, numerals?: Numerals): string {
  // A null document and a missing field both give undefined here, which passes none of the type
  // tests below and so ends as empty text.
  const value = data?.[field];
  // The text goes out untouched, so a field holding a single space still counts as present in
  // `profileHeader`, which compares with ''.
  if (typeof value === 'string') return value;
  // A level stored as the number 12 is written with the given numerals, while one stored as the
  // text "12" has already left above and keeps the digits it was saved with.
  if (typeof value === 'number') return plainNumber(value, numerals);
  if (typeof value === 'boolean') return String(value);
  // Null, arrays and objects end here, so callers have one test for "nothing there" and the header
  // can't show "[object Object]".
  return '';
}

/**
 * Display-ready texts: `profileHeader` settles the fallbacks and the digits, and `HeaderCard`
 * prints the result without checking it again.
 */
export interface ProfileHeader {
  readonly name: string;
  readonly subtitle: string;
  /**
   * '-' when the document has no level, unlike the two counts, which fall back to zero.
   */
  readonly level: string;
  readonly wins: string;
  readonly points: string;
  /** From the sign-in account, not the document's `photoURL`. */
  readonly photoUrl: string | null;
}

/** What result processing has counted for the player, when it has. */
export interface PlayerRecord {
  /**
   * Null until the first snapshot arrives and also when the snapshot holds no data; `countText`
   * turns both cases into zero. The two keys of this type are also what `follow` uses to say which
   * half it updates.
   */
  readonly stats: DocumentData | null;
  readonly achievements: DocumentData | null;
}

/** A whole count from a counted document; "0" when it holds none. */
function countText(data: DocumentData | null, field: string, numerals: Numerals): string {
  const value = data?.[field];
  // Only a finite number from 0 up is accepted: 7 is shown as 7, while -3, NaN and the text "7"
  // all become 0. The zero goes through `plainNumber` too, so it is written in the same digits as
  // a real count.
  return plainNumber(typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0, numerals);
}

/**
 * What the header shows for the user document (or none) and the signed-in account, in the
 * player's language and digits (the current ones unless given).
 */
export function profileHeader(
  userData: DocumentData | null,
  user: Pick<AuthUser, 'email' | 'displayName' | 'photoURL'> | null,
  record: PlayerRecord = { stats: null, achievements: null },
  { t, numerals }: Words = { t: currentT, numerals: currentNumerals() },
): ProfileHeader {
  // No numerals are passed for the names; of the document's fields read here, only the level gets
  // the player's digits.
  const firstName = textOf(userData, 'firstName');
  const lastName = textOf(userData, 'lastName');
  // A missing account and a null detail are folded into empty text, so the name choice below needs
  // only one kind of test.
  const displayName = user?.displayName ?? '';
  const email = user?.email ?? '';
  // `split` returns at least one element, so an empty email gives an empty local part instead of
  // undefined, and the choice below can move on to the translated word.
  const localPart = email.split('@')[0];
  let name: string;
  // Both names are needed. With firstName "Rafi" and an empty lastName this test fails and "Rafi"
  // is not used: the account's display name comes next, then the part of the email before the "@",
  // then the translated word for a user.
  if (firstName !== '' && lastName !== '') name = `${firstName} ${lastName}`;
  else if (displayName !== '') name = displayName;
  else if (localPart !== '') name = localPart;
  else name = t('profile.user');
  // When set, this takes the place of the email as subtitle; with neither, the subtitle is empty
  // text.
  const ffName = textOf(userData, 'ffName');
  // A level of 0 is not a missing one: it becomes the text for zero, which is not empty, and is
  // shown. Only an empty result turns into '-' below.
  const level = textOf(userData, 'level', numerals);
  // The truth test on `photoURL` turns an empty address into null as well, so `ProfilePicture` has
  // to deal with null only and doesn't try to load an image from ''.
  return {
    name,
    subtitle: ffName !== '' ? ffName : email,
    level: level !== '' ? level : '-',
    wins: countText(record.stats, 'totalWins', numerals),
    points: countText(record.achievements, 'totalPoints', numerals),
    photoUrl: user?.photoURL ? user.photoURL : null,
  };
}

/**
 * Collects the header's inputs from sources that arrive at different times: the signed-in account
 * on the first render, the user document once per load, and the counted documents through
 * subscriptions. Each render builds the header again from whatever has arrived so far, so no step
 * has to wait for another.
 */
export default function ProfilePage() {
  const navigator = useNavigator();
  const messages = useMessages();
  const mounted = useMounted();
  // Kept whole as well as taken apart, because `profileHeader` takes the object as its `Words`;
  // the fallback name and the digits then follow the same language as the labels.
  const texts = useTexts();
  const { t } = texts;
  // Starts true so that the spinner shows before the first read ends. It is not set back to true
  // for a later load, so the old header stays in view while fresh data is read.
  const [loading, setLoading] = useState(true);
  const [userData, setUserData] = useState<DocumentData | null>(null);
  const [record, setRecord] = useState<PlayerRecord>({ stats: null, achievements: null });
  const [logoutOpen, setLogoutOpen] = useState(false);
  // Only an administrator's sign-in offers the console; its code loads when it is opened.
  const [administrator, setAdministrator] = useState(false);
  // Read on the first render so that the uid is known at once and the counted documents can be
  // followed without waiting for the user document. `_loadUserData` replaces it with the current
  // account on every load.
  const [user, setUser] = useState<AuthUser | null>(() => backend.auth.currentUser());
  // A ref, because changing it must not cause a render and its value must survive a second run of
  // the effect, such as the one React's StrictMode makes in development.
  const loadStarted = useRef(false);
  // As a tab of the main shell there is nothing to go back to; opened by route, there is.
  const isTab = useContext(ScreenContext)?.routeName === '/main';

  // Runs when the screen opens and again after the personal information screen. The administrator
  // check and the document read go on side by side, and a failure of one leaves the result of the
  // other alone.
  const _loadUserData = useCallback(async () => {
    // Asked again instead of using the `user` state, so a reload sees the present account and this
    // callback doesn't change each time that state does.
    const current = backend.auth.currentUser();
    if (!current) return;
    setUser(current);
    // Not awaited, so the header and menu don't wait for this answer. A rejection is swallowed by
    // the second handler and leaves the flag as it was, which on the first load means the
    // administration row stays hidden.
    void backend.auth.isAdministrator().then(
      (isAdmin) => {
        if (mounted.current) setAdministrator(isAdmin);
      },
      () => {},
    );
    try {
      const snapshot = await backend.store.getDoc(doc('users', current.uid));
      // The screen may have been left during the read; its result is then dropped.
      if (!mounted.current) return;
      // With no document the state still becomes an object, and the header takes its name and
      // subtitle from the sign-in account because no name fields are found.
      setUserData(
        snapshot.exists
          ? (snapshot.data() ?? {})
          : { email: current.email ?? null, displayName: current.displayName ?? null },
      );
      setLoading(false);
    } catch {
      // The header falls back to the sign-in account's details.
      if (mounted.current) setLoading(false);
    }
  }, [mounted]);

  // The counted wins and points follow their documents while the screen is shown; until
  // they arrive, or when they cannot be read, 0.
  const uid = user?.uid ?? null;
  // Depends on the uid and not on the `user` object: a reload may bring a new object for the same
  // player, and that must not close and reopen both subscriptions.
  useEffect(() => {
    if (!uid) return;
    // Opens one subscription and returns the function that ends it. The two documents arrive
    // independently, so the state is updated from its latest value: if the stats come first and
    // the achievements second, spreading `r` keeps the stats. Spreading a `record` captured by the
    // effect would put the old half back.
    const follow = (collectionName: 'userStats' | 'userAchievements', key: keyof PlayerRecord) =>
      backend.store.onDocSnapshot(
        doc(collectionName, uid),
        (snapshot) => setRecord((r) => ({ ...r, [key]: snapshot.data() ?? null })),
        () => {},
      );
    const stops = [follow('userStats', 'stats'), follow('userAchievements', 'achievements')];
    // Runs when the uid changes and when the screen goes, so a former player's documents can no
    // longer write into `record`.
    return () => stops.forEach((stop) => stop());
  }, [uid]);

  useEffect(() => {
    if (loadStarted.current) return;
    // Set before the load starts, not after it ends, so a second run of the effect is turned away
    // even while the first read is still pending.
    loadStarted.current = true;
    void _loadUserData();
  }, [_loadUserData]);

  // The reload waits for the promise of `push`, so changes saved by then appear in the header.
  const openPersonalInfo = async () => {
    await navigator.push('/personal-info');
    if (mounted.current) void _loadUserData();
  };

  // Moves on only after the sign-out has resolved. A rejection goes to the catch, where the player
  // stays on this screen and gets the reason as an error message.
  const logout = async () => {
    // Closed before the wait, so the question is not left standing over the new screen or the
    // error message.
    setLogoutOpen(false);
    try {
      await AuthService.signOut();
      if (mounted.current) navigator.clearAndPush('/');
    } catch (error) {
      if (mounted.current)
        messages.show(t('profile.logoutFailed', { error: errorText(error) }), { kind: 'error' });
    }
  };

  const header = profileHeader(userData, user, record, texts);

  // The app bar sits outside the loading switch, so logging out is possible while the spinner
  // shows. As a tab the back button is turned off outright; otherwise undefined leaves the choice
  // to `BrandAppBar`.
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: 0,
        bgcolor: 'background.default',
      }}
    >
      <BrandAppBar
        title={t('profile.title')}
        showBack={isTab ? false : undefined}
        actions={
          <IconButton color="inherit" aria-label={t('profile.logout')} onClick={() => setLogoutOpen(true)}>
            <LogoutIcon />
          </IconButton>
        }
      />
      {loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label={t('profile.loading')} sx={{ color: 'brandText' }} />
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <HeaderCard header={header} />
          <MenuRow
            icon={<PersonOutlineIcon />}
            title={t('profile.personalInformation')}
            onClick={() => void openPersonalInfo()}
          />
          <MenuRow
            icon={<HistoryIcon />}
            title={t('profile.matchHistory')}
            onClick={() => void navigator.push('/match-history')}
          />
          <MenuRow
            icon={<SettingsOutlinedIcon />}
            title={t('profile.settings')}
            onClick={() => void navigator.push('/settings')}
          />
          <MenuRow
            icon={<HelpOutlineIcon />}
            title={t('profile.helpSupport')}
            onClick={() => void navigator.push('/help')}
          />
          <MenuRow
            icon={<InfoOutlinedIcon />}
            title={t('profile.about')}
            onClick={() => void navigator.push('/about')}
          />
          {administrator && (
            <MenuRow
              icon={<AdminPanelSettingsIcon />}
              title={t('profile.administration')}
              onClick={() => void navigator.push('/admin')}
            />
          )}
        </Box>
      )}

      <AppDialog
        open={logoutOpen}
        onClose={() => setLogoutOpen(false)}
        aria-labelledby="profile-logout-title"
      >
        <DialogTitle id="profile-logout-title">{t('profile.logout')}</DialogTitle>
        <DialogContent>
          <DialogContentText>{t('profile.logoutQuestion')}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setLogoutOpen(false)}>{t('profile.cancel')}</Button>
          <Button onClick={() => void logout()} sx={{ color: 'error.main' }}>
            {t('profile.logout')}
          </Button>
        </DialogActions>
      </AppDialog>
    </Box>
  );
}

/**
 * Translates only the labels; the values come finished from `profileHeader`. The gradient uses
 * fixed brand colours, and the text on it is white in either theme for that reason.
 */
function HeaderCard({ header }: { header: ProfileHeader }) {
  const { t } = useTexts();
  return (
    <Box
      sx={{
        borderRadius: 4,
        p: 3,
        color: 'common.white',
        textAlign: 'center',
        background: `linear-gradient(135deg, ${BRAND_ORANGE}, ${BRAND_ORANGE_DARK})`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
      }}
    >
      <ProfilePicture url={header.photoUrl} />
      <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700 }} data-testid="profile-name">
        {header.name}
      </Typography>
      <Typography sx={{ fontSize: 16, color: 'rgba(255,255,255,0.7)' }} data-testid="profile-subtitle">
        {header.subtitle}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', width: '100%', mt: 1 }}>
        <Figure id="Level" label={t('profile.level')} value={header.level} />
        <Figure id="Wins" label={t('profile.wins')} value={header.wins} />
        <Figure id="Points" label={t('profile.points')} value={header.points} />
      </Box>
    </Box>
  );
}

function ProfilePicture({ url }: { url: string | null }) {
  const { t } = useTexts();
  // Remembers which address failed instead of a plain yes or no. If "a" fails the placeholder
  // shows; when `url` then becomes "b", the two differ and the new picture is tried without any
  // reset.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const showPhoto = url !== null && failedUrl !== url;
  return (
    <Box
      sx={{
        width: 100,
        height: 100,
        borderRadius: '50%',
        // The white ring and the light orange disc sit on the orange header in either theme.
        bgcolor: 'common.white',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {showPhoto ? (
        <Box
          component="img"
          src={url}
          alt={t('profile.photo')}
          onError={() => setFailedUrl(url)}
          sx={{ width: 92, height: 92, borderRadius: '50%', objectFit: 'cover' }}
        />
      ) : (
        <Avatar
          data-testid="profile-photo-placeholder"
          sx={{ width: 92, height: 92, bgcolor: BRAND_ORANGE_TINT, color: BRAND_ORANGE_DARK }}
        >
          <PersonIcon sx={{ fontSize: 50 }} />
        </Avatar>
      )}
    </Box>
  );
}

/** One figure of the header; `id` names it for tests in every language. */
function Figure({ id, label, value }: { id: string; label: string; value: string }) {
  // The value has no colour of its own and takes the white set by `HeaderCard`; the label's
  // translucent white likewise needs a dark or coloured ground.
  return (
    <Box data-testid={`profile-figure-${id}`}>
      <Typography sx={{ fontSize: 20, fontWeight: 700 }}>{value}</Typography>
      <Typography sx={{ fontSize: 12, color: 'rgba(255,255,255,0.7)' }}>{label}</Typography>
    </Box>
  );
}

/**
 * The whole row is one button, and its name for assistive tools is the title. `onClick` returns
 * nothing, so callers that start a promise discard it with `void`.
 */
function MenuRow({ icon, title, onClick }: { icon: ReactNode; title: string; onClick: () => void }) {
  // `ButtonBase` centres its content by default, hence the explicit start alignment; the title's
  // `flex: 1` then takes the free width and pushes the arrow to the far edge.
  return (
    <ButtonBase
      onClick={onClick}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        p: 2,
        borderRadius: 3,
        bgcolor: 'background.paper',
        boxShadow: '0 2px 8px rgba(0,0,0,0.06)',
        textAlign: 'left',
        justifyContent: 'flex-start',
      }}
    >
      <Box sx={{ color: 'brandText', display: 'flex' }}>{icon}</Box>
      <Typography sx={{ flex: 1, fontWeight: 500, color: 'text.primary' }}>{title}</Typography>
      <ChevronRightIcon sx={{ color: 'grey.500', fontSize: 20 }} />
    </ButtonBase>
  );
}
