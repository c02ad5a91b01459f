import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerModule, Session } from '../protocol';
import {
  createMessagingModule,
  MAX_ANONYMOUS_DEVICES_PER_ADDRESS_PER_HOUR,
  MAX_NEW_DEVICES_PER_CONNECTION,
  MAX_PENDING_PER_DEVICE,
  MESSAGING_DATABASE,
  MESSAGING_FILE,
  PENDING_TTL_MS,
} from './messagingModule';
import { existsSync } from 'node:fs';

let dataDir: string;
let now: number;
let logLines: string[];

function session(id: string, isAdmin = false, address = '192.0.2.1') {
  const events: Array<{ event: string; payload: unknown }> = [];
  const closers: Array<() => void> = [];
  const s: Session & { events: typeof events; close(): void } = {
    id,
    uid: null,
    isAdmin,
    address,
    events,
    send: (event, payload) => events.push({ event, payload }),
    onClose: (cb) => closers.push(cb),
    close: () => closers.forEach((c) => c()),
  };
  return s;
}

const start = (maxDevices?: number) =>
  createMessagingModule({ dataDir, log: (l) => logLines.push(l) }, { now: () => now, maxDevices });
const call = (m: ServerModule, s: Session, op: string, payload?: unknown) =>
  new Promise<never>((resolve) => resolve(m.ops[op](s, payload) as never));

