// The WebSocket endpoint (/ws): one Session per connection, JSON request frames
// dispatched to the registered modules' operations, exactly one reply per request.
// A frame that cannot be read (binary, not UTF-8, not JSON, not a request) gets an
// "invalid-argument" reply and the connection stays; a frame over MAX_FRAME_BYTES closes
// the connection. Replies and events waiting to be sent are bounded twice: one connection
// may queue MAX_BUFFERED_BYTES, and all connections together MAX_TOTAL_BUFFERED_BYTES — when
// the total is over it, the connections that stopped reading are dropped, the one that
// stopped first first, until the total is back under the budget. A connection stopped
// reading when its socket has sent nothing of what waits for it for STALLED_MS (its drain
// progress, not only the bytes waiting, tells): one that is still reading, only slower than
// a server that is behind, is kept, and while such readers alone hold the total over the
// budget, new requests are refused as busy until they have caught up. An event many connections
// receive alike (a listened change) is encoded and framed once and that one frame is
// written to each of their sockets; the budget counts each connection's share in full, so
// it never counts less than the process holds. One network address holds at most
// QUILLORA_MAX_CONNECTIONS_PER_ADDRESS connections open; one more is closed at once with
// TRY_AGAIN_LATER and the reason. Requests are admitted before they run (admission.ts):
// past the bounds of work waiting, per connection and in total, one is refused at once as
// busy and the client sends it again after a pause.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { OpHandler, ReplyFrame, ServerModule, Session } from '../protocol';
import { MAX_FRAME_BYTES } from '../../src/shared/wire';
import { STORAGE_FAILURE_MESSAGE, isStorageFailure, storageCause } from '../storage/storageFailure';
import { CONTINUATION, TEXT, serverFrame } from './serverFrame';
import { connectionsPerAddress, TOO_MANY_CONNECTIONS_FROM_ADDRESS } from '../connectionCaps';
import { Admission, admissionLimits, busyReply, LagWatch, type AdmissionLimits } from './admission';
import { callName } from '../observability/callNames';
import { runInRequest } from '../observability/requestContext';

export { MAX_FRAME_BYTES };
const HEARTBEAT_MS = 30_000;
/** A client that lets this much pile up unread is dropped rather than let the server's memory grow. */
export const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;
/** The close code of a connection the server ended (an account disabled, …); the reason says why. */
export const CLOSED_BY_SERVER = 4001;
/** The close code of a connection refused because its network address holds too many already. */
export const TRY_AGAIN_LATER = 1013;
/** What all connections together may have waiting to be sent. */
export const MAX_TOTAL_BUFFERED_BYTES = 128 * 1024 * 1024;
/** A connection with more than this waiting is watched for whether it still reads. */
export const PAUSED_BYTES = 256 * 1024;
/** A watched connection whose socket sent nothing for this long stopped reading. */
export const STALLED_MS = 15_000;
const ERROR_CODE = /^[a-z][a-z-]{0,40}$/;

export interface WsEndpoint {
  readonly sessions: ReadonlySet<Session>;
  /** Routes an HTTP upgrade; returns false when the path is not the endpoint's. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** What waits to be sent: bytes over all connections, and the connections that stopped reading. */
  queued(): { bytes: number; stalledConnections: number };
  /** Requests admitted and not yet answered, and those refused as busy so far. */
  admitted(): { pending: number; refused: number };
  /** Adds the operations of a module; an operation name may be registered once. */
  register(module: ServerModule): void;
  close(): Promise<void>;
}

