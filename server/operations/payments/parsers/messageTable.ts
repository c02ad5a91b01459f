// Reading a payment service's SMS by a table: which senders speak for the service, which
// texts are money received (patterns with named groups), which look like it, and which are
// something else (cash out, verification codes, offers). Every service's table is one file
// beside this one; this file is the one reader of them all.
import type { PaymentMethodKey } from '../../../../src/core/wallet/moneyRules';

export interface ServiceTable {
  readonly method: PaymentMethodKey;
  /** The sender IDs the service's own messages come from (not a person's number). */
  readonly senders: RegExp;
  /**
   * Money-received texts. Named groups: `amount` (taka, "1,500.00" allowed), `sender` (the
   * payer's number), `trxId`; optionally `date` (dd/mm/yyyy or dd/mm/yy) and `time` (hh:mm).
   */
  readonly received: readonly RegExp[];
  /** Texts of other kinds, ignored even when they mention money coming in. */
  readonly ignored: readonly RegExp[];
  /** A text that looks like money received: when no pattern reads it, it needs a look. */
  readonly looksReceived: RegExp;
}

export interface ReadPayment {
  readonly kind: 'payment';
  readonly amountPaisa: number;
  readonly senderNumber: string;
  readonly transactionId: string;
  /** Milliseconds since the epoch, read as Bangladesh time (UTC+6); null when the text has none. */
  readonly paidAt: number | null;
}

export type ReadMessage =
  | ReadPayment
  | { readonly kind: 'ignored' }
  | { readonly kind: 'unreadable'; readonly reason: 'did not parse' | 'unknown sender' };

/** Bangladesh keeps UTC+6 all year. */
const BANGLADESH_OFFSET_MS = 6 * 3600 * 1000;

/** Taka as written ("1,500.00", "500", "12.5") in whole paisa; null when it is not an amount. */
export function paisaOfText(text: string): number | null {
  const plain = text.replace(/,/g, '').trim();
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(plain);
  if (!m) return null;
  const paisa = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return paisa > 0 ? paisa : null;
}

/** "05/05/2026" and "10:00" (Bangladesh time) as milliseconds since the epoch; null when not a moment. */
export function bangladeshTime(date: string | undefined, time: string | undefined): number | null {
  if (date === undefined) return null;
  const d = /^(\d{1,2})[/-](\d{1,2})[/-](\d{2}|\d{4})$/.exec(date.trim());
  if (!d) return null;
  const t = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec((time ?? '00:00').trim());
  if (!t) return null;
  const year = d[3].length === 2 ? 2000 + Number(d[3]) : Number(d[3]);
  const [day, month, hour, minute, second] = [d[1], d[2], t[1], t[2], t[3] ?? '0'].map(Number);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const utc = Date.UTC(year, month - 1, day, hour, minute, second);
  if (new Date(utc).getUTCDate() !== day) return null;
  return utc - BANGLADESH_OFFSET_MS;
}

/** A Bangladeshi mobile number in its 11-digit form (a leading +88 or 88 dropped); null otherwise. */
export function localNumber(text: string): string | null {
  const digits = text.replace(/[\s-]/g, '');
  const m = /^(?:\+?88)?(01\d{9})$/.exec(digits);
  return m ? m[1] : null;
}

/** Reads one message from `sender` by the service's table. */
export function readByTable(table: ServiceTable, sender: string, text: string): ReadMessage {
  const body = text.replace(/\s+/g, ' ').trim();
  if (table.ignored.some((p) => p.test(body))) return { kind: 'ignored' };
  const looks = table.looksReceived.test(body);
  const matched = table.received.map((p) => p.exec(body)).find((m) => m?.groups);
  if (!matched && !looks) return { kind: 'ignored' };
  // A person's phone can send any text: only the service's own sender is believed.
  if (!table.senders.test(sender.trim())) return { kind: 'unreadable', reason: 'unknown sender' };
  const g = matched?.groups;
  if (!g) return { kind: 'unreadable', reason: 'did not parse' };
  const amountPaisa = paisaOfText(g.amount ?? '');
  const senderNumber = localNumber(g.sender ?? '');
  const transactionId = (g.trxId ?? '').trim();
  if (amountPaisa === null || senderNumber === null || !/^[A-Za-z0-9]{6,30}$/.test(transactionId))
    return { kind: 'unreadable', reason: 'did not parse' };
  return {
    kind: 'payment',
    amountPaisa,
    senderNumber,
    transactionId,
    paidAt: bangladeshTime(g.date, g.time),
  };
}
