// Push messages of the embedded server: device registration tokens, topic subscriptions,
// and delivery of administrators' messages to every device subscribed to a topic. A
// device that is not connected gets its messages when it next registers, for a bounded
// time. Devices, subscriptions and waiting messages are rows of their own SQLite database
// in the data folder (MESSAGING_DATABASE), so a registration writes one row. New devices
// are limited per connection, and per address for connections nobody signed in on; when
// the table is full, the devices unseen longest (and not connected) give way. A player's
// own topic is subscribed only by a connection signed in as that player: one player per
// device, dropped when that connection signs out, and dropped when the device comes back
// from being away until a signed-in connection subscribes it again.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { StoreError } from '../../src/backend/store/documentStore';
import { isPlayerTopic, maySubscribe } from '../../src/shared/pushTopics';
import type { ServerModule, Session } from '../protocol';
import type { ModuleFactory, ServerContext } from '../serverContext';
import { record } from '../store/storeRequests';

export const MESSAGING_DATABASE = 'messaging.sqlite';
/** The JSON file earlier versions kept devices in; imported once, then removed. */
export const MESSAGING_FILE = 'messaging.json';
/** How long a message waits for a device that is not connected (4 weeks). */
export const PENDING_TTL_MS = 28 * 24 * 3600 * 1000;
/** Messages kept per waiting device; older ones give way. */
export const MAX_PENDING_PER_DEVICE = 50;
/** Devices not seen for this long are forgotten. */
export const DEVICE_TTL_MS = 90 * 24 * 3600 * 1000;
export const MAX_DEVICES = 100_000;
/** New devices one connection may register. */
export const MAX_NEW_DEVICES_PER_CONNECTION = 3;
/**
 * New devices connections nobody signed in on may register from one address in an hour.
 * Generous: many phones share one address behind a carrier's NAT, and the app's push
 * connection never signs in.
 */
export const MAX_ANONYMOUS_DEVICES_PER_ADDRESS_PER_HOUR = 300;
const HOUR_MS = 3600 * 1000;
/** Expired messages and devices are swept at most this often. */
const PRUNE_EVERY_MS = 60 * 1000;
const TOPIC = /^[a-zA-Z0-9\-_.~%]{1,900}$/;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export interface WireMessage {
  readonly messageId: string;
  readonly notification: { readonly title: string; readonly body: string };
  readonly data: Readonly<Record<string, string>>;
}

function invalid(message: string): never {
  throw new StoreError('invalid-argument', message);
}

function text(value: unknown, name: string, max: number, required = true): string | undefined {
  if (value === undefined && !required) return undefined;
  if (typeof value !== 'string' || value.trim() === '') invalid(`payload.${name} must be a non-empty text`);
  if (value.length > max) invalid(`payload.${name} is too long`);
  return value;
}

