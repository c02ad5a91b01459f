// Settings: account, preferences, support and legal tiles, then logout and account
// deletion. The three preference switches are only positions on this screen.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteIcon from '@mui/icons-material/Delete';
import DescriptionIcon from '@mui/icons-material/Description';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import PolicyIcon from '@mui/icons-material/Policy';
import SecurityIcon from '@mui/icons-material/Security';
import ShareIcon from '@mui/icons-material/Share';
import PinIcon from '@mui/icons-material/Pin';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import TranslateIcon from '@mui/icons-material/Translate';
import VibrationIcon from '@mui/icons-material/Vibration';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { useState, type ReactNode } from 'react';
import { useMessages } from '../../../app/messages/messagesContext';
import { useNavigator } from '../../../app/navigator/navigatorContext';
import type { AuthUser } from '../../../backend/auth';
import { backend } from '../../../backend/backendRegistry';
import { errorText, logError } from '../../../core/log';
import { platform } from '../../../platform/platform';
import { AccountDeletionService } from '../../../services/accountDeletionService';
import { AuthService } from '../../../services/authService';
import { LanguageService } from '../../../services/languageService';
import { UserService } from '../../../services/userService';
import { AppDialog } from '../../components/AppDialog';
import { BrandAppBar } from '../../components/BrandAppBar';
import { useMounted } from '../../hooks/useMounted';
import { useTexts } from '../../hooks/useTexts';
import type { Language, Numerals } from '../../../core/texts/language';
import {
  PRIVACY_POLICY_URL,
  PRIVACY_SECURITY_LINES,
  TERMS_URL,
  privacyPolicyText,
  termsText,
} from './settingsTexts';

/**
 * A path into the theme's palette, which `sx` resolves for text, background and border alike, so
 * the colour follows the theme. It means nothing outside `sx`.
 */
const RED = 'error.main';

/**
 * A single value for all dialogs, so no two can be open together and opening one replaces the
 * other. Null means none is open; 'deleting' is the progress dialog that follows a confirmed
 * 'delete'.
 */
type OpenDialog =
  'privacy-security' | 'privacy-policy' | 'terms' | 'logout' | 'delete' | 'deleting' | 'language' | null;

/** The languages offered, each named in itself. */
const LANGUAGE_CHOICES: readonly { readonly language: Language; readonly name: string }[] = [
  { language: 'en', name: 'settings.languageEnglish' },
  { language: 'bn', name: 'settings.languageBangla' },
];

/**
 * Ties the tiles and dialogs to their actions. The `dialog` state picks the open dialog, and the
 * language and digits come from `useTexts`. Handlers take the question away first and then do the
 * slow work, checking `mounted` before they touch the screen again, because the player may have
 * left in the meantime.
 */
