// The bell's unread count. It starts from the unread entries of the stored notification
// list as it is now and then follows the list's unread-count stream, which delivers only
// changes made after subscribing.
import { useEffect, useState } from 'react';

export interface UnreadCountSource {
  /** The stored notifications at this moment. */
  currentNotifications(): readonly { readonly read: boolean }[];
  /** Follows the unread-count stream; returns the function that stops following. */
  subscribeUnreadCount(listener: (count: number) => void): () => void;
}

/**
 * Where the bell reads from. Nothing is connected until the stored notification list
 * exists; until then the count is 0 and the dot stays hidden. Connect it once, at
 * start-up, with `connectUnreadCountSource`.
 */
let connectedSource: UnreadCountSource | null = null;

export function connectUnreadCountSource(source: UnreadCountSource | null): void {
  connectedSource = source;
}

function unreadIn(source: UnreadCountSource | null): number {
  return source ? source.currentNotifications().filter((n) => !n.read).length : 0;
}

export function useUnreadNotificationCount(source: UnreadCountSource | null = connectedSource): number {
  const [streamed, setStreamed] = useState<{ source: UnreadCountSource; count: number } | null>(null);
  useEffect(() => {
    if (!source) return undefined;
    return source.subscribeUnreadCount((count) => setStreamed({ source, count }));
  }, [source]);
  // Until the stream has delivered for this source, count the current list.
  return streamed && streamed.source === source ? streamed.count : unreadIn(source);
}