async function registeredDevice(m: ServerModule, name: string, token?: string) {
  const s = session(name);
  const result = (await call(m, s, 'push.register', token ? { token } : {})) as {
    token: string;
    pending: unknown[];
  };
  return { s, ...result };
}

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'quillora-messaging-'));
  now = 1_700_000_000_000;
  logLines = [];
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe('messaging module', () => {
  it('issues a token, and keeps it for a device that presents it again', async () => {
    const m = start();
    const first = await registeredDevice(m, 'a');
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const again = await registeredDevice(m, 'b', first.token);
    expect(again.token).toBe(first.token);
    const stranger = await registeredDevice(m, 'c', 'x'.repeat(43));
    expect(stranger.token).not.toBe('x'.repeat(43));
  });

  it('delivers a message for the topic to connected subscribers and keeps it for the others', async () => {
    const m = start();
    const online = await registeredDevice(m, 'online');
    const away = await registeredDevice(m, 'away');
    const other = await registeredDevice(m, 'other-topic');
    await call(m, online.s, 'push.subscribe', { token: online.token, topic: 'all' });
    await call(m, away.s, 'push.subscribe', { token: away.token, topic: 'all' });
    await call(m, other.s, 'push.subscribe', { token: other.token, topic: 'news' });
    away.s.close();

    const admin = session('admin', true);
    const result = (await call(m, admin, 'admin.push.send', {
      title: 'Room open',
      body: 'Join now',
      image: 'https://x/p.png',
    })) as {
      messageId: string;
      delivered: number;
      queued: number;
    };
    expect(result).toMatchObject({ delivered: 1, queued: 1 });
    expect(online.s.events).toEqual([
      {
        event: 'push.message',
        payload: {
          message: {
            messageId: result.messageId,
            notification: { title: 'Room open', body: 'Join now' },
            data: { image: 'https://x/p.png' },
          },
        },
      },
    ]);
    expect(other.s.events).toEqual([]);

    const back = await registeredDevice(m, 'away-again', away.token);
    expect(back.pending).toEqual([expect.objectContaining({ messageId: result.messageId })]);
    // Handed over once.
    expect((await registeredDevice(m, 'away-third', away.token)).pending).toEqual([]);
  });

  it('a waiting message expires after its time, and a device keeps only the newest ones', async () => {
    const m = start();
    const d = await registeredDevice(m, 'd');
    await call(m, d.s, 'push.subscribe', { token: d.token, topic: 'all' });
    d.s.close();
    const admin = session('admin', true);
    await call(m, admin, 'admin.push.send', { title: 'old', body: 'b' });
    now += PENDING_TTL_MS + 1;
    for (let i = 0; i < MAX_PENDING_PER_DEVICE + 2; i++)
      await call(m, admin, 'admin.push.send', { title: `t${i}`, body: 'b' });
    const back = await registeredDevice(m, 'd2', d.token);
    const titles = (back.pending as Array<{ notification: { title: string } }>).map(
      (p) => p.notification.title,
    );
    expect(titles).toHaveLength(MAX_PENDING_PER_DEVICE);
    expect(titles[0]).toBe('t2');
    expect(titles).not.toContain('old');
  });

  it('keeps tokens, subscriptions and waiting messages across a restart', async () => {
    const first = start();
    const d = await registeredDevice(first, 'd');
    await call(first, d.s, 'push.subscribe', { token: d.token, topic: 'all' });
    d.s.close();
    const second = start();
    const sent = (await call(second, session('admin', true), 'admin.push.send', {
      title: 'T',
      body: 'B',
    })) as { queued: number };
    expect(sent.queued).toBe(1);
    const back = await registeredDevice(start(), 'd', d.token);
    expect(back.token).toBe(d.token);
  });

  it('starts without devices when its file is unreadable, and says so', async () => {
    writeFileSync(join(dataDir, MESSAGING_FILE), '{broken');
    const m = start();
    expect(logLines[0]).toMatch(/^Error reading messaging.json/);
    expect(
      (await call(m, session('admin', true), 'admin.push.send', { title: 'T', body: 'B' })) as unknown,
    ).toMatchObject({ delivered: 0, queued: 0 });
  });

  it.each([
    ['a player sending', 'admin.push.send', false, { title: 'T', body: 'B' }, 'permission-denied'],
    ['no title', 'admin.push.send', true, { body: 'B' }, 'invalid-argument'],
    ['an empty body', 'admin.push.send', true, { title: 'T', body: ' ' }, 'invalid-argument'],
    [
      'a non-web image address',
      'admin.push.send',
      true,
      { title: 'T', body: 'B', image: 'file:///etc/passwd' },
      'invalid-argument',
    ],
    ['an unknown key', 'admin.push.send', true, { title: 'T', body: 'B', to: 'x' }, 'invalid-argument'],
    ['a bad topic', 'admin.push.send', true, { title: 'T', body: 'B', topic: 'a b' }, 'invalid-argument'],
    [
      'subscribing without registering',
      'push.subscribe',
      false,
      { token: 'x'.repeat(43), topic: 'all' },
      'failed-precondition',
    ],
    ['a numeric token', 'push.register', false, { token: 5 }, 'invalid-argument'],
  ])('refuses %s', async (_label, op, admin, payload, code) => {
    const m = start();
    await expect(call(m, session('s', admin), op, payload)).rejects.toMatchObject({ code });
  });

  it('a connection cannot subscribe another device', async () => {
    const m = start();
    const mine = await registeredDevice(m, 'mine');
    const theirs = await registeredDevice(m, 'theirs');
    await expect(
      call(m, mine.s, 'push.subscribe', { token: theirs.token, topic: 'all' }),
    ).rejects.toMatchObject({
      code: 'failed-precondition',
    });
  });

  it('moves the devices of the old file into the database once, subscriptions and waiting messages kept', async () => {
    const token = 'T'.repeat(43);
    const message = { messageId: 'm1', notification: { title: 'Hi', body: 'B' }, data: {} };
    writeFileSync(
      join(dataDir, MESSAGING_FILE),
      JSON.stringify({
        devices: {
          [token]: { topics: ['all'], lastSeen: now, pending: [{ message, expiresAt: now + 1000 }] },
          bad: { topics: [], lastSeen: now, pending: [] },
        },
      }),
    );
    const m = start();
    expect(logLines).toContain(`Moved 1 push devices from ${MESSAGING_FILE} into ${MESSAGING_DATABASE}`);
    expect(existsSync(join(dataDir, MESSAGING_FILE))).toBe(false);
    const back = await registeredDevice(m, 'back', token);
    expect(back).toMatchObject({ token, pending: [message] });
    const sent = (await call(m, session('admin', true), 'admin.push.send', { title: 'T', body: 'B' })) as {
      delivered: number;
    };
    expect(sent.delivered).toBe(1);
    // A second start finds nothing more to move and still knows the device.
    const again = start();
    expect((await registeredDevice(again, 'again', token)).token).toBe(token);
  });

  it('a full table lets the devices unseen longest go, never a connected one', async () => {
    const m = start(3);
    const connected = await registeredDevice(m, 'connected');
    now += 1000;
    const oldAway = await registeredDevice(m, 'old');
    oldAway.s.close();
    now += 1000;
    const newerAway = await registeredDevice(m, 'newer');
    newerAway.s.close();
    now += 1000;
    const fresh = await registeredDevice(m, 'fresh');
    expect(fresh.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The oldest one is connected and stays; the oldest away one was forgotten.
    expect((await registeredDevice(m, 'c2', connected.token)).token).toBe(connected.token);
    expect((await registeredDevice(m, 'n2', newerAway.token)).token).toBe(newerAway.token);
    expect((await registeredDevice(m, 'o2', oldAway.token)).token).not.toBe(oldAway.token);
  });

  it('limits new devices per connection and, for anonymous connections, per address an hour', async () => {
    const m = start();
    const one = session('one');
    for (let i = 0; i < MAX_NEW_DEVICES_PER_CONNECTION; i++) await call(m, one, 'push.register', {});
    await expect(call(m, one, 'push.register', {})).rejects.toMatchObject({ code: 'resource-exhausted' });

    const made = MAX_NEW_DEVICES_PER_CONNECTION;
    for (let i = made; i < MAX_ANONYMOUS_DEVICES_PER_ADDRESS_PER_HOUR; i++)
      await call(m, session(`s${i}`), 'push.register', {});
    await expect(call(m, session('next'), 'push.register', {})).rejects.toMatchObject({
      code: 'resource-exhausted',
      message: 'Too many new devices from this address. Try again later.',
    });
    // Another address, a signed-in connection, and the same address an hour later are not held back.
    await call(m, session('elsewhere', false, '198.51.100.7'), 'push.register', {});
    await call(m, Object.assign(session('player'), { uid: 'p1' }), 'push.register', {});
    now += 3600 * 1000;
    await call(m, session('later'), 'push.register', {});
  });
});
