// When a lost connection tries again: on its backoff timer, and at once at each moment the
// network may be back (the device says it is online, the page is shown again).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Connection, type SocketLike } from './connection';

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
