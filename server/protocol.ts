// The embedded server's WebSocket protocol: JSON frames. A request names an operation
// ("store.get", "auth.signIn", "push.register", "admin.…") and gets exactly one reply;
// the server may also send events ("store.snapshot", "push.message", …).

import type { IncomingMessage, ServerResponse } from 'node:http';

export type { EventFrame, ReplyFrame, RequestFrame } from '../src/shared/wire';

/** One WebSocket connection as the server's modules see it. */
export interface Session {
  readonly id: string;
  /** The signed-in player this connection speaks for, or null. Set by the identity module only. */
  uid: string | null;
  /** True only after the administrator key was presented on this connection. */
  isAdmin: boolean;
  /** The peer's network address, for limits kept per address (absent on test doubles). */
  readonly address?: string;
  send(event: string, payload: unknown): void;
  /**
   * Sends the event with the payload `{ ...own, ...shared }`, where `shared` is the same
   * object for many connections: it is encoded once and the one encoding is queued on every
   * connection, so a change that a thousand listeners receive is held once, not a thousand
   * times. `own` and `shared` must each have at least one key and none in common, and
   * neither may change once sent (each one's encoding is kept with it).
   */
  sendShared?(event: string, own: Record<string, unknown>, shared: object): void;
  onClose(callback: () => void): void;
  /**
   * Calls back at once whenever the connection stops speaking for the account it spoke for
   * (`uid` set from an account to null or to another account): signed out by itself or from
   * another connection of its session, its account disabled or deleted, or signed in as
   * someone else. What was allowed for that account is decided again from then on. Absent
   * on test doubles.
   */
  onSignedOut?(callback: () => void): void;
  /** Ends the connection at once: no further request on it is read or answered. */
  close?(reason: string): void;
}

/** Handles one operation; throws an error with a `code` to answer a failure. */
export type OpHandler = (session: Session, payload: unknown) => unknown | Promise<unknown>;

/** Answers one HTTP request of the path it is registered for (POST hooks and the like). */
export type HttpHandler = (request: IncomingMessage, response: ServerResponse) => Promise<void>;

/** A part of the server: the operations it answers, and what to release at shutdown. */
export interface ServerModule {
  readonly ops: Readonly<Record<string, OpHandler>>;
  /** HTTP paths it answers, beside the built client (exact paths, e.g. "/hooks/payments/sms"). */
  readonly http?: Readonly<Record<string, HttpHandler>>;
  close?(): void | Promise<void>;
}
