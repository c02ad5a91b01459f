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
import { signupValidators } from '../../../core/profile/validators';
import { freeFireUidText } from '../../../shared/operationInputs';
import { useMounted } from '../../hooks/useMounted';
import { BrandSubmitButton } from '../../components/BrandSubmitButton';

type Field = 'email' | 'phone' | 'uid' | 'ign' | 'password' | 'confirm';
type Values = Record<Field, string>;

const SUBMIT_DELAY_MS = 2000;

/** The six checks, in order; each gives the first failing message or null. */
export function validateSignup(v: Values): Record<Field, string | null> {
  return {
    email: signupValidators.email(v.email),
    phone: signupValidators.phone(v.phone),
    uid: freeFireUidText(v.uid),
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
      helperText={errors[name] ?? helperText}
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

  const eye = (shown: boolean, toggle: () => void, what: string) => (
    <InputAdornment position="end">
      <IconButton onClick={toggle} aria-label={shown ? `Hide ${what}` : `Show ${what}`} edge="end">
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
            aria-label="Back"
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
          Create Account
        </Typography>
        <Typography sx={{ fontSize: 16, color: 'grey.600', textAlign: 'center', mb: 2 }}>
          Join the ultimate Free Fire tournament platform
        </Typography>
        {field('email', 'Email', <EmailIcon />, {
          type: 'email',
          slotProps: { htmlInput: { inputMode: 'email' } },
        })}
        {field('phone', 'Phone Number', <PhoneIcon />, {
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
        {field('uid', 'Free Fire UID', <BadgeIcon />, {
          helperText: 'Enter your Free Fire player ID',
          slotProps: { htmlInput: { inputMode: 'numeric' } },
        })}
        {field('ign', 'In-Game Name (IGN)', <SportsEsportsIcon />, {
          helperText: 'Your display name in Free Fire',
        })}
        {field('password', 'Password', <LockIcon />, {
          type: showPassword ? 'text' : 'password',
          slotProps: {
            input: { endAdornment: eye(showPassword, () => setShowPassword((s) => !s), 'password') },
          },
        })}
        {field('confirm', 'Confirm Password', <LockIcon />, {
          type: showConfirm ? 'text' : 'password',
          slotProps: {
            input: { endAdornment: eye(showConfirm, () => setShowConfirm((s) => !s), 'confirmed password') },
          },
        })}
        <BrandSubmitButton busy={submitting} busyLabel="Signing up" onClick={() => void _handleSignUp()}>
          Sign Up
        </BrandSubmitButton>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', mt: 2 }}>
          <Typography sx={{ color: 'grey.700' }}>Already have an account?</Typography>
          <Button
            onClick={() => navigator.pop()}
            sx={{ color: 'brandText', textTransform: 'none', fontWeight: 600 }}
          >
            Login
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
