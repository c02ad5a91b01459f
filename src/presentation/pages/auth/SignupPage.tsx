// A registration form that validates its entries and opens the main shell. It creates
// no account and keeps nothing: the only way in is Google sign-in.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BadgeIcon from '@mui/icons-material/Badge';
import EmailIcon from '@mui/icons-material/Email';
import LockIcon from '@mui/icons-material/Lock';
import PhoneIcon from '@mui/icons-material/Phone';
import SportsEsportsIcon from '@mui/icons-material/SportsEsports';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { useState, type ReactNode } from 'react';
import { useNavigator } from '../../../app/navigator/navigatorContext';
import { MIN_PASSWORD_LENGTH, signupValidators } from '../../../core/profile/validators';
import { freeFireUidProblem } from '../../../shared/operationInputs';
import { useMounted } from '../../hooks/useMounted';
import { useTexts } from '../../hooks/useTexts';
import { BrandSubmitButton } from '../../components/BrandSubmitButton';

type Field = 'email' | 'phone' | 'uid' | 'ign' | 'password' | 'confirm';
type Values = Record<Field, string>;

const SUBMIT_DELAY_MS = 2000;

const UID_PROBLEMS = { required: 'auth.uidRequired', invalid: 'auth.uidInvalid' } as const;

/** The six checks, in order; each gives the first failing message's catalogue key or null. */
export function validateSignup(v: Values): Record<Field, string | null> {
  const uid = freeFireUidProblem(v.uid);
  return {
    email: signupValidators.email(v.email),
    phone: signupValidators.phone(v.phone),
    uid: uid === null ? null : UID_PROBLEMS[uid],
    ign: signupValidators.inGameName(v.ign),
    password: signupValidators.password(v.password),
    confirm: signupValidators.confirmPassword(v.confirm, v.password),
  };
}

const focusedOrange: TextFieldProps['sx'] = {
  '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: 'brand.main' },
  '& .MuiInputLabel-root.Mui-focused': { color: 'brandText' },
  '& .MuiOutlinedInput-root': { borderRadius: '12px' },
};

export default function SignupPage() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const { t } = useTexts();
  const [values, setValues] = useState<Values>({
    email: '',
    phone: '',
    uid: '',
    ign: '',
    password: '',
    confirm: '',
  });
  const [errors, setErrors] = useState<Partial<Record<Field, string | null>>>({});
  const [showPassword, setShowPassword] = useState(false);
  const [showConfirm, setShowConfirm] = useState(false);
  const [submitting, setSubmitting] = useState(false);

  const set = (field: Field) => (e: { target: { value: string } }) =>
    setValues((v) => ({ ...v, [field]: e.target.value }));

  const _handleSignUp = async () => {
    const result = validateSignup(values);
    setErrors(result);
    if (Object.values(result).some((m) => m !== null)) return;
    setSubmitting(true);
    await new Promise((resolve) => setTimeout(resolve, SUBMIT_DELAY_MS));
    if (!mounted.current) return;
    setSubmitting(false);
    navigator.replace('/main');
  };

  const field = (
    name: Field,
    label: string,
    icon: ReactNode,
    { helperText, ...extra }: Partial<TextFieldProps> = {},
  ) => (
    <TextField
      {...extra}
      label={label}
      value={values[name]}
      onChange={set(name)}
      error={Boolean(errors[name])}
      helperText={errors[name] ? t(errors[name], { min: MIN_PASSWORD_LENGTH }) : helperText}
      fullWidth
      margin="normal"
      sx={focusedOrange}
      slotProps={{
        ...extra.slotProps,
        input: {
          startAdornment: <InputAdornment position="start">{icon}</InputAdornment>,
          ...((extra.slotProps?.input as object) ?? {}),
        },
      }}
    />
  );

  const eye = (shown: boolean, toggle: () => void, labels: { show: string; hide: string }) => (
    <InputAdornment position="end">
      <IconButton onClick={toggle} aria-label={shown ? labels.hide : labels.show} edge="end">
        {shown ? <VisibilityIcon /> : <VisibilityOffIcon />}
      </IconButton>
    </InputAdornment>
  );

  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', backgroundColor: 'background.paper' }}
    >
      <AppBar position="static" elevation={0} sx={{ backgroundColor: 'transparent', boxShadow: 'none' }}>
        <Toolbar>
          <IconButton
            edge="start"
            aria-label={t('auth.back')}
            onClick={() => navigator.pop()}
            sx={{ color: 'text.primary' }}
          >
            <ArrowBackIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 3, pt: 0 }}>
        <Typography
          component="h1"
          sx={{ fontSize: 28, fontWeight: 700, color: 'text.primary', textAlign: 'center' }}
        >
          {t('auth.createAccount')}
        </Typography>
        <Typography sx={{ fontSize: 16, color: 'grey.600', textAlign: 'center', mb: 2 }}>
          {t('auth.joinPlatform')}
        </Typography>
        {field('email', t('auth.email'), <EmailIcon />, {
          type: 'email',
          slotProps: { htmlInput: { inputMode: 'email' } },
        })}
        {field('phone', t('auth.phone'), <PhoneIcon />, {
          type: 'tel',
          slotProps: {
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <PhoneIcon sx={{ mr: 1 }} />
                  +880{' '}
                </InputAdornment>
              ),
            },
          },
        })}
        {field('uid', t('auth.uid'), <BadgeIcon />, {
          helperText: t('auth.uidHelp'),
          slotProps: { htmlInput: { inputMode: 'numeric' } },
        })}
        {field('ign', t('auth.ign'), <SportsEsportsIcon />, {
          helperText: t('auth.ignHelp'),
        })}
        {field('password', t('auth.password'), <LockIcon />, {
          type: showPassword ? 'text' : 'password',
          slotProps: {
            input: {
              endAdornment: eye(showPassword, () => setShowPassword((s) => !s), {
                show: t('auth.showPassword'),
                hide: t('auth.hidePassword'),
              }),
            },
          },
        })}
        {field('confirm', t('auth.confirmPassword'), <LockIcon />, {
          type: showConfirm ? 'text' : 'password',
          slotProps: {
            input: {
              endAdornment: eye(showConfirm, () => setShowConfirm((s) => !s), {
                show: t('auth.showConfirmed'),
                hide: t('auth.hideConfirmed'),
              }),
            },
          },
        })}
        <BrandSubmitButton
          busy={submitting}
          busyLabel={t('auth.signingUp')}
          onClick={() => void _handleSignUp()}
        >
          {t('auth.signUp')}
        </BrandSubmitButton>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', mt: 2 }}>
          <Typography sx={{ color: 'grey.700' }}>{t('auth.haveAccount')}</Typography>
          <Button
            onClick={() => navigator.pop()}
            sx={{ color: 'brandText', textTransform: 'none', fontWeight: 600 }}
          >
            {t('auth.login')}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
