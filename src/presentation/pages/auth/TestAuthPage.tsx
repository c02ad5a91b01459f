// A diagnostics screen for the sign-in set-up: runs the Google sign-in and the
// authentication service's sign-in step by step and writes each step into a log.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { backend } from '../../../backend/backendRegistry';
import { clock } from '../../../core/clock';
import { log } from '../../../core/log';
import { failureText } from '../../../services/authService';
import { BrandAppBar } from '../../components/BrandAppBar';
import { useMounted } from '../../hooks/useMounted';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "YYYY-MM-DD HH:MM:SS.mmm" in local time (the clock has no microseconds). */
export function logTime(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

const HINTS: ReadonlyArray<readonly [string, string]> = [
  ['network_error', 'NETWORK ERROR: Check internet connection'],
  ['sign_in_failed', 'SIGN-IN FAILED: Check Firebase console configuration'],
  ['invalid_client', 'INVALID CLIENT: Check OAuth client configuration in Firebase'],
];

export default function TestAuthPage() {
  const mounted = useMounted();
  const [lines, setLines] = useState<string[]>([]);
  const [running, setRunning] = useState(false);
  const panel = useRef<HTMLDivElement>(null);

  const addLog = useCallback(
    (message: string) => {
      log(message);
      if (mounted.current) setLines((l) => [...l, `${logTime(clock.now())}: ${message}`]);
    },
    [mounted],
  );

  useEffect(() => {
    const el = panel.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [lines]);

  useEffect(() => {
    const _testFirebaseConnection = () => {
      try {
        addLog('Testing Firebase connection...');
        addLog(`Firebase Auth instance: ${backend.auth.currentUser() ? 'User logged in' : 'No user'}`);
        addLog('Firebase connection: SUCCESS');
      } catch (error) {
        addLog(`Firebase connection ERROR: ${failureText(error)}`);
      }
    };
    // The screen's own first lines come once the kept session has been restored.
    let active = true;
    const restored = backend.isInstalled() ? backend.auth.ready() : Promise.resolve();
    void restored.then(() => active && _testFirebaseConnection());
    return () => {
      active = false;
    };
  }, [addLog]);

  const _testGoogleSignIn = async () => {
    setRunning(true);
    addLog('Starting Google Sign-In test...');
    try {
      const google = backend.googleSignIn;
      addLog('GoogleSignIn instance created with serverClientId');
      await google.signOut();
      addLog('Signed out from previous session');
      const account = await google.signIn();
      if (!account) {
        addLog('User canceled Google Sign-In');
      } else {
        addLog(`Google account: ${account.email}`);
        addLog(`Display name: ${account.displayName ?? ''}`);
        addLog(`ID: ${account.id}`);
        const tokens = await google.getTokens(account);
        const has = (t: string | null) => (t ? 'present' : 'missing');
        addLog(
          `Got authentication tokens: access token ${has(tokens.accessToken)}, ID token ${has(tokens.idToken)}`,
        );
        if (!tokens.accessToken || !tokens.idToken) {
          addLog('ERROR: Missing authentication tokens');
        } else {
          const credential = { accessToken: tokens.accessToken, idToken: tokens.idToken };
          addLog('Created Firebase credential');
          const result = await backend.auth.signInWithGoogleCredential(credential);
          addLog(`Firebase sign-in SUCCESS: ${result.user.email ?? ''}`);
          addLog(`User UID: ${result.user.uid}`);
          addLog(`Is new user: ${result.isNewUser === true}`);
        }
      }
    } catch (error) {
      const text = failureText(error);
      addLog(`Google Sign-In ERROR: ${text}`);
      const hint = HINTS.find(([word]) => text.includes(word));
      if (hint) addLog(hint[1]);
    }
    if (mounted.current) setRunning(false);
  };

  const _signOut = async () => {
    try {
      await backend.auth.signOut();
      await backend.plainGoogleSignIn.signOut();
      addLog('Sign out successful');
    } catch (error) {
      addLog(`Sign out error: ${failureText(error)}`);
    }
  };

  const button = { py: 1.5, textTransform: 'none', fontSize: 16 } as const;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <BrandAppBar title="Auth Test" />
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', p: 2, gap: 1.5, minHeight: 0 }}>
        <Button
          variant="contained"
          disableElevation
          disabled={running}
          onClick={() => void _testGoogleSignIn()}
          sx={{
            ...button,
            backgroundColor: 'brand.main',
            color: 'common.white',
            '&:hover': { backgroundColor: 'brand.dark' },
            '&.Mui-disabled': { backgroundColor: 'brand.main' },
          }}
        >
          {running ? (
            <CircularProgress size={22} sx={{ color: 'common.white' }} aria-label="Test running" />
          ) : (
            'Test Google Sign-In'
          )}
        </Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => void _signOut()}
          sx={{
            ...button,
            backgroundColor: 'error.main',
            color: 'common.white',
            '&:hover': { backgroundColor: 'error.main' },
          }}
        >
          Sign Out
        </Button>
        <Button variant="outlined" onClick={() => setLines([])} sx={button}>
          Clear Logs
        </Button>
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, mt: 1 }}>
          Debug Logs:
        </Typography>
        <Box
          ref={panel}
          data-testid="debug-logs"
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            backgroundColor: 'background.page',
            border: 1,
            borderColor: 'divider',
            borderRadius: '8px',
            p: 1,
            fontFamily: 'monospace',
            fontSize: 12,
            color: 'text.primary',
          }}
        >
          {lines.map((line, i) => (
            <div key={i}>{line}</div>
          ))}
        </Box>
      </Box>
    </Box>
  );
}
