// The receiving phones' endpoint, POST /hooks/payments/sms, as both backends answer it (the
// embedded server's HTTP server and the HTTPS function): a JSON body
// {"deviceId", "sender", "text", "receivedAt"} signed by the device (signature.ts).
//
// Refused with nothing stored: 413 for a body over MAX_HOOK_BODY_BYTES; 400 for a body that
// is not such JSON; 401 for a timestamp off by more than the window, an unknown or revoked
// device, or a missing or wrong signature (one answer for all, so a caller learns nothing of
// which); 429 when the device sent more than its rate. A message already received (same
// device and text) is answered as a duplicate and changes nothing. Otherwise the message is
// read by its service's table: a payment is recorded and matched (confirmations.ts), a text
// that looks like one but cannot be read waits in "Needs a look", anything else is ignored.
import { createHash } from 'node:crypto';
import { doc, serverTimestamp, Timestamp } from '../../../src/backend/store';
import type { DocumentStore } from '../../../src/backend/store/documentStore';
import type { DocumentData } from '../../../src/backend/store/values';
import { isPaymentMethodKey } from '../../../src/core/wallet/moneyRules';
import { PAYMENT_MESSAGES_COLLECTION } from '../../../src/shared/adminActions';
import { AuditedTransaction } from '../admin/audit';
import { deviceRef, deviceSecretRef } from '../admin/paymentDevices';
import type { PlayerPushSender } from '../context';
import { confirmPayment, type ConfirmationOutcome } from './confirmations';
import { readPaymentMessage } from './parsers';
import { playerCreditPush } from './playerTexts';
import { freshTimestamp, SIGNATURE_HEADER, signatureMatches, TIMESTAMP_HEADER } from './signature';

export const PAYMENT_HOOK_PATH = '/hooks/payments/sms';
/** The largest body taken; the embedded server stops reading past it. */
export const MAX_HOOK_BODY_BYTES = 8 * 1024;
/** Messages one device may send a minute, refilled steadily, and at once after a quiet spell. */
export const DEVICE_MESSAGES_PER_MINUTE = 120;
export const DEVICE_MESSAGE_BURST = 120;
const MAX_TEXT = 2000;
const MAX_SENDER = 100;

export interface HookRequest {
  readonly method: string;
  readonly headers: Readonly<Record<string, string | readonly string[] | undefined>>;
  /** The raw body; null when it was larger than MAX_HOOK_BODY_BYTES. */
  readonly body: Buffer | null;
}

export interface HookAnswer {
  readonly status: number;
  readonly body: Readonly<Record<string, unknown>>;
}

export interface PaymentHookOptions {
  /** The trusted store. */
  readonly store: DocumentStore;
  readonly now?: () => number;
  readonly log?: (line: string) => void;
  readonly playerPush?: PlayerPushSender;
  readonly perMinute?: number;
  readonly burst?: number;
}

const UNAUTHORISED: HookAnswer = { status: 401, body: { error: 'unauthorised' } };

function header(request: HookRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

/** The message's record key: one per device and text. */
export function messageKey(deviceId: string, text: string): string {
  return createHash('sha256').update(`${deviceId}\n${text}`).digest('hex');
}

interface Message {
  readonly deviceId: string;
  readonly sender: string;
  readonly text: string;
  readonly receivedAt: number | null;
}

function messageOf(value: unknown): Message | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const m = value as Record<string, unknown>;
  const keys = Object.keys(m);
  if (keys.some((k) => !['deviceId', 'sender', 'text', 'receivedAt'].includes(k))) return null;
  const { deviceId, sender, text, receivedAt } = m;
  if (typeof deviceId !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(deviceId)) return null;
  if (typeof sender !== 'string' || sender.length > MAX_SENDER) return null;
  if (typeof text !== 'string' || text.trim() === '' || text.length > MAX_TEXT) return null;
  let at: number | null = null;
  if (typeof receivedAt === 'number' && Number.isFinite(receivedAt)) at = receivedAt;
  else if (typeof receivedAt === 'string' && !Number.isNaN(Date.parse(receivedAt)))
    at = Date.parse(receivedAt);
  else if (receivedAt !== undefined && receivedAt !== null) return null;
  return { deviceId, sender, text, receivedAt: at };
}

