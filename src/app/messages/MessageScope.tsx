// Ties the messages shown inside one screen to that screen.
import { useContext, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { MessageOwnerContext, MessagesContext, type MessagesApi } from './messagesContext';

export function MessageScope({ isTop, children }: { isTop: boolean; children: ReactNode }) {
  const outer = useContext(MessagesContext);
  const host = useContext(MessageOwnerContext);
  const [owner] = useState(() => Symbol('screen'));

  useLayoutEffect(() => {
    host?.setOwnerState(owner, isTop ? 'top' : 'covered');
  }, [host, owner, isTop]);
  useLayoutEffect(() => () => host?.setOwnerState(owner, 'closed'), [host, owner]);

  const api = useMemo<MessagesApi | null>(() => {
    if (!outer || !host) return outer;
    return {
      show: (text, options) => host.show(text, options, owner),
      setBottomInset: (id, px, covering) => outer.setBottomInset(id, px, covering),
    };
  }, [outer, host, owner]);
  return <MessagesContext.Provider value={api}>{children}</MessagesContext.Provider>;
}
