// The way in for a signed-out player: Google sign-in once the terms are agreed.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import { useEffect, useState } from 'react';
import { useMessages } from '../../../app/messages/messagesContext';
import { useNavigator } from '../../../app/navigator/navigatorContext';
import { log } from '../../../core/log';
import { AuthService, SIGN_IN_SUCCESS_WITH_ERROR, failureText } from '../../../services/authService';
import { AppDialog } from '../../components/AppDialog';
import { BRAND_ORANGE } from '../../components/brand';
import { useMounted } from '../../hooks/useMounted';
import { useTexts } from '../../hooks/useTexts';
import { t as catalogueText } from '../../../platform/texts/texts';
import { NotificationRationaleDialog, startNotificationService } from '../notifications/notificationStart';

export const SUCCESS_MESSAGE_MS = 2000;
export const FAILURE_MESSAGE_MS = 4000;
const WELCOME_DELAY_MS = 1500;

/** Catalogue keys of the two legal dialogs. */
const LEGAL_TEXTS = {
  terms: {
    title: 'auth.termsTitle',
    paragraphs: ['auth.termsPlaceholder', 'auth.termsPlaceholderDetail'],
  },
  privacy: {
    title: 'auth.privacyTitle',
    paragraphs: ['auth.privacyPlaceholder', 'auth.privacyPlaceholderDetail'],
  },
} as const;

/**
 * The player-facing message for a failed sign-in, from the failure's text form; null when
 * the text is the signal of a sign-in that succeeded despite the plug-in's failure.
 */
export function loginFailureMessage(text: string): string | null {
  if (text.includes(SIGN_IN_SUCCESS_WITH_ERROR)) return null;
  // Recognised by the failure's code words; anything else is shown as the failure says it.
  if (text.includes('network') || text.includes('Network')) return catalogueText('auth.networkError');
  if (text.includes('account-exists-with-different-credential')) return catalogueText('auth.accountExists');
  if (text.includes('operation-not-allowed')) return catalogueText('auth.googleDisabled');
  return text.replace('Exception: ', '');
}

/**
 * The notification start of this screen, after its first frame: the notification service
 * is initialised, then, while the screen is still shown, asked to prompt for permission.
 */
async function startNotifications(isShown: () => boolean): Promise<void> {
  await startNotificationService(isShown);
}

function GoogleMark() {
  return (
    <Box
      sx={{
        width: 24,
        height: 24,
        borderRadius: '4px',
        backgroundColor: '#fff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        mr: 1.5,
        fontWeight: 700,
        color: '#DB4437',
        fontSize: 18,
        boxShadow: '0 0 0 1px #eee',
      }}
      aria-hidden
    >
      G
    </Box>
  );
}

