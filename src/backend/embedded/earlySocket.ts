// The embedded server's WebSocket, opened by the entry before the backend's own code has
// loaded: its handshake (a round trip on the network) then runs while the scripts download
// instead of after them. The connection adopts it as its first socket; what the socket
// reported before the connection took it over is replayed to the connection, in order.
import type { SocketFactory, SocketLike } from './connection';

type EventName = 'open' | 'close' | 'error' | 'message';
type Handler = (event: never) => void;

class EarlySocket implements SocketLike {
  private readonly handlers: Record<EventName, Handler | null> = {
    open: null,
    close: null,
    error: null,
    message: null,
  };
  private readonly held: [EventName, unknown][] = [];
  private replaying = false;

  constructor(private readonly socket: SocketLike) {
    socket.onopen = (event) => this.arrive('open', event);
    socket.onclose = (event) => this.arrive('close', event);
    socket.onerror = (event) => this.arrive('error', event);
    socket.onmessage = (event) => this.arrive('message', event);
  }

  get readyState(): number {
    return this.socket.readyState;
  }

  send(data: string): void {
    this.socket.send(data);
  }

  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }

  get onopen() {
    return this.handlers.open as SocketLike['onopen'];
  }
  set onopen(handler: SocketLike['onopen']) {
    this.take('open', handler);
  }
  get onclose() {
    return this.handlers.close as SocketLike['onclose'];
  }
  set onclose(handler: SocketLike['onclose']) {
    this.take('close', handler);
  }
  get onerror() {
    return this.handlers.error as SocketLike['onerror'];
  }
  set onerror(handler: SocketLike['onerror']) {
    this.take('error', handler);
  }
  get onmessage() {
    return this.handlers.message as SocketLike['onmessage'];
  }
  set onmessage(handler: SocketLike['onmessage']) {
    this.take('message', handler);
  }

  private take(name: EventName, handler: Handler | null): void {
    this.handlers[name] = handler;
    // The connection sets its handlers one after another: replay once all are in place.
    if (handler && this.held.length > 0 && !this.replaying) {
      this.replaying = true;
      queueMicrotask(() => this.replay());
    }
  }

  private replay(): void {
    this.replaying = false;
    while (this.held.length > 0) {
      const [name, event] = this.held.shift() as [EventName, unknown];
      this.handlers[name]?.(event as never);
    }
  }

  private arrive(name: EventName, event: unknown): void {
    const handler = this.handlers[name];
    // Nothing overtakes what is still held.
    if (handler && this.held.length === 0) handler(event as never);
    else this.held.push([name, event]);
  }
}

/**
 * Opens a socket to `url` now and returns the factory for the connection: its first socket
 * to that address is the one already opening; any later one (a reconnect) is new.
 */
export function openEarlySocket(url: string, Ctor: SocketFactory): SocketFactory {
  let early: EarlySocket | null;
  try {
    early = new EarlySocket(new Ctor(url));
  } catch {
    // The connection's own attempt reports the failure and retries.
    early = null;
  }
  const factory = function (this: unknown, wanted: string): SocketLike {
    const adopted = early;
    early = null;
    if (adopted && wanted === url) return adopted;
    adopted?.close();
    return new Ctor(wanted);
  };
  return factory as unknown as SocketFactory;
}
