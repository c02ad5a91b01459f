// The one transient message at the bottom of the screen.
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';

export interface MessageViewProps {
  readonly text: string;
  /** The kind's colour; none for the default look. */
  readonly background: string | undefined;
  readonly open: boolean;
  readonly durationMs: number;
  /** Space kept free below the message (a bottom bar). */
  readonly bottomPx: number;
  readonly onClose: (event?: unknown, reason?: string) => void;
  readonly onExited: () => void;
}

export default function MessageView({
  text,
  background,
  open,
  durationMs,
  bottomPx,
  onClose,
  onExited,
}: MessageViewProps) {
  return (
    <Snackbar
      open={open}
      autoHideDuration={durationMs}
      onClose={onClose}
      slotProps={{ transition: { onExited } }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: `${bottomPx + 16}px !important`, left: 8, right: 8, zIndex: 1500 }}
    >
      <SnackbarContent
        role="status"
        message={text}
        sx={{ width: '100%', ...(background ? { backgroundColor: background, color: '#fff' } : {}) }}
      />
    </Snackbar>
  );
}
