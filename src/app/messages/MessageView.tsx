// The one transient message at the bottom of the screen.
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useEffect, useState } from 'react';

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

/** Marks a screen's main button: a message never covers it. */
export const MAIN_ACTION_ATTRIBUTE = 'data-main-action';
/** What a message keeps clear of: marked main buttons, and every button of an open dialog. */
const MAIN_ACTIONS = `[${MAIN_ACTION_ATTRIBUTE}], .MuiDialog-root button`;

const GAP_PX = 16;
/** Room kept for the message when it has to rise above a button (two lines of text). */
const MESSAGE_ROOM_PX = 72;

/**
 * The distance from the bottom edge that keeps the message clear of every main button on
 * screen: its usual place when none is in the way, else just above the lowest one in it.
 */
function clearOfMainActions(bottomPx: number): number {
  const height = window.innerHeight;
  let bottom = bottomPx + GAP_PX;
  const boxes = [...document.querySelectorAll(MAIN_ACTIONS)]
    .map((element) => element.getBoundingClientRect())
    .filter((box) => box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < height)
    // From the lowest up: rising above one button is then checked against those above it.
    .sort((a, b) => b.bottom - a.bottom);
  for (const box of boxes) {
    const messageTop = height - bottom - MESSAGE_ROOM_PX;
    if (box.bottom > messageTop && box.top < height - bottom) bottom = height - box.top + 8;
  }
  return bottom;
}

function useBottomClearOfMainActions(bottomPx: number, open: boolean): number {
  const [bottom, setBottom] = useState(() => clearOfMainActions(bottomPx));
  useEffect(() => {
    if (!open) return undefined;
    let frame = 0;
    const measure = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => setBottom(clearOfMainActions(bottomPx)));
    };
    setBottom(clearOfMainActions(bottomPx));
    window.addEventListener('resize', measure);
    window.addEventListener('scroll', measure, { capture: true, passive: true });
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('resize', measure);
      window.removeEventListener('scroll', measure, { capture: true });
    };
  }, [bottomPx, open]);
  return bottom;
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
  const bottom = useBottomClearOfMainActions(bottomPx, open);
  return (
    <Snackbar
      open={open}
      autoHideDuration={durationMs}
      onClose={onClose}
      slotProps={{ transition: { onExited } }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: `${bottom}px !important`, left: 8, right: 8, zIndex: 1500 }}
    >
      <SnackbarContent
        role="status"
        message={text}
        sx={{ width: '100%', ...(background ? { backgroundColor: background, color: '#fff' } : {}) }}
      />
    </Snackbar>
  );
}
