// The stored notifications, newest first: tap to mark read, delete with the button, a
// swipe from the leading edge or a long press.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import NotificationsIcon from '@mui/icons-material/Notifications';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { notificationTime, type AppNotification } from '../../../core/notifications/appNotification';
import { NotificationsService } from '../../../services/notificationsService';
import { AppDialog } from '../../components/AppDialog';
import { BrandAppBar } from '../../components/BrandAppBar';
import { useTexts } from '../../hooks/useTexts';

/** How long a press lasts before it counts as a long press. */
export const LONG_PRESS_MS = 500;
/** How far (share of the row's width) a swipe must go to delete. */
const SWIPE_DELETE_SHARE = 0.35;
const SLIDE_OUT_MS = 180;

function NotificationRow({
  entry,
  onOpen,
  onDelete,
  onLongPress,
}: {
  entry: AppNotification;
  onOpen: () => void;
  onDelete: () => void;
  onLongPress: () => void;
}) {
  const [dx, setDx] = useState(0);
  const [leaving, setLeaving] = useState(false);
  const gesture = useRef<{
    x: number;
    y: number;
    id: number;
    moved: boolean;
    longPressed: boolean;
    timer: number;
  } | null>(null);
  const rowRef = useRef<HTMLDivElement>(null);
  // A long press opens a dialog under the finger: the click the browser makes when the
  // finger lifts would land on the dialog's backdrop and close it at once.
  const swallowClick = useRef(false);

  useEffect(() => () => window.clearTimeout(gesture.current?.timer), []);

  const down = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || leaving) return;
    const timer = window.setTimeout(() => {
      if (gesture.current && !gesture.current.moved) {
        gesture.current.longPressed = true;
        swallowClick.current = true;
        onLongPress();
      }
    }, LONG_PRESS_MS);
    gesture.current = {
      x: event.clientX,
      y: event.clientY,
      id: event.pointerId,
      moved: false,
      longPressed: false,
      timer,
    };
  };
  const move = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.id !== event.pointerId || g.longPressed) return;
    const x = event.clientX - g.x;
    if (!g.moved && (Math.abs(x) > 10 || Math.abs(event.clientY - g.y) > 10)) {
      g.moved = true;
      window.clearTimeout(g.timer);
      if (x > 0) event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    if (g.moved) setDx(Math.max(0, x));
  };
  const up = () => {
    const g = gesture.current;
    gesture.current = null;
    if (!g) return;
    window.clearTimeout(g.timer);
    if (g.longPressed) return;
    if (!g.moved) {
      onOpen();
      return;
    }
    const width = rowRef.current?.offsetWidth || 390;
    if (dx > width * SWIPE_DELETE_SHARE) {
      setLeaving(true);
      setDx(width);
      window.setTimeout(onDelete, SLIDE_OUT_MS);
    } else {
      setDx(0);
    }
  };
  const cancel = () => {
    if (gesture.current) window.clearTimeout(gesture.current.timer);
    gesture.current = null;
    if (!leaving) setDx(0);
  };

  const { t, numerals } = useTexts();
  const unread = !entry.read;
  return (
    <Box
      ref={rowRef}
      sx={{ position: 'relative', overflow: 'hidden' }}
      data-testid={`notification-row-${entry.id}`}
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: 'error.main',
          color: 'common.white',
          display: dx > 0 ? 'flex' : 'none',
          alignItems: 'center',
          pl: 3,
        }}
      >
        <DeleteIcon />
      </Box>
      <Box
        role="button"
        tabIndex={0}
        aria-label={entry.title ?? t('notificationList.notification')}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={cancel}
        onTouchEnd={(e) => {
          if (!swallowClick.current) return;
          swallowClick.current = false;
          e.preventDefault();
        }}
        onContextMenu={(e) => e.preventDefault()}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') onOpen();
        }}
        sx={{
          position: 'relative',
          display: 'flex',
          alignItems: 'flex-start',
          gap: 2,
          px: 2,
          py: 1.5,
          bgcolor: 'background.paper',
          cursor: 'pointer',
          touchAction: 'pan-y',
          userSelect: 'none',
          transform: `translateX(${dx}px)`,
          transition: gesture.current?.moved ? 'none' : `transform ${SLIDE_OUT_MS}ms ease-out`,
        }}
      >
        {unread ? (
          <NotificationsActiveIcon data-testid="bell-unread" sx={{ color: 'brandText', mt: 0.25 }} />
        ) : (
          <NotificationsIcon data-testid="bell-read" sx={{ color: 'grey.500', mt: 0.25 }} />
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: unread ? 700 : 500 }} data-testid="notification-title">
            {entry.title ?? t('notificationList.notification')}
          </Typography>
          {entry.body ? (
            <Typography
              variant="body2"
              sx={{
                display: '-webkit-box',
                WebkitBoxOrient: 'vertical',
                WebkitLineClamp: 2,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {entry.body}
            </Typography>
          ) : null}
          <Typography sx={{ fontSize: 12, color: 'grey.600', mt: 0.5 }}>
            {notificationTime(entry.timestamp, numerals)}
          </Typography>
        </Box>
        <Tooltip title={t('notificationList.delete')}>
          <IconButton
            aria-label={t('notificationList.delete')}
            onPointerDown={(e) => e.stopPropagation()}
            onPointerUp={(e) => e.stopPropagation()}
            onClick={(e) => {
              e.stopPropagation();
              onDelete();
            }}
          >
            <DeleteIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}

export default function NotificationsPage(_props: { argument?: string }) {
  // Everything present now is shown read: the screen marks all read as it opens.
  const [list, setList] = useState<readonly AppNotification[]>(() =>
    NotificationsService.currentNotifications().map((n) => (n.read ? n : n.copyWith({ read: true }))),
  );
  const { t } = useTexts();
  const [hidden, setHidden] = useState<ReadonlySet<string>>(() => new Set());
  const [confirming, setConfirming] = useState<AppNotification | null>(null);

  useEffect(() => {
    const stop = NotificationsService.notificationsStream.listen((next) => {
      setList(next);
      // A removed row stays hidden only until the list no longer holds it.
      setHidden((current) =>
        current.size ? new Set([...current].filter((id) => next.some((n) => n.id === id))) : current,
      );
    });
    void NotificationsService.markAllRead();
    return stop;
  }, []);

  const remove = (id: string) => {
    setHidden((current) => new Set(current).add(id));
    void NotificationsService.deleteById(id);
  };

  const shown = list.filter((n) => !hidden.has(n.id));
  return (
    <Box
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: 'background.default', minHeight: 0 }}
    >
      <BrandAppBar title={t('notificationList.title')} />
      {shown.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ color: 'text.secondary' }}>{t('notificationList.empty')}</Typography>
        </Box>
      ) : (
        <Box component="ul" sx={{ flex: 1, overflowY: 'auto', listStyle: 'none', m: 0, p: 0 }}>
          {shown.map((entry, index) => (
            <li key={entry.id}>
              {index > 0 && <Divider />}
              <NotificationRow
                entry={entry}
                onOpen={() => void NotificationsService.markRead(entry.id)}
                onDelete={() => remove(entry.id)}
                onLongPress={() => setConfirming(entry)}
              />
            </li>
          ))}
        </Box>
      )}
      <AppDialog
        open={confirming !== null}
        onClose={() => setConfirming(null)}
        aria-labelledby="delete-notification-title"
      >
        <DialogTitle id="delete-notification-title">{t('notificationList.deleteTitle')}</DialogTitle>
        <DialogContent>
          <DialogContentText>{t('notificationList.cannotUndo')}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(null)}>{t('notificationList.cancel')}</Button>
          <Button
            color="error"
            onClick={() => {
              const entry = confirming;
              setConfirming(null);
              if (entry) remove(entry.id);
            }}
          >
            {t('notificationList.delete')}
          </Button>
        </DialogActions>
      </AppDialog>
    </Box>
  );
}
