// One WebSocket connection to the embedded server: requests with exactly one reply each
// (with a timeout), server events, and reconnection with backoff. After a reconnect the
// registered reconnect steps run in order (the sign-in adapter re-authenticates there),
// then the reconnect handlers (the store re-subscribes its listeners). A step that could
// not be done for now (StepNotDone: the server busy or slow) is tried again after a pause,
// and nothing on the player's behalf goes out until it is done; when it went unanswered,
// the socket is dropped and the connection comes back on a new one. A request the server
// refused as busy (it ran nothing) is sent again after the pause it asked for, growing
// with each refusal, until the request's time is up.
import { StoreError } from '../store/documentStore';
import { BUSY_MESSAGE, MAX_FRAME_BYTES, isBusyRefusal, type RequestFrame } from '../../shared/wire';
import { onNetworkChance } from '../../platform/networkChance';

/** The part of the WebSocket API the connection uses (the browser's, or the `ws` package's). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export type SocketFactory = new (url: string) => SocketLike;

export interface ConnectionOptions {
  /** ws:// or wss:// address of the server's endpoint. */
  readonly url: string;
  /** The WebSocket constructor (default: the global one). Node code passes the `ws` package's. */
  readonly WebSocket?: SocketFactory;
  /** Milliseconds a request waits for its reply (default 15 000). */
  readonly requestTimeoutMs?: number;
  /** First and longest pause between reconnection attempts (default 250 ms and 10 s). */
  readonly minBackoffMs?: number;
  readonly maxBackoffMs?: number;
  /**
   * Milliseconds between liveness checks of an open connection (default 25 000; 0: none).
   * A check unanswered within this time drops the socket, so a connection that died
   * silently (a phone changing networks) is noticed and its listeners come back.
   */
  readonly heartbeatMs?: number;
}

export interface RequestOptions {
  readonly timeoutMs?: number;
  /**
   * Sent only once the connection is ready, never while the reconnect steps run: a request
   * on the player's behalf must not reach the server on a new socket before the steps have
   * said again whom it speaks for (it would run signed out).
   */
  readonly afterReconnectSteps?: boolean;
}

type EventHandler = (payload: unknown) => void;

/**
 * Thrown by a reconnect step that could not be done for now (the server refused it for the
 * moment, or did not answer in time): the connection tries the step again before it is
 * ready, instead of going on without it. `cause` is the failure.
 */
export class StepNotDone extends Error {
  constructor(override readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'StepNotDone';
  }
}

/** The cause was a request that went unanswered: the socket may be dead. */
function unanswered(error: StepNotDone): boolean {
  return error.cause instanceof StoreError && error.cause.code === 'deadline-exceeded';
}

interface PendingRequest {
  readonly op: string;
  readonly afterReconnectSteps: boolean;
  readonly frame: string;
  sent: boolean;
  /** Times the server refused it as busy; while it waits to be sent again, the timer. */
  busyRefusals: number;
  resend: ReturnType<typeof setTimeout> | null;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: StoreError) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

const OPEN = 1;

/**
 * Stops listening to a socket about to be closed. Its error handler stays, doing nothing:
 * closing a socket still connecting reports an error, which Node's WebSocket (the `ws`
 * package) throws as an uncaught exception when nobody listens.
 */
function forget(socket: SocketLike): void {
  socket.onopen = socket.onclose = socket.onmessage = null;
  socket.onerror = () => undefined;
}

export { defaultServerUrl } from './serverUrl';

export class Connection {
  private socket: SocketLike | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, PendingRequest>();
  private readonly eventHandlers = new Map<string, Set<EventHandler>>();
  private readonly reconnectSteps: Array<() => Promise<void>> = [];
  private readonly reconnectHandlers = new Set<() => void>();
  private readonly stateHandlers = new Set<(connected: boolean) => void>();
  /** True once the socket is open and, after a reconnect, the reconnect steps have run. */
  private ready = false;
  /** True while the reconnect steps run: their own requests go out at once. */
  private inReconnectSteps = false;
  private everConnected = false;
  private closed = false;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private readonly SocketCtor: SocketFactory;
  private readonly requestTimeoutMs: number;
  private readonly minBackoffMs: number;
  private readonly maxBackoffMs: number;
  private readonly stopNetworkChance: () => void;

