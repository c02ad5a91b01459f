import { createContext, useContext, useEffect } from 'react';

export type MessageKind = 'success' | 'error' | 'neutral';

export interface MessageOptions {
  readonly kind?: MessageKind;
  /** How long the message stays, in milliseconds (default 4000). */
  readonly durationMs?: number;
}

export interface MessagesApi {
  /** Queues a transient message; messages are shown one at a time, in order. */
  show(text: string, options?: MessageOptions): void;
  /** Raises the messages above a bar at the bottom (the main shell's tabs) while set. */
  setBottomInset(owner: symbol, px: number | null): void;
}

export const MessagesContext = createContext<MessagesApi | null>(null);

export function useMessages(): MessagesApi {
  const api = useContext(MessagesContext);
  if (!api) throw new Error('useMessages outside the messages host');
  return api;
}

/** Keeps transient messages above a bottom bar of this height while `active`. */
export function useMessageBottomInset(px: number, active: boolean): void {
  const api = useContext(MessagesContext);
  useEffect(() => {
    if (!api || !active) return undefined;
    const owner = Symbol('inset');
    api.setBottomInset(owner, px);
    return () => api.setBottomInset(owner, null);
  }, [api, px, active]);
}
