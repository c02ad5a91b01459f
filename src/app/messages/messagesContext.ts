import { createContext, useContext, useEffect } from 'react';

export type MessageKind = 'success' | 'error' | 'neutral';

export interface MessageOptions {
  readonly kind?: MessageKind;
  /** How long the message stays, in milliseconds (default 4000). */
  readonly durationMs?: number;
}

export interface MessagesApi {
  /**
   * Shows a transient message at once, in place of the one on screen. Inside a screen, a
   * message other than a success goes when its screen closes or is covered, and is not
   * shown at all from a screen that is closed or covered; a success (the outcome of what
   * the player did) stays for its time on whatever screen comes next.
   */
  show(text: string, options?: MessageOptions): void;
  /**
   * Raises the messages above a bar at the bottom (the main shell's tabs) while set. A
   * covering inset belongs to a layer drawn over such a bar and wins over the plain ones.
   */
  setBottomInset(owner: symbol, px: number | null, covering?: boolean): void;
}

export const MessagesContext = createContext<MessagesApi | null>(null);

/** The host's side of a screen's messages: they carry the screen as their owner. */
export interface MessageOwnerApi {
  show(text: string, options: MessageOptions | undefined, owner: symbol | undefined): void;
  /** Tells the host whether the owner's screen is on top, covered, or closed. */
  setOwnerState(owner: symbol, state: 'top' | 'covered' | 'closed'): void;
}

export const MessageOwnerContext = createContext<MessageOwnerApi | null>(null);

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