export interface MessagingOptions {
  readonly now?: () => number;
  /** Devices kept at most (default MAX_DEVICES). */
  readonly maxDevices?: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (token TEXT PRIMARY KEY, last_seen INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS devices_last_seen ON devices (last_seen);
CREATE TABLE IF NOT EXISTS subscriptions (
  topic TEXT NOT NULL, token TEXT NOT NULL REFERENCES devices (token) ON DELETE CASCADE,
  PRIMARY KEY (topic, token));
CREATE INDEX IF NOT EXISTS subscriptions_token ON subscriptions (token);
CREATE TABLE IF NOT EXISTS pending (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  token TEXT NOT NULL REFERENCES devices (token) ON DELETE CASCADE,
  message TEXT NOT NULL, expires_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS pending_token ON pending (token, seq);
CREATE INDEX IF NOT EXISTS pending_expiry ON pending (expires_at);
`;

interface SavedDevice {
  topics?: unknown;
  lastSeen?: unknown;
  pending?: unknown;
}

type PushSender = (
  message: {
    title: string;
    body: string;
    image?: string;
  },
  /** Default "all", every device. */
  topic?: string,
) => Promise<{ messageId: string; topic: string; delivered: number; queued: number }>;

/** Each running server's sender of push messages to every device, for the trusted operations. */
const senders = new WeakMap<object, PushSender>();

/** The push sender of the server whose modules share `context`; null before messaging starts. */
export function pushSenderOf(context: object): PushSender | null {
  return senders.get(context) ?? null;
}

export function createMessagingModule(
  context: Pick<ServerContext, 'dataDir' | 'log'>,
  options: MessagingOptions = {},
): ServerModule {
  const now = options.now ?? (() => Date.now());
  const maxDevices = options.maxDevices ?? MAX_DEVICES;
  const db = new Database(join(context.dataDir, MESSAGING_DATABASE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 2000');
  db.exec(SCHEMA);

  const q = {
    device: db.prepare<[string], { token: string }>('SELECT token FROM devices WHERE token = ?'),
    insertDevice: db.prepare('INSERT OR IGNORE INTO devices (token, last_seen) VALUES (?, ?)'),
    touch: db.prepare('UPDATE devices SET last_seen = ? WHERE token = ?'),
    count: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM devices'),
    oldest: db.prepare<[number], { token: string }>(
      'SELECT token FROM devices ORDER BY last_seen, token LIMIT ?',
    ),
    deleteDevice: db.prepare('DELETE FROM devices WHERE token = ?'),
    subscribe: db.prepare('INSERT OR IGNORE INTO subscriptions (topic, token) VALUES (?, ?)'),
    unsubscribe: db.prepare('DELETE FROM subscriptions WHERE topic = ? AND token = ?'),
    dropPlayerTopics: db.prepare(
      "DELETE FROM subscriptions WHERE token = ? AND substr(topic, 1, 7) = 'player-' AND topic <> ?",
    ),
    subscribers: db.prepare<[string], { token: string }>('SELECT token FROM subscriptions WHERE topic = ?'),
    takePending: db.prepare<[string, number], { message: string }>(
      'DELETE FROM pending WHERE token = ? RETURNING message, seq, expires_at > ? AS live',
    ),
    addPending: db.prepare('INSERT INTO pending (token, message, expires_at) VALUES (?, ?, ?)'),
    trimPending: db.prepare(
      'DELETE FROM pending WHERE token = ? AND seq NOT IN (SELECT seq FROM pending WHERE token = ? ORDER BY seq DESC LIMIT ?)',
    ),
    expirePending: db.prepare('DELETE FROM pending WHERE expires_at <= ?'),
    staleDevices: db.prepare<[number], { token: string }>('SELECT token FROM devices WHERE last_seen < ?'),
  };

  /** Live connections per token. */
  const live = new Map<string, Set<Session>>();
  /** The token each connection registered. */
  const tokenOf = new WeakMap<Session, string>();
  /** New devices each connection registered. */
  const newDevicesOf = new WeakMap<Session, number>();
  /** Times of new devices registered by anonymous connections, per address. */
  const anonymousByAddress = new Map<string, number[]>();
  let deviceCount = q.count.get()?.n ?? 0;
  let lastPrune = -Infinity;

  const importFile = () => {
    const file = join(context.dataDir, MESSAGING_FILE);
    if (!existsSync(file)) return;
    let saved: { devices?: Record<string, SavedDevice> };
    try {
      saved = JSON.parse(readFileSync(file, 'utf8')) as typeof saved;
    } catch (error) {
      context.log(
        `Error reading ${MESSAGING_FILE}, starting without its devices: ${error instanceof Error ? error.message : String(error)}`,
      );
      return;
    }
    let imported = 0;
    db.transaction(() => {
      for (const [token, device] of Object.entries(saved.devices ?? {})) {
        if (!TOKEN.test(token) || !Array.isArray(device.topics) || !Array.isArray(device.pending)) continue;
        const lastSeen = typeof device.lastSeen === 'number' ? device.lastSeen : now();
        if (q.insertDevice.run(token, lastSeen).changes === 0) continue;
        imported++;
        for (const topic of device.topics)
          if (typeof topic === 'string' && TOPIC.test(topic)) q.subscribe.run(topic, token);
        for (const p of device.pending as Array<{ message?: unknown; expiresAt?: unknown }>) {
          if (p && typeof p.expiresAt === 'number' && p.message && typeof p.message === 'object')
            q.addPending.run(token, JSON.stringify(p.message), p.expiresAt);
        }
      }
    })();
    rmSync(file, { force: true });
    context.log(`Moved ${imported} push devices from ${MESSAGING_FILE} into ${MESSAGING_DATABASE}`);
  };
  importFile();
  deviceCount = q.count.get()?.n ?? 0;

  const prune = () => {
    const t = now();
    if (t - lastPrune < PRUNE_EVERY_MS) return;
    lastPrune = t;
    db.transaction(() => {
      q.expirePending.run(t);
      for (const { token } of q.staleDevices.all(t - DEVICE_TTL_MS))
        if (!live.has(token)) deviceCount -= q.deleteDevice.run(token).changes;
    })();
  };

  /** Makes room for one new device: the devices unseen longest that are not connected go. */
  const makeRoom = () => {
    const over = deviceCount - maxDevices + 1;
    if (over <= 0) return;
    db.transaction(() => {
      let removed = 0;
      for (const { token } of q.oldest.all(over + live.size)) {
        if (removed >= over) break;
        if (live.has(token)) continue;
        const gone = q.deleteDevice.run(token).changes;
        deviceCount -= gone;
        removed += gone;
      }
    })();
  };

  /** Refuses a new device over the connection's or (anonymous) address's allowance. */
  const allowNewDevice = (session: Session) => {
    const made = newDevicesOf.get(session) ?? 0;
    if (made >= MAX_NEW_DEVICES_PER_CONNECTION)
      throw new StoreError('resource-exhausted', 'This connection has registered too many devices');
    if (session.uid === null && !session.isAdmin) {
      const address = session.address ?? '';
      const t = now();
      const times = (anonymousByAddress.get(address) ?? []).filter((at) => t - at < HOUR_MS);
      if (times.length >= MAX_ANONYMOUS_DEVICES_PER_ADDRESS_PER_HOUR)
        throw new StoreError(
          'resource-exhausted',
          'Too many new devices from this address. Try again later.',
        );
      times.push(t);
      anonymousByAddress.set(address, times);
      if (anonymousByAddress.size > 10_000) {
        for (const [a, list] of anonymousByAddress)
          if (list.every((at) => t - at >= HOUR_MS)) anonymousByAddress.delete(a);
      }
    }
    newDevicesOf.set(session, made + 1);
  };

  /** Player topics each connection subscribed, dropped when it stops speaking for the player. */
  const playerTopicsOf = new WeakMap<Session, Set<string>>();
  const followSignOut = (session: Session, token: string, topic: string) => {
    let topics = playerTopicsOf.get(session);
    if (!topics) {
      const held = (topics = new Set());
      playerTopicsOf.set(session, held);
      session.onSignedOut?.(() => {
        if (db.open) for (const entry of held) q.unsubscribe.run(...(JSON.parse(entry) as [string, string]));
        held.clear();
      });
    }
    topics.add(JSON.stringify([topic, token]));
  };

  const registeredToken = (session: Session, payloadToken: unknown): string => {
    const token = tokenOf.get(session);
    if (!token || payloadToken !== token)
      throw new StoreError('failed-precondition', 'Register this device first (push.register)');
    return token;
  };

  /** {title, body, image?, topic?} → {messageId, delivered, queued}. */
  const send = (payload: unknown) => {
    const p = record(payload, 'payload', ['title', 'body'], ['image', 'topic']);
    const title = text(p.title, 'title', 200) as string;
    const body = text(p.body, 'body', 2000) as string;
    const image = text(p.image, 'image', 2000, false);
    if (image !== undefined && !/^https?:\/\//i.test(image))
      invalid('payload.image must be an http or https address');
    const topic = (text(p.topic, 'topic', 900, false) ?? 'all') as string;
    if (!TOPIC.test(topic)) invalid('payload.topic has characters a topic cannot have');
    prune();
    const message: WireMessage = {
      messageId: `${now()}-${randomBytes(6).toString('hex')}`,
      notification: { title, body },
      data: image !== undefined ? { image } : {},
    };
    const stored = JSON.stringify(message);
    let delivered = 0;
    let queued = 0;
    db.transaction(() => {
      for (const { token } of q.subscribers.all(topic)) {
        const sessions = live.get(token);
        if (sessions && sessions.size > 0) {
          for (const s of sessions) s.send('push.message', { message });
          delivered++;
        } else {
          q.addPending.run(token, stored, now() + PENDING_TTL_MS);
          q.trimPending.run(token, token, MAX_PENDING_PER_DEVICE);
          queued++;
        }
      }
    })();
    context.log(
      `Push message ${message.messageId} to topic "${topic}": delivered to ${delivered}, waiting for ${queued}`,
    );
    return { messageId: message.messageId, delivered, queued };
  };
  senders.set(context, async (message, topic = 'all') => ({ ...send({ ...message, topic }), topic }));

  return {
    ops: {
      /** {token?} → {token, pending}: reuses a known token or issues a new one; hands over waiting messages. */
      'push.register': (session, payload) => {
        const p = record(payload ?? {}, 'payload', [], ['token']);
        if (p.token !== undefined && typeof p.token !== 'string') invalid('payload.token must be a text');
        prune();
        let token = typeof p.token === 'string' && q.device.get(p.token) ? p.token : null;
        if (!token) {
          allowNewDevice(session);
          makeRoom();
          token = randomBytes(32).toString('base64url');
          deviceCount += q.insertDevice.run(token, now()).changes;
        }
        const previous = tokenOf.get(session);
        if (previous && previous !== token) live.get(previous)?.delete(session);
        // A device back from being away speaks for no player until one subscribes it again.
        if (!live.get(token)?.size) q.dropPlayerTopics.run(token, '');
        tokenOf.set(session, token);
        let sessions = live.get(token);
        if (!sessions) live.set(token, (sessions = new Set()));
        if (!sessions.has(session)) {
          sessions.add(session);
          const registered = token;
          session.onClose(() => {
            const set = live.get(registered);
            set?.delete(session);
            if (set && set.size === 0) live.delete(registered);
            if (db.open) q.touch.run(now(), registered);
          });
        }
        const registered = token;
        const pending = db.transaction(() => {
          q.touch.run(now(), registered);
          return (
            q.takePending.all(registered, now()) as Array<{ message: string; seq: number; live: number }>
          )
            .filter((row) => row.live === 1)
            .sort((a, b) => a.seq - b.seq)
            .map((row) => JSON.parse(row.message) as WireMessage);
        })();
        return { token, pending };
      },

      'push.subscribe': (session, payload) => {
        const p = record(payload, 'payload', ['token', 'topic']);
        const token = registeredToken(session, p.token);
        const topic = text(p.topic, 'topic', 900) as string;
        if (!TOPIC.test(topic)) invalid('payload.topic has characters a topic cannot have');
        if (!maySubscribe(topic, session.uid))
          throw new StoreError(
            'permission-denied',
            "Only the player signed in here may receive this player's messages",
          );
        if (isPlayerTopic(topic)) {
          db.transaction(() => {
            q.dropPlayerTopics.run(token, topic);
            q.subscribe.run(topic, token);
          })();
          followSignOut(session, token, topic);
        } else q.subscribe.run(topic, token);
        return { topic };
      },

      'push.unsubscribe': (session, payload) => {
        const p = record(payload, 'payload', ['token', 'topic']);
        const token = registeredToken(session, p.token);
        const topic = text(p.topic, 'topic', 900) as string;
        q.unsubscribe.run(topic, token);
        return { topic };
      },

      /** {title, body, image?, topic?} → {messageId, delivered, queued}. Administrators only. */
      'admin.push.send': (session, payload) => {
        if (!session.isAdmin) throw new StoreError('permission-denied', 'Administrators only');
        return send(payload);
      },
    },
    close() {
      senders.delete(context);
      db.close();
    },
  };
}

export const messagingModule: ModuleFactory = (context) => createMessagingModule(context);