export default function LoginPage() {
  const navigator = useNavigator();
  const messages = useMessages();
  const mounted = useMounted();
  const { t } = useTexts();
  const [signingIn, setSigningIn] = useState(false);
  const [termsAgreed, setTermsAgreed] = useState(false);
  const [legal, setLegal] = useState<keyof typeof LEGAL_TEXTS | null>(null);

  useEffect(() => {
    const frame = requestAnimationFrame(() => void startNotifications(() => mounted.current));
    return () => cancelAnimationFrame(frame);
  }, [mounted]);

  const _handleGoogleSignIn = async () => {
    setSigningIn(true);
    try {
      const result = await AuthService.signInWithGoogle();
      if (!mounted.current) return;
      if (result) {
        const name = result.user.displayName || result.user.email || '';
        messages.show(t('auth.welcome', { name }), {
          kind: 'success',
          durationMs: SUCCESS_MESSAGE_MS,
        });
        await new Promise((resolve) => setTimeout(resolve, WELCOME_DELAY_MS));
        if (mounted.current) navigator.replace('/main');
      } else {
        messages.show(t('auth.cancelled'), { kind: 'error', durationMs: FAILURE_MESSAGE_MS });
      }
    } catch (error) {
      if (!mounted.current) return;
      const text = failureText(error);
      const message = loginFailureMessage(text);
      if (message === null) {
        const email = text.slice(
          text.indexOf(SIGN_IN_SUCCESS_WITH_ERROR) + SIGN_IN_SUCCESS_WITH_ERROR.length,
        );
        log(`Handling successful sign-in with plugin error for: ${email}`);
        navigator.replace('/main');
      } else {
        messages.show(message, { kind: 'error', durationMs: FAILURE_MESSAGE_MS });
      }
    } finally {
      if (mounted.current) setSigningIn(false);
    }
  };

  const enabled = termsAgreed && !signingIn;
  const legalText = legal ? LEGAL_TEXTS[legal] : null;

  return (
    <Box sx={{ height: '100%', overflowY: 'auto', backgroundColor: '#fff' }}>
      <Box
        sx={{
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          minHeight: '100%',
          justifyContent: 'center',
        }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mb: 6 }}>
          <Box
            sx={{
              width: 100,
              height: 100,
              borderRadius: '25px',
              backgroundColor: BRAND_ORANGE,
              boxShadow: '0 10px 20px rgba(255, 107, 53, 0.3)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              mb: 4,
            }}
          >
            <EmojiEventsIcon sx={{ fontSize: 50, color: '#fff' }} />
          </Box>
          <Typography component="h1" sx={{ fontSize: 32, fontWeight: 700, color: '#212121', mb: 1 }}>
            {t('auth.welcomeBack')}
          </Typography>
          <Typography sx={{ fontSize: 16, color: 'grey.600', textAlign: 'center' }}>
            {t('auth.signInToContinue')}
          </Typography>
        </Box>

        <Button
          fullWidth
          variant="outlined"
          disabled={!enabled}
          onClick={() => void _handleGoogleSignIn()}
          sx={{
            backgroundColor: '#fff',
            color: '#212121',
            borderColor: '#E0E0E0',
            borderRadius: '12px',
            py: 1.75,
            textTransform: 'none',
            fontSize: 16,
            fontWeight: 600,
            boxShadow: 'none',
            '&:hover': { backgroundColor: '#fafafa', borderColor: '#E0E0E0' },
          }}
        >
          {signingIn ? (
            <CircularProgress
              size={20}
              sx={{ color: BRAND_ORANGE, mr: 1.5 }}
              aria-label={t('auth.signingInLabel')}
            />
          ) : (
            <GoogleMark />
          )}
          {signingIn ? t('auth.signingIn') : t('auth.continueWithGoogle')}
        </Button>

        <Box
          sx={{
            mt: 3,
            p: 2,
            display: 'flex',
            alignItems: 'center',
            backgroundColor: '#F5F5F5',
            borderRadius: '12px',
            border: '1px solid',
            borderColor: termsAgreed ? BRAND_ORANGE : '#E0E0E0',
          }}
        >
          <Checkbox
            checked={termsAgreed}
            onChange={(e) => setTermsAgreed(e.target.checked === true)}
            slotProps={{ input: { 'aria-label': t('auth.agree') } }}
            sx={{
              p: 0,
              mr: 1.5,
              color: '#BDBDBD',
              '&.Mui-checked': { color: BRAND_ORANGE },
              '& .MuiSvgIcon-root': { fontSize: 24 },
            }}
          />
          <Typography sx={{ fontSize: 14, color: '#424242' }}>{t('auth.agree')}</Typography>
        </Box>

        <Typography sx={{ mt: 4, fontSize: 12, color: 'grey.600', textAlign: 'center' }}>
          {t('auth.byContinuing')}
        </Typography>
        <Typography sx={{ fontSize: 12, textAlign: 'center', color: 'grey.600' }}>
          <Link
            component="button"
            type="button"
            onClick={() => setLegal('terms')}
            sx={{ color: BRAND_ORANGE, fontWeight: 600, fontSize: 12, minHeight: 48, minWidth: 48, px: 0.5 }}
          >
            {t('auth.termsTitle')}
          </Link>
          {t('auth.and')}
          <Link
            component="button"
            type="button"
            onClick={() => setLegal('privacy')}
            sx={{ color: BRAND_ORANGE, fontWeight: 600, fontSize: 12, minHeight: 48, minWidth: 48, px: 0.5 }}
          >
            {t('auth.privacyTitle')}
          </Link>
        </Typography>
      </Box>

      <AppDialog open={legalText !== null} onClose={() => setLegal(null)} scroll="paper">
        <DialogTitle>{legalText ? t(legalText.title) : null}</DialogTitle>
        <DialogContent dividers>
          {legalText?.paragraphs.map((p) => (
            <Typography key={p} sx={{ fontSize: 14, lineHeight: 1.5, mb: 2 }}>
              {t(p)}
            </Typography>
          ))}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setLegal(null)} sx={{ color: BRAND_ORANGE }}>
            {t('auth.close')}
          </Button>
        </DialogActions>
      </AppDialog>
      <NotificationRationaleDialog />
    </Box>
  );
}
