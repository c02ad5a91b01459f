// When a lost connection tries again: on its backoff timer, and at once at each moment the
// network may be back (the device says it is online, the page is shown again); and how the
// reconnect steps that could not be done for now are tried again before it is ready.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Connection, StepNotDone, type SocketLike } from './connection';
import { StoreError } from '../store/documentStore';

class FailingSocket implements SocketLike {
  static made = 0;
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  constructor() {
    FailingSocket.made++;
    // The network is gone: every socket closes straight away.
    queueMicrotask(() => this.onclose?.({}));
  }
  send() {}
  close() {}
}

let connection: Connection | null = null;
beforeEach(() => {
  FailingSocket.made = 0;
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  connection?.close();
  connection = null;
  vi.useRealTimers();
});

function connect(): Connection {
  connection = new Connection({
    url: 'ws://127.0.0.1:1/ws',
    WebSocket: FailingSocket,
    // A pause long enough that only a network moment can explain an early try.
    minBackoffMs: 60_000,
    maxBackoffMs: 60_000,
    heartbeatMs: 0,
  });
  return connection;
}

describe('Connection reconnecting', () => {
  it('tries again on its timer when nothing is reported', async () => {
    connect();
    await vi.advanceTimersByTimeAsync(0);
    expect(FailingSocket.made).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FailingSocket.made).toBe(2);
  });

  it.each([
    ['the device says it is online', () => window.dispatchEvent(new Event('online'))],
    ['the page is shown again', () => document.dispatchEvent(new Event('visibilitychange'))],
  ])('tries again at once when %s, and not after it is closed', async (_name, signal) => {
    const c = connect();
    await vi.advanceTimersByTimeAsync(0);
    signal();
    await vi.advanceTimersByTimeAsync(0);
    expect(FailingSocket.made).toBe(2);
    c.close();
    signal();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(FailingSocket.made).toBe(2);
  });
});

/** A socket that opens at once and keeps what is sent on it; `all` holds every one made. */
class OpeningSocket implements SocketLike {
  static all: OpeningSocket[] = [];
  readyState = 0;
  readonly sent: string[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  constructor() {
    OpeningSocket.all.push(this);
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
  }
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    this.readyState = 3;
  }
  /** Operations sent on this socket, in order. */
  ops(): string[] {
    return this.sent.map((f) => (JSON.parse(f) as { op: string }).op);
  }
  /** Answers every request sent so far with an empty result. */
  answerAll() {
    for (const f of this.sent.splice(0)) {
      const { id } = JSON.parse(f) as { id: number };
      this.onmessage?.({ data: JSON.stringify({ id, ok: true, result: {} }) });
    }
  }
}

describe('reconnect steps that could not be done for now', () => {
  beforeEach(() => {
    OpeningSocket.all = [];
  });

  function reconnecting(step: () => Promise<void>): Connection {
    connection = new Connection({
      url: 'ws://127.0.0.1:1/ws',
      WebSocket: OpeningSocket,
      minBackoffMs: 100,
      maxBackoffMs: 1000,
      heartbeatMs: 0,
    });
    connection.addReconnectStep(step);
    return connection;
  }

  it('are tried again on the same socket, and hold the player’s requests until done', async () => {
    const tries: number[] = [];
    const c = reconnecting(async () => {
      tries.push(OpeningSocket.all.length);
      if (tries.length < 3) throw new StepNotDone(new StoreError('unavailable', 'The server is busy'));
    });
    await vi.advanceTimersByTimeAsync(0);
    c.dropSocket();
    await vi.advanceTimersByTimeAsync(1000);
    const read = c.request('store.get', { path: 'a/b' }, { afterReconnectSteps: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(tries).toEqual([2, 2, 2]);
    expect(OpeningSocket.all).toHaveLength(2);
    expect(c.isConnected).toBe(true);
    const socket = OpeningSocket.all[1];
    expect(socket.ops()).toEqual(['store.get']);
    socket.answerAll();
    await expect(read).resolves.toEqual({});
  });

  it('stay not ready while the step is refused: the request is not sent on the unresumed socket', async () => {
    const c = reconnecting(async () => {
      throw new StepNotDone(new StoreError('resource-exhausted', 'Too many at once'));
    });
    await vi.advanceTimersByTimeAsync(0);
    c.dropSocket();
    void c.request('store.listen', { listenId: 1 }, { afterReconnectSteps: true }).catch(() => {});
    await vi.advanceTimersByTimeAsync(10_000);
    expect(c.isConnected).toBe(false);
    expect(OpeningSocket.all[1].ops()).toEqual([]);
  });

  it('unanswered, drop the socket and run again on a new one', async () => {
    let tries = 0;
    const c = reconnecting(async () => {
      if (++tries === 1)
        throw new StepNotDone(new StoreError('deadline-exceeded', 'The server did not answer'));
    });
    await vi.advanceTimersByTimeAsync(0);
    c.dropSocket();
    await vi.advanceTimersByTimeAsync(5000);
    expect(tries).toBe(2);
    expect(OpeningSocket.all).toHaveLength(3);
    expect(c.isConnected).toBe(true);
  });

  it('a step that failed for good does not keep the connection from being ready', async () => {
    let tries = 0;
    const c = reconnecting(async () => {
      tries++;
      throw new Error('The session has ended');
    });
    await vi.advanceTimersByTimeAsync(0);
    c.dropSocket();
    await vi.advanceTimersByTimeAsync(1000);
    expect(tries).toBe(1);
    expect(c.isConnected).toBe(true);
  });
});