export default function SettingsPage() {
  const navigator = useNavigator();
  const messages = useMessages();
  const mounted = useMounted();
  // The account that logout and deletion act on: the one signed in when the screen opened.
  const [user] = useState<AuthUser | null>(() => backend.auth.currentUser());
  // The three switches start on and are kept in component state alone, so leaving the screen
  // forgets their positions.
  const [notificationsOn, setNotificationsOn] = useState(true);
  const [soundOn, setSoundOn] = useState(true);
  const [vibrationOn, setVibrationOn] = useState(true);
  const [dialog, setDialog] = useState<OpenDialog>(null);
  // Clears whichever dialog is open, so the same function serves the cancel buttons and the end of
  // the deletion's progress dialog.
  const close = () => setDialog(null);
  // `numerals` carries the language and the Latin digits setting together. It decides which
  // language is marked as selected and whether the digits switch is shown at all.
  const { t, numerals } = useTexts();

  /** Applies a language or digits choice at once; the profile keeps the language too. */
  const chooseNumerals = async (next: Numerals) => {
    try {
      // Applied before the profile is touched. If this fails, the error is logged and the function
      // ends, so the profile doesn't record a language that was not applied.
      await LanguageService.choose(next);
    } catch (error) {
      logError('Error choosing the language: ', error);
      return;
    }
    // Only the language goes to the profile, not the digits setting. By now the choice is in
    // effect, so a failed save is ignored; the catch is also needed because callers discard this
    // promise, and a rejection would go unhandled.
    if (user) await UserService.saveLanguage(user.uid, next.language).catch(() => undefined);
  };

  // Brings two kinds of failure together, an opener that answers false and one that throws, and
  // shows the same neutral message for both.
  const _launchUrl = async (address: string) => {
    let opened: boolean;
    try {
      // `URL` throws on a malformed address. As it stands inside the try, such an address counts
      // as not opened instead of breaking the click.
      opened = await platform.links.open(new URL(address).href);
    } catch {
      opened = false;
    }
    if (!opened && mounted.current) messages.show(t('settings.linkFailed'), { kind: 'neutral' });
  };

  // A failure is only logged and the player sees no message, unlike with a link that could not be
  // opened.
  const shareApp = async () => {
    try {
      await platform.share.share(t('settings.shareText'), t('settings.shareSubject'));
    } catch (error) {
      logError('Error sharing app: ', error);
    }
  };

  const logout = async () => {
    // Closed before the wait, so the question doesn't stay up during the sign-out or after one
    // that failed.
    close();
    try {
      await AuthService.signOut();
    } catch {
      // Already logged by the sign-out itself; the player stays here, signed in.
      return;
    }
    // Reached only after a successful sign-out, since the catch above returns. It stands outside
    // the try, so an error from the navigation is not taken for a failed sign-out.
    if (mounted.current) navigator.clearAndPush('/login');
  };

  // Runs the deletion behind the progress dialog and ends in one of two ways: success clears the
  // screens and opens the login, failure keeps the player here with the reason.
  const _deleteAccount = async () => {
    // With nobody signed in when the screen opened there is no uid to delete, and the progress
    // dialog is not shown either.
    if (!user) return;
    // The dialog for this value has no `onClose`, so the player can't dismiss it; every path that
    // stays on the screen has to close it.
    setDialog('deleting');
    try {
      await AccountDeletionService.deleteAccount(user.uid);
      // The deletion is done at this point; if the screen is gone, only the closing, the
      // navigation and the message are skipped.
      if (!mounted.current) return;
      close();
      navigator.clearAndPush('/login');
      messages.show(t('settings.deleted'), { kind: 'success', durationMs: 3000 });
    } catch (error) {
      if (!mounted.current) return;
      // Needed on failure too: without it the player would be stuck behind a dialog that has no
      // button.
      close();
      // The service's own error text becomes the reason in the translated sentence. It stays up
      // for 5 seconds against 3 for the success message, as there is more to read.
      messages.show(t('settings.deleteFailed', { reason: errorText(error) }), {
        kind: 'error',
        durationMs: 5000,
      });
    }
  };

  // The bar keeps its place while the box below it scrolls, and the dialogs are siblings of both.
  // The digits switch takes its position from `numerals` and not from local state, so it moves
  // only when the choice has been applied.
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
      <BrandAppBar title={t('settings.title')} />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Section title={t('settings.account')}>
          <Tile
            icon={<PersonOutlineIcon />}
            title={t('settings.profile')}
            explanation={t('settings.profileExplanation')}
            onClick={() => void navigator.push('/personal-info')}
          />
          <Tile
            icon={<SecurityIcon />}
            title={t('settings.privacySecurity')}
            explanation={t('settings.privacySecurityExplanation')}
            onClick={() => setDialog('privacy-security')}
          />
        </Section>
        <Section title={t('settings.preferences')}>
          <Tile
            icon={<TranslateIcon />}
            title={t('settings.language')}
            explanation={t(
              numerals.language === 'bn' ? 'settings.languageBangla' : 'settings.languageEnglish',
            )}
            onClick={() => setDialog('language')}
          />
          {numerals.language === 'bn' && (
            <SwitchTile
              icon={<PinIcon />}
              title={t('settings.latinDigits')}
              explanation={t('settings.latinDigitsExplanation')}
              checked={numerals.latinDigits}
              onChange={(on) => void chooseNumerals({ language: 'bn', latinDigits: on })}
            />
          )}
          <SwitchTile
            icon={<NotificationsIcon />}
            title={t('settings.notifications')}
            explanation={t('settings.notificationsExplanation')}
            checked={notificationsOn}
            onChange={setNotificationsOn}
          />
          <SwitchTile
            icon={<VolumeUpIcon />}
            title={t('settings.sound')}
            explanation={t('settings.soundExplanation')}
            checked={soundOn}
            onChange={setSoundOn}
          />
          <SwitchTile
            icon={<VibrationIcon />}
            title={t('settings.vibration')}
            explanation={t('settings.vibrationExplanation')}
            checked={vibrationOn}
            onChange={setVibrationOn}
          />
        </Section>
        <Section title={t('settings.support')}>
          <Tile
            icon={<HelpOutlineIcon />}
            title={t('settings.help')}
            explanation={t('settings.helpExplanation')}
            onClick={() => void navigator.push('/help')}
          />
          <Tile
            icon={<InfoOutlinedIcon />}
            title={t('settings.about')}
            explanation={t('settings.aboutExplanation')}
            onClick={() => void navigator.push('/about')}
          />
          <Tile
            icon={<StarBorderIcon />}
            title={t('settings.rate')}
            explanation={t('settings.rateExplanation')}
          />
          <Tile
            icon={<ShareIcon />}
            title={t('settings.share')}
            explanation={t('settings.shareExplanation')}
            onClick={() => void shareApp()}
          />
        </Section>
        <Section title={t('settings.legal')}>
          <Tile
            icon={<DescriptionIcon />}
            title={t('settings.terms')}
            explanation={t('settings.termsExplanation')}
            onClick={() => setDialog('terms')}
          />
          <Tile
            icon={<PolicyIcon />}
            title={t('settings.privacyPolicy')}
            explanation={t('settings.privacyPolicyExplanation')}
            onClick={() => setDialog('privacy-policy')}
          />
        </Section>

        <Button
          fullWidth
          variant="contained"
          disableElevation
          startIcon={<LogoutIcon />}
          onClick={() => setDialog('logout')}
          sx={{ bgcolor: RED, color: 'error.contrastText', py: 1.5, '&:hover': { bgcolor: 'error.dark' } }}
        >
          {t('settings.logout')}
        </Button>
        <Button
          fullWidth
          variant="outlined"
          startIcon={<DeleteIcon />}
          onClick={() => setDialog('delete')}
          sx={{ borderColor: RED, color: RED, py: 1.5, '&:hover': { borderColor: RED } }}
        >
          {t('settings.deleteAccount')}
        </Button>
      </Box>

      <AppDialog
        open={dialog === 'privacy-security'}
        onClose={close}
        aria-labelledby="settings-privacy-security"
      >
        <DialogTitle id="settings-privacy-security">{t('settings.privacySecurity')}</DialogTitle>
        <DialogContent>
          {PRIVACY_SECURITY_LINES.map((line) => (
            <Typography
              key={line.text}
              sx={{ fontWeight: line.heading ? 700 : 400, mt: line.heading ? 1 : 0 }}
            >
              {t(line.text)}
            </Typography>
          ))}
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>{t('settings.gotIt')}</Button>
        </DialogActions>
      </AppDialog>

      <AppDialog open={dialog === 'language'} onClose={close} aria-labelledby="settings-language">
        <DialogTitle id="settings-language">{t('settings.language')}</DialogTitle>
        <List sx={{ pb: 2 }}>
          {LANGUAGE_CHOICES.map((choice) => (
            <ListItem key={choice.language} disablePadding>
              <ListItemButton
                selected={numerals.language === choice.language}
                lang={choice.language === 'bn' ? 'bn-BD' : 'en-US'}
                onClick={() => {
                  close();
                  // The digits setting is handed on unchanged: from Bangla with Latin digits,
                  // choosing English passes `{ language: 'en', latinDigits: true }`. The setting
                  // is thus not reset by the change of language, although its switch is hidden in
                  // English.
                  void chooseNumerals({ language: choice.language, latinDigits: numerals.latinDigits });
                }}
              >
                <ListItemText primary={t(choice.name)} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </AppDialog>

      <LegalDialog
        open={dialog === 'privacy-policy'}
        id="settings-privacy-policy"
        title={t('settings.privacyPolicy')}
        text={privacyPolicyText(t)}
        fullLabel={t('settings.viewFullPolicy')}
        closeLabel={t('settings.close')}
        onClose={close}
        onViewFull={() => {
          // Closed first, so that a "could not open" message doesn't compete with the dialog.
          // `LegalDialog` doesn't close itself for this button.
          close();
          void _launchUrl(PRIVACY_POLICY_URL);
        }}
      />
      <LegalDialog
        open={dialog === 'terms'}
        id="settings-terms-of-service"
        title={t('settings.terms')}
        text={termsText(t)}
        fullLabel={t('settings.viewFullTerms')}
        closeLabel={t('settings.close')}
        onClose={close}
        onViewFull={() => {
          close();
          // Not awaited; `_launchUrl` handles its own failures, so nothing is lost by discarding
          // the promise.
          void _launchUrl(TERMS_URL);
        }}
      />

      <AppDialog open={dialog === 'logout'} onClose={close} aria-labelledby="settings-logout">
        <DialogTitle id="settings-logout">{t('settings.logout')}</DialogTitle>
        <DialogContent>
          <DialogContentText>{t('settings.logoutQuestion')}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>{t('settings.cancel')}</Button>
          <Button onClick={() => void logout()} sx={{ color: RED }}>
            {t('settings.logout')}
          </Button>
        </DialogActions>
      </AppDialog>

      <AppDialog open={dialog === 'delete'} onClose={close} aria-labelledby="settings-delete">
        <DialogTitle id="settings-delete">{t('settings.deleteAccount')}</DialogTitle>
        <DialogContent>
          <DialogContentText>{t('settings.deleteQuestion')}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>{t('settings.cancel')}</Button>
          <Button
            onClick={() => {
              // Both calls set the dialog within the same click, and React applies the last value:
              // null is replaced by 'deleting', so the question gives way to the progress dialog
              // with no empty step between. When there is no account, `_deleteAccount` returns
              // early and this `close` is what takes effect.
              close();
              void _deleteAccount();
            }}
            sx={{ color: RED }}
          >
            {t('settings.delete')}
          </Button>
        </DialogActions>
      </AppDialog>

      <AppDialog open={dialog === 'deleting'} aria-labelledby="settings-deleting">
        <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <CircularProgress size={24} sx={{ color: 'brandText' }} />
          <Typography id="settings-deleting">{t('settings.deleting')}</Typography>
        </DialogContent>
      </AppDialog>
    </Box>
  );
}

/**
 * The title is used twice, as the visible heading and as the list's label, so assistive tools
 * announce which section a list belongs to. Children go straight into the list and therefore have
 * to be list items.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    // flexShrink 0: in the scrolling column a section keeps its full height (the column
    // scrolls) instead of being squeezed to fit the screen and cutting off its tiles.
    <Paper
      elevation={0}
      sx={{ borderRadius: 3, overflow: 'hidden', border: 1, borderColor: 'divider', flexShrink: 0 }}
    >
      {/* The heading sits above the list, whose items are list items only. */}
      <Typography
        component="h2"
        sx={{ color: 'brandText', fontWeight: 700, fontSize: 14, lineHeight: '40px', px: 2 }}
      >
        {title}
      </Typography>
      <List disablePadding aria-label={title}>
        {children}
      </List>
    </Paper>
  );
}

