// The notification start, on the login screen and at launch for a signed-in player: the notification service is initialised, the
// home bell is connected to the stored list, and, while the screen is still shown, the
// player may be asked for permission through the explanation dialog below.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useEffect, useState } from 'react';
import { logError } from '../../../core/log';
import { NotificationsService } from '../../../services/notificationsService';
import { AppDialog } from '../../components/AppDialog';
import { useTexts } from '../../hooks/useTexts';
import { connectUnreadCountSource } from '../home/useUnreadNotificationCount';

type Answer = boolean | null;
let openDialog: ((answer: (value: Answer) => void) => void) | null = null;

function askThroughDialog(): Promise<Answer> {
  const open = openDialog;
  if (!open) return Promise.reject(new Error('No screen to ask from'));
  return new Promise((resolve) => open(resolve));
}

/** Connects the home bell to the stored notification list (once is enough, more is harmless). */
export function connectNotificationBell(): void {
  connectUnreadCountSource({
    currentNotifications: () => NotificationsService.currentNotifications(),
    subscribeUnreadCount: (listener) => NotificationsService.unreadCountStream.listen(listener),
  });
}

let started = false;

/**
 * Starts the service without asking for permission, unless a screen has started it already
 * in this run: the start for a signed-in player who opens the app on the main shell.
 */
export function startNotificationServiceOnce(): void {
  if (started) return;
  void startNotificationService(() => false);
}

export async function startNotificationService(isShown: () => boolean): Promise<void> {
  started = true;
  connectNotificationBell();
  try {
    await NotificationsService.initialize();
  } catch (error) {
    logError('Error initializing notifications: ', error);
  }
  if (!isShown()) return;
  try {
    await NotificationsService.maybePromptForPermission({ showRationaleDialog: askThroughDialog });
  } catch (error) {
    logError('Error asking for notification permission: ', error);
  }
}

/** The explanation dialog; the screen that starts notifications renders it. */
export function NotificationRationaleDialog() {
  const [pending, setPending] = useState<((value: Answer) => void) | null>(null);
  const { t } = useTexts();

  useEffect(() => {
    const opener = (answer: (value: Answer) => void) => setPending(() => answer);
    openDialog = opener;
    return () => {
      if (openDialog === opener) openDialog = null;
    };
  }, []);

  const answer = (value: Answer) => {
    pending?.(value);
    setPending(null);
  };

  return (
    <AppDialog open={pending !== null} onClose={() => answer(null)} aria-labelledby="notif-rationale-title">
      <DialogTitle id="notif-rationale-title">{t('notifyPrompt.title')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t('notifyPrompt.text')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>{t('notifyPrompt.notNow')}</Button>
        <Button onClick={() => answer(true)} sx={{ color: 'brandText', fontWeight: 700 }}>
          {t('notifyPrompt.allow')}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
