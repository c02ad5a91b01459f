// The embedded server's WebSocket protocol: JSON frames. A request names an operation
// ("store.get", "auth.signIn", "push.register", "admin.…") and gets exactly one reply;
// the server may also send events ("store.snapshot", "push.message", …).

export type { EventFrame, ReplyFrame, RequestFrame } from '../src/shared/wire';

/**
 * An event payload given as its JSON text. What many connections receive alike is encoded
 * once, and its frame's bytes made once, instead of once per connection.
 */
export class JsonPayload {
  private framed: { readonly event: string; readonly bytes: Buffer } | null = null;

  constructor(readonly json: string) {}

  /** The event frame's text as bytes: {"event": …, "payload": …}. */
  frame(event: string): Buffer {
    if (this.framed?.event !== event)
      this.framed = {
        event,
        bytes: Buffer.from(`{"event":${JSON.stringify(event)},"payload":${this.json}}`),
      };
    return this.framed.bytes;
  }
}

/** One WebSocket connection as the server's modules see it. */
export interface Session {
  readonly id: string;
  /** The signed-in player this connection speaks for, or null. Set by the identity module only. */
  uid: string | null;
  /** True only after the administrator key was presented on this connection. */
  isAdmin: boolean;
  /** The peer's network address, for limits kept per address (absent on test doubles). */
  readonly address?: string;
  /** Sends an event; a JsonPayload goes out as its text. */
  send(event: string, payload: unknown): void;
  onClose(callback: () => void): void;
  /** Ends the connection at once: no further request on it is read or answered. */
  close?(reason: string): void;
}

/** Handles one operation; throws an error with a `code` to answer a failure. */
export type OpHandler = (session: Session, payload: unknown) => unknown | Promise<unknown>;

/** A part of the server: the operations it answers, and what to release at shutdown. */
export interface ServerModule {
  readonly ops: Readonly<Record<string, OpHandler>>;
  close?(): void | Promise<void>;
}
