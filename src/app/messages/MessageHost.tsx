// The transient message at the bottom of the screen: one at a time, a new one in place of
// the one shown.
import { Suspense, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { deferredModule } from '../deferredModule';
import type { MessageViewProps } from './MessageView';
import {
  MessageOwnerContext,
  MessagesContext,
  type MessageKind,
  type MessageOwnerApi,
  type MessageOptions,
  type MessagesApi,
} from './messagesContext';

const messageView = deferredModule(() => import('./MessageView'));

/** Loads the message view ahead of the first message. */
export const preloadMessageView = () => messageView.load();

function LoadedMessageView(props: MessageViewProps) {
  const View = messageView.use().default;
  return <View {...props} />;
}

interface ShownMessage {
  readonly key: number;
  readonly text: string;
  readonly kind: MessageKind;
  readonly durationMs: number;
  readonly owner: symbol | undefined;
}

type OwnerState = 'top' | 'covered' | 'closed';

const BACKGROUND: Record<MessageKind, string | undefined> = {
  success: '#2E7D32',
  error: '#D32F2F',
  neutral: undefined,
};

/**
 * A layer of its own at the end of the page, outside the app's root: an open dialog marks
 * the root hidden from assistive technology, and a message shown then is still announced.
 * The dialog marks every other child of the page too, so the mark is taken off this one.
 */
function useMessageLayer(): HTMLElement | null {
  const [layer, setLayer] = useState<HTMLElement | null>(null);
  useEffect(() => {
    const element = document.createElement('div');
    element.setAttribute('data-messages', '');
    document.body.appendChild(element);
    const observer = new MutationObserver(() => {
      if (element.hasAttribute('aria-hidden')) element.removeAttribute('aria-hidden');
    });
    observer.observe(element, { attributes: true, attributeFilter: ['aria-hidden'] });
    setLayer(element);
    return () => {
      observer.disconnect();
      element.remove();
    };
  }, []);
  return layer;
}

export function MessageHost({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<ShownMessage | null>(null);
  const [open, setOpen] = useState(false);
  const [insets, setInsets] = useState<Map<symbol, { px: number; covering: boolean }>>(() => new Map());
  const nextKey = useRef(1);
  const owners = useRef(new Map<symbol, OwnerState>());
  const currentRef = useRef<ShownMessage | null>(null);
  const layer = useMessageLayer();

  const ownerApi = useMemo<MessageOwnerApi>(() => {
    const show = (text: string, options: MessageOptions | undefined, owner: symbol | undefined) => {
      const kind = options?.kind ?? 'neutral';
      const ownerState = owner ? (owners.current.get(owner) ?? 'top') : 'top';
      // A screen that is closed or covered does not speak over the one on top.
      if (ownerState !== 'top' && kind !== 'success') return;
      const message: ShownMessage = {
        key: nextKey.current++,
        text,
        kind,
        durationMs: options?.durationMs ?? 4000,
        owner,
      };
      currentRef.current = message;
      setCurrent(message);
      setOpen(true);
    };
    return {
      show,
      setOwnerState(owner, state) {
        owners.current.set(owner, state);
        const shown = currentRef.current;
        if (state !== 'top' && shown?.owner === owner && shown.kind !== 'success') setOpen(false);
      },
    };
  }, []);

  const api = useMemo<MessagesApi>(
    () => ({
      show: (text, options) => ownerApi.show(text, options, undefined),
      setBottomInset(owner, px, covering = false) {
        setInsets((now) => {
          const next = new Map(now);
          if (px === null) next.delete(owner);
          else next.set(owner, { px, covering });
          return next;
        });
      },
    }),
    [ownerApi],
  );

  const covering = [...insets.values()].filter((i) => i.covering);
  const bottom = Math.max(0, ...(covering.length > 0 ? covering : [...insets.values()]).map((i) => i.px));
  const shownKey = current?.key;
  // A view closes only its own message: the timeout of the one being replaced can fire in
  // the same turn as the new message is shown, before the new one's view is drawn.
  const close = useCallback(
    (_event?: unknown, reason?: string) => {
      if (reason === 'clickaway' || currentRef.current?.key !== shownKey) return;
      setOpen(false);
    },
    [shownKey],
  );
  const exited = useCallback(() => {
    if (currentRef.current?.key !== shownKey) return;
    currentRef.current = null;
    setCurrent(null);
  }, [shownKey]);

  return (
    <MessageOwnerContext.Provider value={ownerApi}>
      <MessagesContext.Provider value={api}>
        {children}
        {current &&
          layer &&
          createPortal(
            // The message view (and its Material parts) loads with the first message, so
            // the app's first screen does not wait for it.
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
            </Suspense>,
            layer,
          )}
      </MessagesContext.Provider>
    </MessageOwnerContext.Provider>
  );
}
