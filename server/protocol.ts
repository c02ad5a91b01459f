// The embedded server's WebSocket protocol: JSON frames. A request names an operation
// ("store.get", "auth.signIn", "push.register", "admin.…") and gets exactly one reply;
// the server may also send events ("store.snapshot", "push.message", …).

export type { EventFrame, ReplyFrame, RequestFrame } from '../src/shared/wire';

/** One WebSocket connection as the server's modules see it. */
export interface Session {
  readonly id: string;
  /** The signed-in player this connection speaks for, or null. Set by the identity module only. */
  uid: string | null;
  /** True only after the administrator key was presented on this connection. */
  isAdmin: boolean;
  /** The peer's network address, when known (limits per address). */
  readonly address?: string;
  send(event: string, payload: unknown): void;
  onClose(callback: () => void): void;
}

/** Handles one operation; throws an error with a `code` to answer a failure. */
export type OpHandler = (session: Session, payload: unknown) => unknown | Promise<unknown>;

/** A part of the server: the operations it answers, and what to release at shutdown. */
export interface ServerModule {
  readonly ops: Readonly<Record<string, OpHandler>>;
  close?(): void | Promise<void>;
}
