// Push messages of the embedded server: device registration tokens, topic subscriptions,
// and delivery of administrators' messages to every device subscribed to a topic. A
// device that is not connected gets its messages when it next registers, for a bounded
// time. Tokens and subscriptions are kept in the data folder.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { StoreError } from '../../src/backend/store/documentStore';
import type { ServerModule, Session } from '../protocol';
import type { ModuleFactory, ServerContext } from '../serverContext';
import { record } from '../store/storeRequests';

export const MESSAGING_FILE = 'messaging.json';
/** How long a message waits for a device that is not connected (4 weeks). */
export const PENDING_TTL_MS = 28 * 24 * 3600 * 1000;
/** Messages kept per waiting device; older ones give way. */
export const MAX_PENDING_PER_DEVICE = 50;
/** Devices not seen for this long are forgotten. */
export const DEVICE_TTL_MS = 90 * 24 * 3600 * 1000;
export const MAX_DEVICES = 100_000;
const TOPIC = /^[a-zA-Z0-9\-_.~%]{1,900}$/;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export interface WireMessage {
  readonly messageId: string;
  readonly notification: { readonly title: string; readonly body: string };
  readonly data: Readonly<Record<string, string>>;
}

interface Device {
  topics: string[];
  lastSeen: number;
  pending: Array<{ message: WireMessage; expiresAt: number }>;
}

interface Saved {
  devices: Record<string, Device>;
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
}

export function createMessagingModule(
  context: Pick<ServerContext, 'dataDir' | 'log'>,
  options: MessagingOptions = {},
): ServerModule {
  const now = options.now ?? (() => Date.now());
  const file = join(context.dataDir, MESSAGING_FILE);
  const devices = new Map<string, Device>();
  /** Live connections per token. */
  const live = new Map<string, Set<Session>>();
  /** The token each connection registered. */
  const tokenOf = new WeakMap<Session, string>();

  if (existsSync(file)) {
    try {
      const saved = JSON.parse(readFileSync(file, 'utf8')) as Saved;
      for (const [token, device] of Object.entries(saved.devices ?? {})) {
        if (TOKEN.test(token) && Array.isArray(device.topics) && Array.isArray(device.pending))
          devices.set(token, device);
      }
    } catch (error) {
      context.log(
        `Error reading ${MESSAGING_FILE}, starting without devices: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  const save = () => {
    const saved: Saved = { devices: Object.fromEntries(devices) };
    const temporary = `${file}.tmp`;
    writeFileSync(temporary, JSON.stringify(saved), { mode: 0o600 });
    renameSync(temporary, file);
  };

  const prune = () => {
    const t = now();
    for (const [token, device] of devices) {
      device.pending = device.pending.filter((p) => p.expiresAt > t);
      if (t - device.lastSeen > DEVICE_TTL_MS && !live.has(token)) devices.delete(token);
    }
  };

  const registeredToken = (session: Session, payloadToken: unknown): string => {
    const token = tokenOf.get(session);
    if (!token || payloadToken !== token)
      throw new StoreError('failed-precondition', 'Register this device first (push.register)');
    return token;
  };

  return {
    ops: {
      /** {token?} → {token, pending}: reuses a known token or issues a new one; hands over waiting messages. */
      'push.register': (session, payload) => {
        const p = record(payload ?? {}, 'payload', [], ['token']);
        prune();
        let token = typeof p.token === 'string' && devices.has(p.token) ? p.token : null;
        if (p.token !== undefined && typeof p.token !== 'string') invalid('payload.token must be a text');
        if (!token) {
          if (devices.size >= MAX_DEVICES) throw new StoreError('resource-exhausted', 'Too many devices');
          token = randomBytes(32).toString('base64url');
          devices.set(token, { topics: [], lastSeen: now(), pending: [] });
        }
        const previous = tokenOf.get(session);
        if (previous && previous !== token) live.get(previous)?.delete(session);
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
            const device = devices.get(registered);
            if (device) device.lastSeen = now();
          });
        }
        const device = devices.get(token) as Device;
        const pending = device.pending.map((x) => x.message);
        device.pending = [];
        device.lastSeen = now();
        save();
        return { token, pending };
      },

      'push.subscribe': (session, payload) => {
        const p = record(payload, 'payload', ['token', 'topic']);
        const token = registeredToken(session, p.token);
        const topic = text(p.topic, 'topic', 900) as string;
        if (!TOPIC.test(topic)) invalid('payload.topic has characters a topic cannot have');
        const device = devices.get(token) as Device;
        if (!device.topics.includes(topic)) {
          device.topics.push(topic);
          save();
        }
        return { topic };
      },

      'push.unsubscribe': (session, payload) => {
        const p = record(payload, 'payload', ['token', 'topic']);
        const token = registeredToken(session, p.token);
        const topic = text(p.topic, 'topic', 900) as string;
        const device = devices.get(token) as Device;
        device.topics = device.topics.filter((t) => t !== topic);
        save();
        return { topic };
      },

      /** {title, body, image?, topic?} → {messageId, delivered, queued}. Administrators only. */
      'admin.push.send': (session, payload) => {
        if (!session.isAdmin) throw new StoreError('permission-denied', 'Administrators only');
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
        let delivered = 0;
        let queued = 0;
        for (const [token, device] of devices) {
          if (!device.topics.includes(topic)) continue;
          const sessions = live.get(token);
          if (sessions && sessions.size > 0) {
            for (const s of sessions) s.send('push.message', { message });
            delivered++;
          } else {
            device.pending.push({ message, expiresAt: now() + PENDING_TTL_MS });
            if (device.pending.length > MAX_PENDING_PER_DEVICE)
              device.pending.splice(0, device.pending.length - MAX_PENDING_PER_DEVICE);
            queued++;
          }
        }
        save();
        context.log(
          `Push message ${message.messageId} to topic "${topic}": delivered to ${delivered}, waiting for ${queued}`,
        );
        return { messageId: message.messageId, delivered, queued };
      },
    },
  };
}

export const messagingModule: ModuleFactory = (context) => createMessagingModule(context);
