// A player's own push topic through a real embedded server: only a connection signed in as
// that player may subscribe a device to it, and once the device's player signs out (or
// another player signs in there) the device receives none of that player's messages. The
// broadcast topic stays open to every registered device.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverModules } from '../../server/modules';
import type { PushMessage } from '../../src/core/notifications/pushMessage';
import { EmbeddedPushMessaging } from '../../src/platform/embeddedPushMessaging';
import { playerTopic } from '../../src/shared/pushTopics';
import { NodeWebSocket, RawClient, startTestServer, type TestServer } from './harness';

const ADMIN_KEY = 'player-push-topic-test-administrator-key';

let server: TestServer;
let admin: RawClient;

beforeAll(async () => {
  process.env.QUILLORA_ADMIN_KEY = ADMIN_KEY;
  server = await startTestServer({ modules: serverModules });
  admin = await RawClient.connect(server.wsUrl);
  expect((await admin.request('admin.auth', { key: ADMIN_KEY })).ok).toBe(true);
});

afterAll(async () => {
  admin.close();
  await server.stop();
  delete process.env.QUILLORA_ADMIN_KEY;
});

async function ok(client: RawClient, op: string, payload?: unknown): Promise<unknown> {
  const reply = await client.request(op, payload);
  if (!reply.ok) throw new Error(`${op}: ${reply.error?.code} ${reply.error?.message}`);
  return reply.result;
}

/** A player signed in on a connection of their own: uid and session token. */
async function player(email: string) {
  const client = await RawClient.connect(server.wsUrl);
  const picked = (await ok(client, 'auth.pick', { email, password: 'long-enough-secret', name: email })) as {
    idToken: string;
    accessToken: string;
  };
  const signedIn = (await ok(client, 'auth.signInWithCredential', picked)) as {
    user: { uid: string };
    sessionToken: string;
  };
  return { client, uid: signedIn.user.uid, sessionToken: signedIn.sessionToken };
}

/** A push connection with its device token, as the app's push messaging opens it. */
async function device(token?: string) {
  const client = await RawClient.connect(server.wsUrl);
  const registered = (await ok(client, 'push.register', token ? { token } : {})) as { token: string };
  return { client, token: registered.token };
}

/** Sends to the topic; the number of devices it reached or queued for. */
async function send(topic: string, body: string) {
  const result = (await ok(admin, 'admin.push.send', { title: 'Wallet', body, topic })) as {
    delivered: number;
    queued: number;
  };
  return result.delivered + result.queued;
}

const pushed = (body: string) => (f: Record<string, unknown>) =>
  f.event === 'push.message' &&
  (f.payload as { message: { notification: { body: string } } }).message.notification.body === body;

