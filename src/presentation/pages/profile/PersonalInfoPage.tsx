// First name, last name and mobile number: the form that completes the profile.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import { useEffect, useState, type ReactNode } from 'react';
import { useMessages } from '../../../app/messages/messagesContext';
import { useNavigator } from '../../../app/navigator/navigatorContext';
import { backend } from '../../../backend/backendRegistry';
import { errorText, playerMessageOf } from '../../../core/log';
import type { Words } from '../../../core/texts/words';
import { digitsOnly, personalInfoValidators } from '../../../core/profile/validators';
import { ProfileLanguageService } from '../../../services/profileLanguageService';
import { UserService } from '../../../services/userService';
import { MAX_PERSON_NAME_LENGTH } from '../../../shared/fieldBounds';
import { BrandAppBar } from '../../components/BrandAppBar';
import { useMounted } from '../../hooks/useMounted';
import { useTexts } from '../../hooks/useTexts';
import { FAILURE_MESSAGE_MS, SUCCESS_MESSAGE_MS } from '../auth/LoginPage';
import { BrandSubmitButton } from '../../components/BrandSubmitButton';

type Field = 'firstName' | 'lastName' | 'mobileNumber';
type Values = Record<Field, string>;

const AFTER_SAVE_MS = 600;

/** The three checks on the entries; each gives the first failing message (in the player's language) or null. */
export function validatePersonalInfo(v: Values, words: Words): Record<Field, string | null> {
  const { t } = words;
  return {
    firstName: personalInfoValidators.name(
      t('profile.firstName'),
      words,
      MAX_PERSON_NAME_LENGTH,
    )(v.firstName),
    lastName: personalInfoValidators.name(t('profile.lastName'), words, MAX_PERSON_NAME_LENGTH)(v.lastName),
    mobileNumber: personalInfoValidators.mobileNumber(v.mobileNumber, words),
  };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export default function PersonalInfoPage() {
  const navigator = useNavigator();
  const messages = useMessages();
  const mounted = useMounted();
  const texts = useTexts();
  const { t } = texts;
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [values, setValues] = useState<Values>({ firstName: '', lastName: '', mobileNumber: '' });
  const [errors, setErrors] = useState<Partial<Record<Field, string | null>>>({});

  useEffect(() => {
    let active = true;
    const _loadUserData = async () => {
      setLoading(true);
      try {
        const user = backend.auth.currentUser();
        if (user) {
          const data = await UserService.getUserData(user.uid);
          if (active && data) {
            setValues({
              firstName: text(data.firstName),
              lastName: text(data.lastName),
              mobileNumber: text(data.mobileNumber),
            });
          }
        }
      } catch (error) {
        if (active)
          messages.show(t('profile.loadFailed', { error: errorText(error) }), {
            kind: 'error',
            durationMs: FAILURE_MESSAGE_MS,
          });
      }
      if (active) setLoading(false);
    };
    void _loadUserData();
    return () => {
      active = false;
    };
    // Loaded once: a switch of language does not read the profile again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [messages]);

  const _saveUserData = async () => {
    const result = validatePersonalInfo(values, texts);
    setErrors(result);
    if (Object.values(result).some((m) => m !== null)) return;
    setSaving(true);
    try {
      const user = backend.auth.currentUser();
      if (user) {
        await UserService.updateUserProfile(
          values.firstName.trim(),
          values.lastName.trim(),
          values.mobileNumber.trim(),
          user.uid,
        );
        // A profile the completion has just created takes the device's language.
        await ProfileLanguageService.reconcile(user.uid);
        if (!mounted.current) return;
        messages.show(t('profile.saved'), {
          kind: 'success',
          durationMs: SUCCESS_MESSAGE_MS,
        });
        await new Promise((resolve) => setTimeout(resolve, AFTER_SAVE_MS));
        if (!mounted.current) return;
        if (navigator.canPop()) navigator.pop();
        else navigator.replace('/main');
      }
    } catch (error) {
      if (mounted.current)
        messages.show(playerMessageOf(error) ?? t('profile.saveFailed', { error: errorText(error) }), {
          kind: 'error',
          durationMs: FAILURE_MESSAGE_MS,
        });
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  const field = (name: Field, label: string, icon: ReactNode, phone = false) => (
    <TextField
      label={t('profile.requiredLabel', { label })}
      value={values[name]}
      onChange={(e) => {
        const value = phone ? digitsOnly(e.target.value) : e.target.value;
        setValues((v) => ({ ...v, [name]: value }));
      }}
      error={Boolean(errors[name])}
      helperText={errors[name] ?? undefined}
      fullWidth
      margin="normal"
      type={phone ? 'tel' : 'text'}
      sx={{
        '& .MuiOutlinedInput-root': { borderRadius: '12px' },
        '& .MuiOutlinedInput-root.Mui-focused:not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
          borderColor: 'brand.main',
        },
        '& .MuiInputLabel-root.Mui-focused:not(.Mui-error)': { color: 'brandText' },
      }}
      slotProps={{
        input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
        htmlInput: phone ? { inputMode: 'numeric', autoComplete: 'tel-national' } : {},
      }}
    />
  );

  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', backgroundColor: 'background.default' }}
    >
      <BrandAppBar title={t('profile.personalInformation')} />
      {loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: 'brandText' }} aria-label={t('profile.loadingForm')} />
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto', p: 3 }}>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mb: 2 }}>
            <Box
              sx={{
                width: 80,
                height: 80,
                borderRadius: '50%',
                backgroundColor: 'rgba(255, 107, 53, 0.1)',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                mb: 2,
              }}
            >
              <PersonIcon sx={{ fontSize: 40, color: 'brandText' }} />
            </Box>
            <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700 }}>
              {t('profile.updateHeading')}
            </Typography>
            <Typography sx={{ fontSize: 14, color: 'text.secondary', textAlign: 'center' }}>
              {t('profile.updateExplanation')}
            </Typography>
          </Box>
          {field('firstName', t('profile.firstName'), <PersonIcon sx={{ color: 'brandText' }} />)}
          {field('lastName', t('profile.lastName'), <PersonIcon sx={{ color: 'brandText' }} />)}
          {field('mobileNumber', t('profile.mobileNumber'), <PhoneIcon sx={{ color: 'brandText' }} />, true)}
          <BrandSubmitButton
            busy={saving}
            busyLabel={t('profile.saving')}
            onClick={() => void _saveUserData()}
          >
            {t('profile.saveInformation')}
          </BrandSubmitButton>
        </Box>
      )}
    </Box>
  );
}