/**
 * The part shared by `Tile` and `SwitchTile`. It returns a fragment, so the icon and the texts
 * become direct children of the caller's row and are laid out by it; a wrapping element would take
 * them out of that row.
 */
function TileBody({ icon, title, explanation }: { icon: ReactNode; title: string; explanation: string }) {
  return (
    <>
      <ListItemIcon sx={{ color: 'brandText', minWidth: 40 }}>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={explanation} />
    </>
  );
}

/** A tile with a forward arrow; without `onClick` it has no action. */
function Tile(props: { icon: ReactNode; title: string; explanation: string; onClick?: () => void }) {
  // The item gives up its padding to the button, so the whole width of the row can be pressed. The
  // spread hands over `onClick` as well, which `TileBody` ignores.
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={props.onClick}>
        <TileBody {...props} />
        <ChevronRightIcon sx={{ color: 'action.active' }} />
      </ListItemButton>
    </ListItem>
  );
}

/**
 * A row whose switch is controlled from outside: it shows `checked` and reports a wish to change,
 * but moves only when the caller passes the new value back. The row itself is not a button; only
 * the switch reacts.
 */
function SwitchTile(props: {
  icon: ReactNode;
  title: string;
  explanation: string;
  checked: boolean;
  /**
   * Receives the new position, not the event, so a state setter such as `setSoundOn` can be passed
   * directly.
   */
  onChange: (on: boolean) => void;
}) {
  // The visible title is not tied to the input, so the switch gets it again as its label; without
  // that it would have no name for assistive tools. The end slot of the list item keeps it apart
  // from the texts.
  return (
    <ListItem
      secondaryAction={
        <Switch
          edge="end"
          checked={props.checked}
          onChange={(_e, on) => props.onChange(on)}
          slotProps={{ input: { 'aria-label': props.title } }}
          sx={{
            '& .MuiSwitch-switchBase.Mui-checked': { color: 'brandText' },
            '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: 'brand.main' },
          }}
        />
      }
    >
      <TileBody {...props} />
    </ListItem>
  );
}