describe("a player's push topic", () => {
  it("is refused to a stranger's connection and to an anonymous one, and the broadcast topic stays open", async () => {
    const owner = await player('owner-refused@example.com');
    const stranger = await player('stranger@example.com');
    const strangersDevice = await device();
    await ok(strangersDevice.client, 'auth.resume', { sessionToken: stranger.sessionToken });
    const anonymous = await device();

    for (const d of [strangersDevice, anonymous]) {
      const reply = await d.client.request('push.subscribe', {
        token: d.token,
        topic: playerTopic(owner.uid),
      });
      expect(reply.ok).toBe(false);
      expect(reply.error?.code).toBe('permission-denied');
      // Any text starting like a player topic is a player topic: no way around the rule.
      const lookalike = await d.client.request('push.subscribe', { token: d.token, topic: 'player-' });
      expect(lookalike.error?.code).toBe('permission-denied');
      await ok(d.client, 'push.subscribe', { token: d.token, topic: 'all' });
    }
    expect(await send(playerTopic(owner.uid), 'not for strangers')).toBe(0);
    for (const c of [owner, stranger, strangersDevice, anonymous]) c.client.close();
  });

  it("reaches the owner's signed-in device, and no more once the owner signs out", async () => {
    const owner = await player('owner-signs-out@example.com');
    const phone = await device();
    await ok(phone.client, 'auth.resume', { sessionToken: owner.sessionToken });
    await ok(phone.client, 'push.subscribe', { token: phone.token, topic: playerTopic(owner.uid) });
    await ok(phone.client, 'push.subscribe', { token: phone.token, topic: 'all' });

    expect(await send(playerTopic(owner.uid), '৳100 added to your wallet')).toBe(1);
    await phone.client.next(pushed('৳100 added to your wallet'));

    // Signing out on the app's own connection ends the session the push connection resumed.
    await ok(owner.client, 'auth.signOut', { sessionToken: owner.sessionToken });
    expect(await send(playerTopic(owner.uid), '৳200 added to your wallet')).toBe(0);
    // The device still has its broadcast topic.
    expect(await send('all', 'everyone')).toBeGreaterThanOrEqual(1);
    await phone.client.next(pushed('everyone'));

    // Nor does it get them back by coming back with its token, signed in as nobody.
    phone.client.close();
    const again = await device(phone.token);
    expect(await send(playerTopic(owner.uid), '৳300 added to your wallet')).toBe(0);
    again.client.close();
    owner.client.close();
  });

  it('a shared phone follows the player signed in now, never the one before', async () => {
    const first = await player('first-on-phone@example.com');
    const second = await player('second-on-phone@example.com');
    const phone = await device();
    await ok(phone.client, 'auth.resume', { sessionToken: first.sessionToken });
    await ok(phone.client, 'push.subscribe', { token: phone.token, topic: playerTopic(first.uid) });

    // The second player signs in on the same push connection: the first one's topic goes.
    await ok(phone.client, 'auth.resume', { sessionToken: second.sessionToken });
    expect(await send(playerTopic(first.uid), 'for the first')).toBe(0);
    await ok(phone.client, 'push.subscribe', { token: phone.token, topic: playerTopic(second.uid) });
    expect(await send(playerTopic(second.uid), 'for the second')).toBe(1);
    await phone.client.next(pushed('for the second'));

    // A device away keeps its player's messages waiting; back, it hands them over, then
    // speaks for nobody until it subscribes again signed in.
    phone.client.close();
    await phone.client.closed();
    await new Promise((resolve) => setImmediate(resolve));
    expect(await send(playerTopic(second.uid), 'while away')).toBe(1);
    const back = await RawClient.connect(server.wsUrl);
    const registered = (await ok(back, 'push.register', { token: phone.token })) as {
      pending: Array<{ notification: { body: string } }>;
    };
    expect(registered.pending.map((m) => m.notification.body)).toEqual(['while away']);
    expect(await send(playerTopic(second.uid), 'after coming back')).toBe(0);
    await ok(back, 'auth.resume', { sessionToken: second.sessionToken });
    await ok(back, 'push.subscribe', { token: phone.token, topic: playerTopic(second.uid) });
    expect(await send(playerTopic(second.uid), 'subscribed again')).toBe(1);
    for (const c of [first.client, second.client, back]) c.close();
  });
});

describe("the app's push messaging on a real server", () => {
  /** The app's push messaging on this device, its session token as the sign-in kept it. */
  function app(sessionToken: () => string | null) {
    const items = new Map<string, string>();
    const received: string[] = [];
    const push = new EmbeddedPushMessaging({
      url: server.wsUrl,
      WebSocket: NodeWebSocket as unknown as typeof WebSocket,
      storage: { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v) },
      sessionToken,
      isVisible: () => true,
    });
    push.onMessage((m: PushMessage) => received.push(m.notification?.body ?? ''));
    return { push, received };
  }

  it("subscribes the signed-in player's device, refuses a stranger's, and stops at the sign-out", async () => {
    const owner = await player('app-owner@example.com');
    const stranger = await player('app-stranger@example.com');
    const phone = app(() => owner.sessionToken);
    const strangersPhone = app(() => stranger.sessionToken);

    await expect(strangersPhone.push.subscribeToTopic(playerTopic(owner.uid))).rejects.toThrow(
      "Only the player signed in here may receive this player's messages",
    );
    await phone.push.subscribeToTopic(playerTopic(owner.uid));
    expect(await send(playerTopic(owner.uid), '৳50 added to your wallet')).toBe(1);
    await expect.poll(() => phone.received).toEqual(['৳50 added to your wallet']);

    // The sign-out: the app leaves the topic first, then ends the session.
    await phone.push.unsubscribeFromTopic(playerTopic(owner.uid));
    await ok(owner.client, 'auth.signOut', { sessionToken: owner.sessionToken });
    expect(await send(playerTopic(owner.uid), '৳60 added to your wallet')).toBe(0);
    expect(strangersPhone.received).toEqual([]);
    owner.client.close();
    stranger.client.close();
  });
});
