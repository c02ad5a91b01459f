// The socket opened before the backend's code: what it reported before the connection took
// it over reaches the connection, in order; reconnects get new sockets.
import { describe, expect, it } from 'vitest';
import type { SocketFactory, SocketLike } from './connection';
import { openEarlySocket } from './earlySocket';

/**
 * Test-driven socket: nothing happens until a test calls `open` or `message`, which fire the
 * handlers synchronously. `made` is static and shared by every test, so each one resets it before
 * counting sockets.
 */
class FakeSocket implements SocketLike {
  static made: FakeSocket[] = [];
  readyState = 0;
  sent: string[] = [];
  closed = false;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    this.closed = true;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  message(data: string) {
    this.onmessage?.({ data });
  }
}

const Fake = FakeSocket as unknown as SocketFactory;
const URL = 'ws://127.0.0.1:8080/ws';

/** What the connection does with a new socket: its four handlers, set one after another. */
function adopt(socket: SocketLike, log: string[]) {
  socket.onopen = () => log.push('open');
  socket.onmessage = (event) => log.push(`message ${String(event.data)}`);
  socket.onerror = () => log.push('error');
  socket.onclose = () => log.push('close');
}

describe('openEarlySocket', () => {
  it('opens at once and replays, in order, what came before the connection took the socket', async () => {
    FakeSocket.made = [];
    const Factory = openEarlySocket(URL, Fake);
    expect(FakeSocket.made.map((s) => s.url)).toEqual([URL]);
    const raw = FakeSocket.made[0];
    raw.open();
    raw.message('hello');

    const log: string[] = [];
    const socket = new Factory(URL);
    expect(FakeSocket.made).toHaveLength(1);
    // The state is read through from the raw socket, so it is already 1 although the open event
    // has not been replayed yet.
    expect(socket.readyState).toBe(1);
    adopt(socket, log);
    // The message handler is set by now, but two events are still held, so this one queues third
    // instead of being delivered first.
    raw.message('overtaking?');
    // Setting `onopen` queued the replay as a microtask; this await resumes behind it, so all
    // three held events are delivered before the check.
    await Promise.resolve();
    expect(log).toEqual(['open', 'message hello', 'message overtaking?']);

    raw.message('later');
    expect(log.at(-1)).toBe('message later');
    socket.send('frame');
    expect(raw.sent).toEqual(['frame']);
  });

  it('hands over a socket still opening, whose events then go straight through', () => {
    FakeSocket.made = [];
    const Factory = openEarlySocket(URL, Fake);
    const log: string[] = [];
    // Nothing has been held yet, so setting the handlers schedules no replay and the open event
    // below arrives without an await.
    adopt(new Factory(URL), log);
    FakeSocket.made[0].open();
    expect(log).toEqual(['open']);
  });

  it('gives a reconnect a new socket, and another address a new one (closing the early one)', () => {
    FakeSocket.made = [];
    const Factory = openEarlySocket(URL, Fake);
    new Factory(URL);
    // The first call used up the early socket, so this one constructs the second.
    new Factory(URL);
    expect(FakeSocket.made).toHaveLength(2);

    FakeSocket.made = [];
    const Other = openEarlySocket(URL, Fake);
    const other = new Other('ws://elsewhere/ws');
    expect(FakeSocket.made.map((s) => [s.url, s.closed])).toEqual([
      [URL, true],
      ['ws://elsewhere/ws', false],
    ]);
    // An address mismatch returns the constructor's own socket, not the replaying wrapper.
    expect(other).toBe(FakeSocket.made[1]);
  });

  it('leaves a failure to open to the connection, which makes its own socket', () => {
    FakeSocket.made = [];
    let calls = 0;
    const Failing = function (url: string) {
      // Only call 0, the eager one inside `openEarlySocket`, throws. It must be swallowed there,
      // leaving call 1 to succeed.
      if (calls++ === 0) throw new Error('blocked');
      return new FakeSocket(url);
    } as unknown as SocketFactory;
    const Factory = openEarlySocket(URL, Failing);
    expect(FakeSocket.made).toHaveLength(0);
    new Factory(URL);
    expect(FakeSocket.made).toHaveLength(1);
  });
});