/**
 * The frame shared by the privacy policy and the terms: the text itself, a button to close it and
 * one that leads to the full page. It holds no state, so whether it is open rests with the page.
 */
function LegalDialog(props: {
  open: boolean;
  /**
   * Used three ways: as the heading's id, as the label reference of the dialog and, with "-text"
   * added, as the test id of the text. It has to be unique on the page, or the dialog would be
   * named by the wrong heading.
   */
  id: string;
  title: string;
  /**
   * Plain text with line breaks in it. The `pre-line` style below shows each break, and an empty
   * line between sections, without any markup.
   */
  text: string;
  fullLabel: string;
  closeLabel: string;
  onClose: () => void;
  /**
   * Has to close the dialog itself if that is wanted, because `onClose` is not called for this
   * button.
   */
  onViewFull: () => void;
}) {
  const { id } = props;
  // The `paper` scroll mode lets a long text scroll inside the dialog, so the title and both
  // buttons stay in reach.
  return (
    <AppDialog open={props.open} onClose={props.onClose} aria-labelledby={id} scroll="paper">
      <DialogTitle id={id}>{props.title}</DialogTitle>
      <DialogContent dividers>
        <Typography component="div" sx={{ whiteSpace: 'pre-line', fontSize: 14 }} data-testid={`${id}-text`}>
          {props.text}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>{props.closeLabel}</Button>
        <Button onClick={props.onViewFull} sx={{ color: 'brandText' }}>
          {props.fullLabel}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
