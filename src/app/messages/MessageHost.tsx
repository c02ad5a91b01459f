// One queue of transient messages at the bottom of the screen, one at a time.
import { Suspense, useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { deferredModule } from '../deferredModule';
import type { MessageViewProps } from './MessageView';
import { MessagesContext, type MessageKind, type MessagesApi } from './messagesContext';

const messageView = deferredModule(() => import('./MessageView'));

/** Loads the message view ahead of the first message. */
export const preloadMessageView = () => messageView.load();

function LoadedMessageView(props: MessageViewProps) {
  const View = messageView.use().default;
  return <View {...props} />;
}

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
        // The message view (and its Material parts) loads with the first message, so the
        // app's first screen does not wait for it.
        <Suspense fallback={null}>
          <LoadedMessageView
            key={current.key}
            text={current.text}
            background={BACKGROUND[current.kind]}
            open={open}
            durationMs={current.durationMs}
            bottomPx={bottom}
            onClose={close}
            onExited={exited}
          />
        </Suspense>
      )}
    </MessagesContext.Provider>
  );
}
