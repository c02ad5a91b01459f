import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../core/notifications/pushMessage';
import { EmbeddedPushMessaging } from './embeddedPushMessaging';

/** A socket that answers like the server's messaging operations. */
class FakeSocket {
  static all: FakeSocket[] = [];
  static serverToken = 'T'.repeat(43);
  static pending: PushMessage[] = [];
  static subscribed: Array<{ token: string; topic: string }> = [];
  readyState = 0;
  sent: Array<{ id: number; op: string; payload: Record<string, unknown> }> = [];
  onopen: ((e: unknown) => void) | null = null;
  onclose: ((e: unknown) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
  }
  send(text: string) {
    const frame = JSON.parse(text) as { id: number; op: string; payload: Record<string, unknown> };
    this.sent.push(frame);
    let result: unknown = {};
    if (frame.op === 'push.register') {
      result = { token: FakeSocket.serverToken, pending: FakeSocket.pending.splice(0) };
    } else if (frame.op === 'push.subscribe') {
      FakeSocket.subscribed.push({ token: String(frame.payload.token), topic: String(frame.payload.topic) });
      result = { topic: frame.payload.topic };
    }
    queueMicrotask(() => this.onmessage?.({ data: JSON.stringify({ id: frame.id, ok: true, result }) }));
  }
  event(message: PushMessage) {
    this.onmessage?.({ data: JSON.stringify({ event: 'push.message', payload: { message } }) });
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
  close() {
    this.drop();
  }
}

function memoryStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    map,
  };
}

const msg = (id: string): PushMessage => ({
  messageId: id,
  notification: { title: id, body: 'b' },
  data: {},
});
let visible: boolean;
let shownHidden: PushMessage[];

function messaging(storage = memoryStorage()) {
  return new EmbeddedPushMessaging({
    url: 'ws://test/ws',
    WebSocket: FakeSocket as unknown as typeof WebSocket,
    storage,
    isVisible: () => visible,
    showWhileHidden: async (m) => void shownHidden.push(m),
  });
}

beforeEach(() => {
  FakeSocket.all = [];
  FakeSocket.pending = [];
  FakeSocket.subscribed = [];
  visible = true;
  shownHidden = [];
});
afterEach(() => vi.useRealTimers());

describe('EmbeddedPushMessaging', () => {
  it('registers once, keeps the token on the device and presents it next time', async () => {
    const storage = memoryStorage();
    expect(await messaging(storage).getToken()).toBe(FakeSocket.serverToken);
    expect(storage.map.get('quillora_push_token')).toBe(FakeSocket.serverToken);
    await messaging(storage).getToken();
    expect(FakeSocket.all[1].sent[0]).toMatchObject({
      op: 'push.register',
      payload: { token: FakeSocket.serverToken },
    });
  });

  it('a token the server no longer knows is replaced, and the refresh is told', async () => {
    const storage = memoryStorage({ quillora_push_token: 'old'.padEnd(43, 'x') });
    const m = messaging(storage);
    const refreshed = vi.fn();
    m.onTokenRefresh(refreshed);
    await m.getToken();
    expect(refreshed).toHaveBeenCalledWith(FakeSocket.serverToken);
  });

  it('a message for a shown app goes to the foreground listeners; for a hidden one, to the worker and the background handler', async () => {
    const m = messaging();
    const foreground = vi.fn();
    const background = vi.fn(async () => undefined);
    m.setBackgroundMessageHandler(background);
    m.onMessage(foreground);
    await m.getToken();
    FakeSocket.all[0].event(msg('shown'));
    visible = false;
    FakeSocket.all[0].event(msg('hidden'));
    await vi.waitFor(() => expect(shownHidden).toHaveLength(1));
    expect(foreground.mock.calls.map(([x]) => x.messageId)).toEqual(['shown']);
    expect(shownHidden[0].messageId).toBe('hidden');
    expect(background).toHaveBeenCalledWith(expect.objectContaining({ messageId: 'hidden' }));
  });

  it('messages that waited on the server: the newest is the launch message (once), older ones are opened messages', async () => {
    FakeSocket.pending = [msg('older'), msg('newest')];
    const m = messaging();
    const opened = vi.fn();
    m.onMessageOpenedApp(opened);
    expect((await m.getInitialMessage())?.messageId).toBe('newest');
    expect(opened.mock.calls.map(([x]) => x.messageId)).toEqual(['older']);
    expect(await m.getInitialMessage()).toBeNull();
  });

  it("a player's topic: the push connection resumes the kept session first, at every connection, until left", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const m = messaging(memoryStorage({ 'quillora.auth.session': 'session-of-rafi' }));
    const ops = () =>
      FakeSocket.all.flatMap((sock) =>
        sock.sent.map((f) => [f.op, f.payload.sessionToken ?? f.payload.topic]),
      );
    await m.subscribeToTopic('player-rafi');
    expect(ops()).toEqual([
      ['push.register', undefined],
      ['auth.resume', 'session-of-rafi'],
      ['push.subscribe', 'player-rafi'],
    ]);
    FakeSocket.all[0].drop();
    await vi.advanceTimersByTimeAsync(300);
    await vi.waitFor(() => expect(FakeSocket.subscribed).toHaveLength(2));
    expect(FakeSocket.all[1].sent.map((f) => f.op)).toEqual([
      'push.register',
      'auth.resume',
      'push.subscribe',
    ]);

    await m.unsubscribeFromTopic('player-rafi');
    expect(FakeSocket.all[1].sent.at(-1)).toMatchObject({
      op: 'push.unsubscribe',
      payload: { topic: 'player-rafi' },
    });
    FakeSocket.all[1].drop();
    await vi.advanceTimersByTimeAsync(600);
    await vi.waitFor(() => expect(FakeSocket.all[2]?.sent.map((f) => f.op)).toEqual(['push.register']));
    expect(FakeSocket.subscribed).toHaveLength(2);
  });

  it("a player's topic with nobody signed in on the device is refused before anything is sent", async () => {
    const m = messaging();
    await expect(m.subscribeToTopic('player-rafi')).rejects.toThrow('Nobody is signed in on this device');
    expect(FakeSocket.all[0].sent.map((f) => f.op)).toEqual(['push.register']);
  });

  it('subscribes to a topic with its token and subscribes again after a reconnect', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const m = messaging();
    await m.subscribeToTopic('all');
    expect(FakeSocket.subscribed).toEqual([{ token: FakeSocket.serverToken, topic: 'all' }]);
    FakeSocket.all[0].drop();
    await vi.advanceTimersByTimeAsync(300);
    await vi.waitFor(() => expect(FakeSocket.subscribed).toHaveLength(2));
    expect(FakeSocket.all).toHaveLength(2);
  });

  it('refuses a malformed event without breaking the stream', async () => {
    const m = messaging();
    const foreground = vi.fn();
    m.onMessage(foreground);
    await m.getToken();
    FakeSocket.all[0].onmessage?.({ data: 'not json' });
    FakeSocket.all[0].onmessage?.({
      data: JSON.stringify({ event: 'push.message', payload: { message: 'x' } }),
    });
    FakeSocket.all[0].event(msg('fine'));
    expect(foreground.mock.calls.map(([x]) => x.messageId)).toEqual(['fine']);
  });
});
