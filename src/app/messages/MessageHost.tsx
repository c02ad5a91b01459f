// One queue of transient messages at the bottom of the screen, one at a time.
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { MessagesContext, type MessageKind, type MessagesApi } from './messagesContext';

interface QueuedMessage {
  readonly key: number;
  readonly text: string;
  readonly kind: MessageKind;
  readonly durationMs: number;
}

const BACKGROUND: Record<MessageKind, string | undefined> = {
  success: '#2E7D32',
  error: '#D32F2F',
  neutral: undefined,
};

export function MessageHost({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<QueuedMessage[]>([]);
  const [open, setOpen] = useState(true);
  const [insets, setInsets] = useState<Map<symbol, { px: number; covering: boolean }>>(() => new Map());
  const nextKey = useRef(1);

  const api = useMemo<MessagesApi>(
    () => ({
      show(text, options) {
        const message: QueuedMessage = {
          key: nextKey.current++,
          text,
          kind: options?.kind ?? 'neutral',
          durationMs: options?.durationMs ?? 4000,
        };
        setQueue((q) => [...q, message]);
      },
      setBottomInset(owner, px, covering = false) {
        setInsets((current) => {
          const next = new Map(current);
          if (px === null) next.delete(owner);
          else next.set(owner, { px, covering });
          return next;
        });
      },
    }),
    [],
  );

  const current = queue[0];
  const covering = [...insets.values()].filter((i) => i.covering);
  const bottom = Math.max(0, ...(covering.length > 0 ? covering : [...insets.values()]).map((i) => i.px));
  const close = useCallback((_event?: unknown, reason?: string) => {
    if (reason === 'clickaway') return;
    setOpen(false);
  }, []);
  const exited = useCallback(() => {
    setQueue((q) => q.slice(1));
    setOpen(true);
  }, []);

  return (
    <MessagesContext.Provider value={api}>
      {children}
      {current && (
        <Snackbar
          key={current.key}
          open={open}
          autoHideDuration={current.durationMs}
          onClose={close}
          slotProps={{ transition: { onExited: exited } }}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={{ bottom: `${bottom + 16}px !important`, left: 8, right: 8, zIndex: 1500 }}
        >
          <SnackbarContent
            role="status"
            message={current.text}
            sx={{
              width: '100%',
              ...(BACKGROUND[current.kind]
                ? { backgroundColor: BACKGROUND[current.kind], color: '#fff' }
                : {}),
            }}
          />
        </Snackbar>
      )}
    </MessagesContext.Provider>
  );
}