  constructor(private readonly options: ConnectionOptions) {
    const ctor = options.WebSocket ?? (globalThis as { WebSocket?: SocketFactory }).WebSocket;
    if (!ctor) throw new StoreError('unavailable', 'No WebSocket implementation is available');
    this.SocketCtor = ctor;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 15_000;
    this.minBackoffMs = options.minBackoffMs ?? 250;
    this.maxBackoffMs = options.maxBackoffMs ?? 10_000;
    // A phone coming back online, or the app shown again, reconnects at once instead of
    // waiting out the pause (the timer retries all the same: neither moment is promised).
    this.stopNetworkChance = onNetworkChance(this.reconnectNow);
    this.open();
  }

  private readonly reconnectNow = () => {
    if (this.closed || this.socket !== null || this.retryTimer === null) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.attempt = 0;
    this.open();
  };

  get isConnected(): boolean {
    return this.ready;
  }

  /** Resolves when the connection is first open (or rejects with "unavailable" after the timeout). */
  waitUntilConnected(timeoutMs = this.requestTimeoutMs): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new StoreError('unavailable', `The server at ${this.options.url} could not be reached`));
      }, timeoutMs);
      const off = this.onStateChange((connected) => {
        if (connected) {
          clearTimeout(timer);
          off();
          resolve();
        }
      });
    });
  }

  /** Sends a request and resolves with its result; failures are StoreErrors. */
  request<T = unknown>(op: string, payload?: unknown, options: RequestOptions = {}): Promise<T> {
    if (this.closed) return Promise.reject(new StoreError('unavailable', 'The connection has been closed'));
    const id = this.nextId++;
    let frame: string;
    try {
      const request: RequestFrame = payload === undefined ? { id, op } : { id, op, payload };
      frame = JSON.stringify(request);
    } catch (error) {
      return Promise.reject(
        new StoreError('invalid-argument', `The request cannot be sent: ${(error as Error).message}`),
      );
    }
    // The server closes the connection on a frame over the limit; refuse it here with a clear reason.
    if (frame.length > MAX_FRAME_BYTES / 3) {
      const bytes = new TextEncoder().encode(frame).length;
      if (bytes > MAX_FRAME_BYTES) {
        return Promise.reject(
          new StoreError(
            'invalid-argument',
            `The request "${op}" is too large (${bytes} bytes; at most ${MAX_FRAME_BYTES})`,
          ),
        );
      }
    }
    return new Promise<T>((resolve, reject) => {
      const timeoutMs = options.timeoutMs ?? this.requestTimeoutMs;
      const timer = setTimeout(() => {
        const entry = this.pending.get(id);
        if (!entry) return;
        this.pending.delete(id);
        if (entry.resend) clearTimeout(entry.resend);
        entry.reject(
          entry.sent
            ? new StoreError('deadline-exceeded', `The server did not answer "${op}" within ${timeoutMs} ms`)
            : entry.busyRefusals > 0
              ? new StoreError('unavailable', BUSY_MESSAGE, { forPlayer: true })
              : new StoreError('unavailable', `The server could not be reached to run "${op}"`),
        );
      }, timeoutMs);
      const entry: PendingRequest = {
        op,
        afterReconnectSteps: options.afterReconnectSteps === true,
        frame,
        sent: false,
        busyRefusals: 0,
        resend: null,
        resolve: resolve as (v: unknown) => void,
        reject,
        timer,
      };
      this.pending.set(id, entry);
      if (this.canSend(entry)) this.transmit(entry);
    });
  }

  /** Subscribes to a server event; returns the unsubscribe function. */
  on(event: string, handler: EventHandler): () => void {
    let set = this.eventHandlers.get(event);
    if (!set) {
      set = new Set();
      this.eventHandlers.set(event, set);
    }
    set.add(handler);
    return () => set.delete(handler);
  }

  /** A step run, in order of registration, after every reconnect and before the reconnect handlers. */
  addReconnectStep(step: () => Promise<void>): () => void {
    this.reconnectSteps.push(step);
    return () => {
      const i = this.reconnectSteps.indexOf(step);
      if (i >= 0) this.reconnectSteps.splice(i, 1);
    };
  }

  /** Called after every reconnect, once the reconnect steps have run. */
  onReconnect(handler: () => void): () => void {
    this.reconnectHandlers.add(handler);
    return () => this.reconnectHandlers.delete(handler);
  }

  onStateChange(handler: (connected: boolean) => void): () => void {
    this.stateHandlers.add(handler);
    return () => this.stateHandlers.delete(handler);
  }

  /** Drops the current socket as if the network failed; the connection reconnects. */
  dropSocket(): void {
    const socket = this.socket;
    if (!socket) return;
    forget(socket);
    socket.close(4000, 'dropped');
    this.socketLost(socket);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopNetworkChance();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.stopHeartbeat();
    const socket = this.socket;
    this.socket = null;
    this.setReady(false);
    if (socket) {
      forget(socket);
      socket.close(1000, 'closed');
    }
    this.failPending(new StoreError('unavailable', 'The connection has been closed'), () => true);
  }

  // ---- internals ----------------------------------------------------------------------

  private canSend(entry: PendingRequest): boolean {
    if (this.socket === null || this.socket.readyState !== OPEN) return false;
    return this.ready || (this.inReconnectSteps && !entry.afterReconnectSteps);
  }

  private transmit(entry: PendingRequest): void {
    try {
      this.socket!.send(entry.frame);
      entry.sent = true;
    } catch {
      // The socket is closing; the request goes out after the reconnect.
    }
  }

  private open(): void {
    if (this.closed) return;
    let socket: SocketLike;
    try {
      socket = new this.SocketCtor(this.options.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      const isReconnect = this.everConnected;
      this.everConnected = true;
      if (isReconnect) void this.afterReconnect(socket);
      else this.becomeReady();
    };
    socket.onmessage = (event) => this.receive(event.data);
    socket.onerror = () => {
      // onclose follows and reconnects.
    };
    socket.onclose = () => this.socketLost(socket);
  }

  private socketLost(socket: SocketLike): void {
    if (this.socket !== socket) return;
    this.stopHeartbeat();
    this.socket = null;
    this.inReconnectSteps = false;
    this.setReady(false);
    // A request already sent may or may not have run; tell its caller plainly.
    this.failPending(
      new StoreError('unavailable', 'The connection to the server was lost'),
      (entry) => entry.sent,
    );
    this.scheduleReconnect();
  }

  private async afterReconnect(socket: SocketLike): Promise<void> {
    this.inReconnectSteps = true;
    try {
      for (const step of [...this.reconnectSteps]) {
        for (let tries = 0; ; tries++) {
          if (this.socket !== socket) return;
          try {
            await step();
            break;
          } catch (error) {
            // A step that failed for good (a rejected re-sign-in) does not stop the connection.
            if (!(error instanceof StepNotDone)) break;
            if (this.socket !== socket) return;
            if (unanswered(error)) {
              // Unanswered: the socket may have died without a word; a new one is tried.
              this.dropSocket();
              return;
            }
            await this.pause(tries);
          }
        }
      }
    } finally {
      this.inReconnectSteps = false;
    }
    if (this.socket !== socket) return;
    this.becomeReady();
    for (const handler of [...this.reconnectHandlers]) handler();
  }

  private startHeartbeat(socket: SocketLike): void {
    const every = this.options.heartbeatMs ?? 25_000;
    if (every <= 0) return;
    this.stopHeartbeat();
    const timer = setInterval(() => {
      if (this.socket !== socket || !this.ready) return;
      this.request('sys.ping', undefined, { timeoutMs: every }).catch((error: unknown) => {
        if (this.socket === socket && error instanceof StoreError && error.code === 'deadline-exceeded')
          this.dropSocket();
      });
    }, every);
    (timer as { unref?: () => void }).unref?.();
    this.heartbeatTimer = timer;
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  /** Waits before a step is tried again: growing, with full jitter, up to the longest backoff. */
  private pause(tries: number): Promise<void> {
    const ceiling = Math.min(this.maxBackoffMs, this.minBackoffMs * 2 ** tries);
    const delay = this.minBackoffMs / 2 + Math.random() * (ceiling - this.minBackoffMs / 2);
    return new Promise((resolve) => setTimeout(resolve, delay));
  }

  private becomeReady(): void {
    // The backoff starts over only once a connection is of use again, not at every socket
    // that opens: a server that accepts sockets but cannot resume them is not hammered.
    this.attempt = 0;
    if (this.socket) this.startHeartbeat(this.socket);
    this.setReady(true);
    for (const entry of this.pending.values()) if (!entry.sent && this.canSend(entry)) this.transmit(entry);
  }

  private setReady(ready: boolean): void {
    if (this.ready === ready) return;
    this.ready = ready;
    for (const handler of [...this.stateHandlers]) handler(ready);
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    const ceiling = Math.min(this.maxBackoffMs, this.minBackoffMs * 2 ** this.attempt);
    this.attempt++;
    // Full jitter keeps many clients from coming back at the same instant.
    const delay = this.minBackoffMs / 2 + Math.random() * (ceiling - this.minBackoffMs / 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.open();
    }, delay);
  }

  /** A request refused as busy: sent again after the pause asked for, doubled at each refusal, with jitter. */
  private sendAgainLater(entry: PendingRequest, retryAfterMs: number): void {
    entry.sent = false;
    const ceiling = Math.min(
      this.maxBackoffMs,
      Math.max(1, retryAfterMs) * 2 ** Math.min(entry.busyRefusals, 10),
    );
    entry.busyRefusals++;
    const delay = ceiling / 2 + (Math.random() * ceiling) / 2;
    entry.resend = setTimeout(() => {
      entry.resend = null;
      // Otherwise it goes out when the connection is ready again.
      if (!entry.sent && this.canSend(entry)) this.transmit(entry);
    }, delay);
  }

  private failPending(error: StoreError, which: (entry: PendingRequest) => boolean): void {
    for (const [id, entry] of this.pending) {
      if (!which(entry)) continue;
      clearTimeout(entry.timer);
      if (entry.resend) clearTimeout(entry.resend);
      this.pending.delete(id);
      entry.reject(new StoreError(error.code, `${error.message} while running "${entry.op}"`));
    }
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(data) as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    if (typeof frame.event === 'string') {
      for (const handler of [...(this.eventHandlers.get(frame.event) ?? [])]) handler(frame.payload);
      return;
    }
    if (typeof frame.id !== 'number') return;
    const entry = this.pending.get(frame.id);
    if (!entry) return;
    if (frame.ok !== true && isBusyRefusal(frame.error)) {
      this.sendAgainLater(entry, frame.error.retryAfterMs);
      return;
    }
    this.pending.delete(frame.id);
    clearTimeout(entry.timer);
    if (frame.ok === true) {
      entry.resolve(frame.result);
      return;
    }
    const error = (frame.error ?? {}) as { code?: unknown; message?: unknown; forPlayer?: unknown };
    const code = typeof error.code === 'string' ? error.code : 'internal';
    const message = typeof error.message === 'string' ? error.message : 'The server reported an error';
    entry.reject(
      new StoreError(code as StoreError['code'], message, { forPlayer: error.forPlayer === true }),
    );
  }
}