/** The endpoint's handler, with its own per-device budgets. */
export function createPaymentHook(
  options: PaymentHookOptions,
): (request: HookRequest) => Promise<HookAnswer> {
  const now = options.now ?? (() => Date.now());
  const log = options.log ?? (() => {});
  const perMinute = options.perMinute ?? DEVICE_MESSAGES_PER_MINUTE;
  const burst = options.burst ?? DEVICE_MESSAGE_BURST;
  const budgets = new Map<string, { tokens: number; at: number }>();

  const admit = (deviceId: string): boolean => {
    const t = now();
    const b = budgets.get(deviceId) ?? { tokens: burst, at: t };
    b.tokens = Math.min(burst, b.tokens + ((t - b.at) * perMinute) / 60_000);
    b.at = t;
    budgets.set(deviceId, b);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  };

  return async (request) => {
    if (request.method !== 'POST') return { status: 405, body: { error: 'POST only' } };
    if (request.body === null || request.body.length > MAX_HOOK_BODY_BYTES)
      return { status: 413, body: { error: `at most ${MAX_HOOK_BODY_BYTES} bytes` } };
    const timestamp = freshTimestamp(header(request, TIMESTAMP_HEADER), now());
    if (timestamp === null) return UNAUTHORISED;
    let parsed: unknown;
    try {
      parsed = JSON.parse(request.body.toString('utf8'));
    } catch {
      return { status: 400, body: { error: 'the body must be JSON' } };
    }
    const deviceId =
      parsed !== null && typeof parsed === 'object'
        ? (parsed as Record<string, unknown>).deviceId
        : undefined;
    if (typeof deviceId !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(deviceId)) return UNAUTHORISED;
    const [device, secret] = await Promise.all([
      options.store.getDoc(deviceRef(deviceId)),
      options.store.getDoc(deviceSecretRef(deviceId)),
    ]);
    const d = device.data();
    const key = secret.data()?.secret;
    if (!d || d.status !== 'active' || typeof key !== 'string' || !isPaymentMethodKey(d.method))
      return UNAUTHORISED;
    if (!signatureMatches(key, timestamp, request.body, header(request, SIGNATURE_HEADER)))
      return UNAUTHORISED;
    const message = messageOf(parsed);
    if (message === null)
      return { status: 400, body: { error: 'the body must be {deviceId, sender, text, receivedAt}' } };
    if (!admit(deviceId)) return { status: 429, body: { error: 'too many messages from this device' } };

    const outcome = await recordMessage(options.store, message, d, now());
    if (outcome.status === 'matched' && options.playerPush)
      await playerCreditPush(options.store, outcome.uid, outcome.amount)
        .then((push) => options.playerPush?.(outcome.uid, push))
        .catch((error: unknown) => {
          log(
            `Error sending the top-up push message: ${error instanceof Error ? error.message : String(error)}`,
          );
        });
    return { status: 200, body: outcome.answer };
  };
}

type Recorded =
  | {
      readonly status: 'matched';
      readonly uid: string;
      readonly amount: number;
      readonly answer: Record<string, unknown>;
    }
  | { readonly status: 'other'; readonly answer: Record<string, unknown> };

/** Reads the message and records it, with what it reports, in one transaction. */
async function recordMessage(
  store: DocumentStore,
  message: Message,
  device: DocumentData,
  now: number,
): Promise<Recorded> {
  const key = messageKey(message.deviceId, message.text);
  const ref = doc(PAYMENT_MESSAGES_COLLECTION, key);
  const method = device.method as Parameters<typeof readPaymentMessage>[0];
  const read = readPaymentMessage(method, message.sender, message.text);
  return store.runTransaction(async (tx) => {
    const w = new AuditedTransaction(tx, now);
    if ((await w.get(ref)).exists) return { status: 'other', answer: { status: 'duplicate' } };
    const base = {
      deviceId: message.deviceId,
      method,
      sender: message.sender,
      receivedAt: message.receivedAt === null ? serverTimestamp() : Timestamp.fromMillis(message.receivedAt),
      at: serverTimestamp(),
    };
    if (read.kind === 'ignored') {
      // Not a payment (a code, an offer, money going out): its text is not kept.
      tx.set(ref, { ...base, status: 'ignored' });
      return { status: 'other', answer: { status: 'ignored' } };
    }
    if (read.kind === 'unreadable') {
      tx.set(ref, { ...base, status: 'unread', reason: read.reason, text: message.text });
      return { status: 'other', answer: { status: 'review', reason: read.reason } };
    }
    const outcome: ConfirmationOutcome = await confirmPayment(
      w,
      {
        method,
        transactionId: read.transactionId,
        amountPaisa: read.amountPaisa,
        senderNumber: read.senderNumber,
        receivingNumber: String(device.number ?? ''),
        paidAt: read.paidAt,
        source: { kind: 'device', deviceId: message.deviceId },
        text: message.text,
      },
      {
        actor: { kind: 'device', deviceId: message.deviceId },
        action: 'topups.approve',
        operationId: `sms-${key.slice(0, 32)}`,
        now,
      },
    );
    tx.set(ref, { ...base, status: 'payment', confirmationId: outcome.confirmationId });
    if (outcome.status === 'matched')
      return {
        status: 'matched',
        uid: outcome.uid,
        amount: outcome.amount,
        answer: { status: 'matched', topupId: outcome.topupId },
      };
    if (outcome.status === 'known') return { status: 'other', answer: { status: 'known' } };
    return { status: 'other', answer: { status: 'unmatched', reasons: outcome.reasons } };
  });
}