class RequestError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function errorReply(
  id: number,
  error: unknown,
  log: (line: string) => void,
  administrator = false,
): ReplyFrame {
  const code = (error as { code?: unknown } | null)?.code;
  if (isStorageFailure(error)) {
    const cause = storageCause(error);
    log(`Storage failure: ${cause}`);
    if (administrator)
      return {
        id,
        ok: false,
        error: { code: 'internal', message: `The server could not save the change: ${cause}` },
      };
    return { id, ok: false, error: { code: 'internal', message: STORAGE_FAILURE_MESSAGE, forPlayer: true } };
  }
  if (error instanceof Error && typeof code === 'string' && ERROR_CODE.test(code) && code !== 'internal') {
    // A message the module wrote for the player (too many requests…) is marked so.
    return (error as { forPlayer?: unknown }).forPlayer === true
      ? { id, ok: false, error: { code, message: error.message, forPlayer: true } }
      : { id, ok: false, error: { code, message: error.message } };
  }
  log(`Request failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  return { id, ok: false, error: { code: 'internal', message: 'Internal server error' } };
}

/** A payload part sent to many connections, encoded once. */
interface SharedTail {
  readonly tail: Buffer;
  /** The tail framed as a message's last fragment, made when first needed. */
  frame?: Buffer;
}

/** The encodings of payload parts sent to many connections, made once per part. */
const sharedEncodings = new WeakMap<object, SharedTail>();

/**
 * The shared part of a payload as the end of a message: `{"a":…}` becomes `"a":…}}`, which
 * follows the message's start and the connection's own keys. Null when it has no key.
 */
function sharedTail(shared: object): SharedTail | null {
  let made = sharedEncodings.get(shared);
  if (made === undefined) {
    const json = JSON.stringify(shared);
    if (!json.startsWith('{"')) return null;
    made = { tail: Buffer.from(`${json.slice(1)}}`) };
    sharedEncodings.set(shared, made);
  }
  return made;
}

/** The shared part framed as a message's last fragment, made once. */
function tailFrame(made: SharedTail): Buffer {
  return (made.frame ??= serverFrame(made.tail, CONTINUATION, true));
}

/** A connection that fell behind: how much its socket had sent when last seen sending more. */
interface Backlog {
  readonly socket: Duplex | undefined;
  drained: number;
  progressAt: number;
}

/** Bytes the socket has handed on to the network: all written to it, less what still waits. */
function drainedOf(socket: Duplex | undefined): number {
  return socket ? (socket as Socket).bytesWritten - socket.writableLength : 0;
}

function backlog(socket: Duplex | undefined): Backlog {
  return { socket, drained: drainedOf(socket), progressAt: performance.now() };
}

/** Notes the connection's drain progress; true when it sent nothing for `stalledMs`. */
function stoppedReading(b: Backlog, now: number, stalledMs: number): boolean {
  const drained = drainedOf(b.socket);
  if (drained > b.drained) {
    b.drained = drained;
    b.progressAt = now;
  }
  return now - b.progressAt >= stalledMs;
}

interface MessageStart {
  readonly event: string;
  /** `{"event":…,"payload":{own keys,`; null when it cannot precede a shared part. */
  readonly text: string | null;
  /** The start framed as a message's first fragment, made when first needed. */
  frame?: Buffer;
}

/** The start of a message, `{"event":…,"payload":{own keys,`, by event for each own part. */
const ownStarts = new WeakMap<object, MessageStart>();

/** The message's start for an event and its own part. */
function messageStart(event: string, own: Record<string, unknown>): MessageStart {
  const made = ownStarts.get(own);
  if (made?.event === event) return made;
  const head = JSON.stringify({ event, payload: own });
  const start: MessageStart = {
    event,
    text: head.endsWith('}}') && !head.endsWith('{}}') ? `${head.slice(0, -2)},` : null,
  };
  ownStarts.set(own, start);
  return start;
}

/** Whole messages made of one shared part, framed, by their start (event and own keys). */
const sharedMessages = new WeakMap<object, Map<string, Buffer>>();
/**
 * Most whole messages kept per shared part. Connections mostly start alike (clients number
 * their listeners alike), so a few whole messages serve them all; the rest are sent in two
 * fragments around the shared part.
 */
const MAX_WHOLE_MESSAGES = 16;

/** The whole message's frame for a start and a shared tail, made once, or null past the limit. */
function wholeMessage(shared: object, start: string, tail: Buffer): Buffer | null {
  let made = sharedMessages.get(shared);
  if (!made) sharedMessages.set(shared, (made = new Map()));
  let message = made.get(start);
  if (!message) {
    if (made.size >= MAX_WHOLE_MESSAGES) return null;
    message = serverFrame(Buffer.concat([Buffer.from(start), tail]), TEXT, true);
    made.set(start, message);
  }
  return message;
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Reads the frame's id and op, or throws RequestError (with the id when it was readable). */
function parseFrame(data: RawData, isBinary: boolean): { id: number; op: string; payload: unknown } {
  if (isBinary) throw new RequestError('invalid-argument', 'Frames must be JSON text');
  let text: string;
  try {
    // The socket does not check UTF-8 (it would close the connection): checked here.
    text = utf8.decode(Array.isArray(data) ? Buffer.concat(data) : (data as Buffer | ArrayBuffer));
  } catch {
    throw new RequestError('invalid-argument', 'The frame is not valid UTF-8 text');
  }
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    throw new RequestError('invalid-argument', 'The frame is not valid JSON');
  }
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
    throw new RequestError('invalid-argument', 'A request must be an object {id, op, payload}');
  }
  const f = frame as Record<string, unknown>;
  if (!Number.isSafeInteger(f.id) || (f.id as number) <= 0) {
    throw new RequestError('invalid-argument', 'A request needs a positive whole-number id');
  }
  const id = f.id as number;
  for (const key of Object.keys(f)) {
    if (key !== 'id' && key !== 'op' && key !== 'payload') {
      throw Object.assign(new RequestError('invalid-argument', `A request has an unknown key "${key}"`), {
        id,
      });
    }
  }
  if (typeof f.op !== 'string' || f.op.length === 0 || f.op.length > 100) {
    throw Object.assign(new RequestError('invalid-argument', 'A request needs an operation name'), { id });
  }
  return { id, op: f.op, payload: f.payload };
}

export interface WsEndpointOptions {
  readonly path?: string;
  readonly log: (line: string) => void;
  /** Bytes one connection may have waiting (default MAX_BUFFERED_BYTES). */
  readonly maxBufferedBytes?: number;
  /** Bytes all connections together may have waiting (default MAX_TOTAL_BUFFERED_BYTES). */
  readonly maxTotalBufferedBytes?: number;
  /** Milliseconds without drain progress after which a connection stopped reading (default STALLED_MS). */
  readonly stalledMs?: number;
  /** Connections one network address may hold open (default: QUILLORA_MAX_CONNECTIONS_PER_ADDRESS, else 500). */
  readonly maxConnectionsPerAddress?: number;
  /** Requests admitted and unanswered, per connection and in total (default: admissionLimits()). */
  readonly admission?: Partial<AdmissionLimits>;
  /** The client's address for the per-address limits (default: the peer's; see clientAddress.ts). */
  readonly clientAddress?: (request: IncomingMessage) => string;
  /** Told of every call answered: its name (see callName), "ok" or the error code, seconds taken, request ID. */
  readonly onCall?: (call: { name: string; outcome: string; seconds: number; requestId: string }) => void;
}

export function createWsEndpoint(options: WsEndpointOptions): WsEndpoint {
  const path = options.path ?? '/ws';
  const log = options.log;
  const maxBuffered = options.maxBufferedBytes ?? MAX_BUFFERED_BYTES;
  const maxTotal = options.maxTotalBufferedBytes ?? MAX_TOTAL_BUFFERED_BYTES;
  const maxPerAddress = options.maxConnectionsPerAddress ?? connectionsPerAddress();
  const lag = new LagWatch();
  const admission = new Admission({ ...admissionLimits(), ...options.admission }, lag);
  /** Open connections by network address. */
  const perAddress = new Map<string, number>();
  const stalledMs = options.stalledMs ?? STALLED_MS;
  /** Connections with more than PAUSED_BYTES waiting, in the order they fell behind. */
  const paused = new Map<WebSocket, Backlog>();
  /** Set while readers that still read hold the total over the budget: new work waits. */
  let pressed = false;

  /** What the paused connections hold, forgetting those that caught up. */
  const pausedTotal = () => {
    let total = 0;
    for (const p of [...paused.keys()]) {
      if (p.bufferedAmount <= PAUSED_BYTES) paused.delete(p);
      else total += p.bufferedAmount;
    }
    return total;
  };

  /**
   * Over the total budget, drops the connections that stopped reading, the one that stopped
   * first first, until the total is back under it; when readers that keep reading alone hold
   * it over, the server is behind and new work waits (`pressed`).
   */
  const relieve = () => {
    let total = pausedTotal();
    if (total > maxTotal) {
      const t = performance.now();
      const stoppedReaders = [...paused].filter(([, b]) => stoppedReading(b, t, stalledMs));
      stoppedReaders.sort(([, a], [, b]) => a.progressAt - b.progressAt);
      for (const [p] of stoppedReaders) {
        if (total <= maxTotal) break;
        total -= p.bufferedAmount;
        paused.delete(p);
        log(
          `Dropping a connection that stopped reading: ${p.bufferedAmount} bytes waiting, over the server's budget of ${maxTotal}`,
        );
        p.terminate();
      }
    }
    pressed = total > maxTotal;
  };

  /** True while the server is behind in sending to readers that keep reading. */
  const behind = () => {
    if (pressed) relieve();
    return pressed;
  };

  /** Notes whether the connection keeps up, and keeps the total within the budget. */
  const checkBudget = (ws: WebSocket, socket: Duplex | undefined) => {
    if (ws.bufferedAmount <= PAUSED_BYTES) {
      paused.delete(ws);
      return;
    }
    if (!paused.has(ws)) paused.set(ws, backlog(socket));
    relieve();
  };
  // "sys.ping" lets a client find out that a quiet connection is still alive.
  const ops = new Map<string, OpHandler>([['sys.ping', () => ({})]]);
  const sessions = new Set<Session>();
  const sockets = new Set<WebSocket>();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
    skipUTF8Validation: true,
  });

  wss.on('connection', (ws: WebSocket, request: IncomingMessage | undefined, socket: Duplex | undefined) => {
    const address =
      (request && options.clientAddress?.(request)) ?? request?.socket.remoteAddress ?? 'unknown';
    const open = perAddress.get(address) ?? 0;
    if (open >= maxPerAddress) {
      log(`Refusing a connection from ${address}: ${open} already open`);
      ws.close(TRY_AGAIN_LATER, TOO_MANY_CONNECTIONS_FROM_ADDRESS);
      return;
    }
    perAddress.set(address, open + 1);
    sockets.add(ws);
    const closeCallbacks: Array<() => void> = [];
    const signOutCallbacks: Array<() => void> = [];
    let uid: string | null = null;
    let closed = false;
    let ended = false;
    let inFlight = 0;
    let alive = true;

    const transmit = (text: string) => {
      if (!mayQueue()) return;
      ws.send(text);
      checkBudget(ws, socket);
    };

    /** Drops the connection when it has let too much pile up; true when it may be sent more. */
    const mayQueue = (): boolean => {
      if (closed || ended || ws.readyState !== ws.OPEN) return false;
      if (ws.bufferedAmount <= maxBuffered) return true;
      paused.delete(ws);
      log(`Dropping a connection that stopped reading: over ${maxBuffered} bytes waiting`);
      ws.terminate();
      return false;
    };

    const session: Session = {
      id: randomUUID(),
      get uid() {
        return uid;
      },
      set uid(next: string | null) {
        const before = uid;
        uid = next;
        if (before === null || before === next) return;
        for (const callback of [...signOutCallbacks]) {
          try {
            callback();
          } catch (error) {
            log(`Error signing a connection out: ${error instanceof Error ? error.message : String(error)}`);
          }
        }
      },
      isAdmin: false,
      address,
      send(event, payload) {
        transmit(JSON.stringify({ event, payload }));
      },
      sendShared(event, own, shared) {
        const start = messageStart(event, own);
        const tail = sharedTail(shared);
        if (tail === null || start.text === null || !socket) {
          session.send(event, { ...own, ...shared });
          return;
        }
        if (!mayQueue()) return;
        // Framed once for every connection, and written to the socket as it is. The socket
        // keeps the order of everything written to it, and the WebSocket library writes each
        // of its own frames at once (no compression, no Blobs here, so it never holds a
        // frame back), so these frames never land inside one of its own; its count of bytes
        // waiting includes them (it reads the socket's).
        const whole = wholeMessage(shared, start.text, tail.tail);
        if (whole) {
          socket.write(whole);
          checkBudget(ws, socket);
          return;
        }
        // Otherwise in two fragments: this connection's start, then the shared part. The
        // socket is held while both are written, so they leave in one write, not two.
        start.frame ??= serverFrame(Buffer.from(start.text), TEXT, false);
        socket.cork();
        try {
          socket.write(start.frame);
          socket.write(tailFrame(tail));
        } finally {
          socket.uncork();
        }
        checkBudget(ws, socket);
      },
      onClose(callback) {
        if (closed) callback();
        else closeCallbacks.push(callback);
      },
      onSignedOut(callback) {
        if (!closed) signOutCallbacks.push(callback);
      },
      close(reason) {
        // Requests already on the way are neither run nor answered once this is set.
        ended = true;
        session.uid = null;
        session.isAdmin = false;
        ws.close(CLOSED_BY_SERVER, reason.slice(0, 120));
      },
    };
    sessions.add(session);

    const reply = (frame: ReplyFrame) => {
      let text: string;
      try {
        text = JSON.stringify(frame);
      } catch (error) {
        text = JSON.stringify(errorReply(frame.id, error, log, session.isAdmin));
      }
      transmit(text);
    };

    ws.on('pong', () => (alive = true));
    const heartbeat = setInterval(() => {
      if (!alive) {
        ws.terminate();
        return;
      }
      alive = false;
      ws.ping();
    }, HEARTBEAT_MS);
    heartbeat.unref();

    ws.on('message', (data, isBinary) => {
      if (ended) return;
      let frame: { id: number; op: string; payload: unknown };
      try {
        frame = parseFrame(data, isBinary);
      } catch (error) {
        const id = (error as { id?: number }).id ?? 0;
        reply(errorReply(id, error, log, session.isAdmin));
        return;
      }
      const handler = ops.get(frame.op);
      if (!handler) {
        reply({
          id: frame.id,
          ok: false,
          error: { code: 'invalid-argument', message: `Unknown operation "${frame.op}"` },
        });
        return;
      }
      if (!admission.admit(frame.op, inFlight, behind())) {
        reply(busyReply(frame.id));
        return;
      }
      inFlight++;
      const started = performance.now();
      const call = { requestId: randomUUID(), op: callName(frame.op, frame.payload, (op) => ops.has(op)) };
      const answered = (outcome: string) =>
        options.onCall?.({
          name: call.op,
          outcome,
          seconds: (performance.now() - started) / 1000,
          requestId: call.requestId,
        });
      // Everything the call does, and every line it logs, runs under its request ID.
      runInRequest(call, () =>
        Promise.resolve()
          .then(() => handler(session, frame.payload))
          .then(
            (result) => {
              reply({ id: frame.id, ok: true, result: result ?? null });
              answered('ok');
            },
            (error: unknown) => {
              const failed = errorReply(frame.id, error, log, session.isAdmin);
              reply(failed);
              answered(failed.ok ? 'ok' : (failed.error?.code ?? 'internal'));
            },
          )
          .finally(() => {
            inFlight--;
            admission.done();
          }),
      );
    });

    ws.on('error', () => {
      // An oversized or broken frame: ws closes the connection itself.
    });

    ws.on('close', () => {
      closed = true;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
      clearInterval(heartbeat);
      paused.delete(ws);
      sockets.delete(ws);
      sessions.delete(session);
      signOutCallbacks.length = 0;
      for (const callback of closeCallbacks.splice(0)) {
        try {
          callback();
        } catch (error) {
          log(`Error releasing a connection: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    });
  });

  return {
    sessions,
    queued() {
      let bytes = 0;
      for (const ws of sockets) bytes += ws.bufferedAmount;
      let stalledConnections = 0;
      const t = performance.now();
      for (const [ws, b] of paused)
        if (ws.bufferedAmount > PAUSED_BYTES && stoppedReading(b, t, stalledMs)) stalledConnections++;
      return { bytes, stalledConnections };
    },
    admitted() {
      return { pending: admission.total, refused: admission.refused };
    },
    handleUpgrade(request, socket, head) {
      const url = new URL(request.url ?? '/', 'http://localhost');
      if (url.pathname !== path) return false;
      wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request, socket));
      return true;
    },
    register(module) {
      for (const [name, handler] of Object.entries(module.ops)) {
        if (ops.has(name)) throw new Error(`The operation "${name}" is registered twice`);
        ops.set(name, handler);
      }
    },
    async close() {
      lag.stop();
      for (const ws of sockets) ws.close(1001, 'Server shutting down');
      await new Promise<void>((resolve) => {
        const deadline = setTimeout(() => {
          for (const ws of sockets) ws.terminate();
          resolve();
        }, 1000);
        const check = () => {
          if (sockets.size === 0) {
            clearTimeout(deadline);
            resolve();
          } else setTimeout(check, 10);
        };
        check();
      });
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
