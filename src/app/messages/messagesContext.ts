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
  /**
   * Raises the messages above a bar at the bottom (the main shell's tabs) while set. A
   * covering inset belongs to a layer drawn over such a bar and wins over the plain ones.
   */
  setBottomInset(owner: symbol, px: number | null, covering?: boolean): void;
}

export const MessagesContext = createContext<MessagesApi | null>(null);

export function useMessages(): MessagesApi {
  const api = useContext(MessagesContext);
  if (!api) throw new Error('useMessages outside the messages host');
  return api;
}

/**
 * Keeps transient messages above a bottom bar of this height while `active`. A `covering`
 * layer (a full screen drawn over the bar) sets its own inset, usually 0, which wins.
 */
export function useMessageBottomInset(px: number, active: boolean, covering = false): void {
  const api = useContext(MessagesContext);
  useEffect(() => {
    if (!api || !active) return undefined;
    const owner = Symbol('inset');
    api.setBottomInset(owner, px, covering);
    return () => api.setBottomInset(owner, null);
  }, [api, px, active, covering]);
}
