// The embedded sign-in's account picker: a dialog in its own React root, over whatever
// the app shows. Lists the accounts used before on this device, or takes an e-mail and
// password ("Name" as well when the e-mail has no account yet, which creates one).
import Avatar from '@mui/material/Avatar';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import PersonAddIcon from '@mui/icons-material/PersonAddAlt1';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { useState, type FormEvent } from 'react';
import { createRoot } from 'react-dom/client';
import { checkEmailAddress } from '../../core/account/emailAddress';
import {
  PickError,
  type PickRequest,
  type PickedAccount,
  type RememberedAccount,
  type ShowPicker,
} from './embeddedGoogleSignIn';

const theme = createTheme({ palette: { primary: { main: '#FF6B35' } } });

interface PickerProps {
  readonly remembered: readonly RememberedAccount[];
  readonly pick: (request: PickRequest) => Promise<PickedAccount>;
  readonly onDone: (result: PickedAccount | null) => void;
}

export function AccountPicker({ remembered, pick, onDone }: PickerProps) {
  const [open, setOpen] = useState(true);
  /** null: the list of remembered accounts; otherwise the form. */
  const [form, setForm] = useState<{ fixedEmail: boolean } | null>(
    remembered.length === 0 ? { fixedEmail: false } : null,
  );
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [name, setName] = useState('');
  const [needsName, setNeedsName] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const finish = (result: PickedAccount | null) => {
    setOpen(false);
    onDone(result);
  };

  const openForm = (account: RememberedAccount | null) => {
    setEmail(account?.email ?? '');
    setPassword('');
    setName('');
    setNeedsName(false);
    setError(null);
    setForm({ fixedEmail: account !== null });
  };

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busy) return;
    if (email.trim() === '') return setError('Enter your email.');
    const checked = checkEmailAddress(email);
    if (!checked.ok) return setError(checked.message);
    if (password === '') return setError('Enter your password.');
    if (needsName && name.trim() === '') return setError('Enter your name to create the account.');
    setBusy(true);
    setError(null);
    try {
      const picked = await pick({
        email: checked.email,
        password,
        ...(needsName ? { name: name.trim() } : {}),
      });
      finish(picked);
    } catch (e) {
      if (e instanceof PickError && e.code === 'user-not-found' && !needsName) {
        setNeedsName(true);
        setError('There is no account with this email yet. Enter your name to create one.');
      } else {
        setError(e instanceof Error ? e.message : String(e));
      }
    } finally {
      setBusy(false);
    }
  };

  return (
    <ThemeProvider theme={theme}>
      <Dialog
        open={open}
        onClose={() => !busy && finish(null)}
        fullWidth
        maxWidth="xs"
        aria-labelledby="account-picker-title"
      >
        <DialogTitle id="account-picker-title">Choose an account</DialogTitle>
        {form === null ? (
          <DialogContent sx={{ px: 1 }}>
            <List>
              {remembered.map((a) => (
                <ListItemButton key={a.email} onClick={() => openForm(a)}>
                  <ListItemAvatar>
                    <Avatar>{(a.displayName || a.email).charAt(0).toUpperCase()}</Avatar>
                  </ListItemAvatar>
                  <ListItemText
                    primary={a.displayName || a.email}
                    secondary={a.displayName ? a.email : null}
                  />
                </ListItemButton>
              ))}
              <ListItemButton onClick={() => openForm(null)}>
                <ListItemAvatar>
                  <Avatar>
                    <PersonAddIcon />
                  </Avatar>
                </ListItemAvatar>
                <ListItemText primary="Use another account" />
              </ListItemButton>
            </List>
          </DialogContent>
        ) : (
          <DialogContent>
            <form id="account-picker-form" onSubmit={(e) => void submit(e)} noValidate>
              <TextField
                label="Email"
                type="email"
                autoComplete="username"
                value={email}
                onChange={(e) => {
                  setEmail(e.target.value);
                  setNeedsName(false);
                }}
                disabled={form.fixedEmail || busy}
                fullWidth
                margin="dense"
                autoFocus={!form.fixedEmail}
              />
              <TextField
                label="Password"
                type="password"
                autoComplete={needsName ? 'new-password' : 'current-password'}
                value={password}
                onChange={(e) => setPassword(e.target.value)}
                disabled={busy}
                fullWidth
                margin="dense"
                autoFocus={form.fixedEmail}
              />
              {needsName && (
                <TextField
                  label="Name"
                  autoComplete="name"
                  value={name}
                  onChange={(e) => setName(e.target.value)}
                  disabled={busy}
                  fullWidth
                  margin="dense"
                  autoFocus
                />
              )}
              {error && (
                <Typography role="alert" color="error" variant="body2" sx={{ mt: 1 }}>
                  {error}
                </Typography>
              )}
            </form>
          </DialogContent>
        )}
        <DialogActions>
          <Button onClick={() => finish(null)} disabled={busy}>
            Cancel
          </Button>
          {form !== null && (
            <Button
              type="submit"
              form="account-picker-form"
              variant="contained"
              disabled={busy}
              disableElevation
            >
              {busy ? <CircularProgress size={20} color="inherit" aria-label="Signing in" /> : 'Continue'}
            </Button>
          )}
        </DialogActions>
      </Dialog>
    </ThemeProvider>
  );
}

/** Mounts the picker in its own root and removes it when it closes. */
export const showAccountPicker: ShowPicker = ({ remembered, pick }) =>
  new Promise((resolve) => {
    const host = document.createElement('div');
    host.setAttribute('data-account-picker', '');
    document.body.appendChild(host);
    const root = createRoot(host);
    root.render(
      <AccountPicker
        remembered={remembered}
        pick={pick}
        onDone={(result) => {
          resolve(result);
          // Let the closing transition run, then release the root.
          setTimeout(() => {
            root.unmount();
            host.remove();
          }, 300);
        }}
      />,
    );
  });
