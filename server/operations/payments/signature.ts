// A receiving phone's signature of one request: `X-Quillora-Timestamp` (Unix seconds) and
// `X-Quillora-Signature: sha256=<hex HMAC-SHA256 of "<timestamp>.<raw body>">` with the
// device's secret. The timestamp must be within SIGNATURE_WINDOW_S of the server's clock, so
// a captured request cannot be sent again later; within the window the message's own
// record answers a repeat as a duplicate.
import { createHmac, timingSafeEqual } from 'node:crypto';

export const TIMESTAMP_HEADER = 'x-quillora-timestamp';
export const SIGNATURE_HEADER = 'x-quillora-signature';
/** How far a request's timestamp may be from the server's clock. */
export const SIGNATURE_WINDOW_S = 5 * 60;

/** The header value for `body` signed at `timestamp` with `secret` (what a phone sends). */
export function signatureOf(secret: string, timestamp: string, body: string | Buffer): string {
  const mac = createHmac('sha256', Buffer.from(secret, 'utf8'));
  mac.update(`${timestamp}.`);
  mac.update(body);
  return `sha256=${mac.digest('hex')}`;
}

/** The request's timestamp when it is whole seconds within the window of `nowMs`; null otherwise. */
export function freshTimestamp(header: string | undefined, nowMs: number): string | null {
  if (header === undefined || !/^\d{1,12}$/.test(header)) return null;
  return Math.abs(Number(header) - nowMs / 1000) <= SIGNATURE_WINDOW_S ? header : null;
}

/** Whether `header` is the signature of `body` at `timestamp`, compared in constant time. */
export function signatureMatches(
  secret: string,
  timestamp: string,
  body: Buffer,
  header: string | undefined,
): boolean {
  if (header === undefined || !/^sha256=[0-9a-fA-F]{64}$/.test(header)) return false;
  const expected = Buffer.from(signatureOf(secret, timestamp, body).slice(7), 'hex');
  const given = Buffer.from(header.slice(7), 'hex');
  return given.length === expected.length && timingSafeEqual(given, expected);
}
