// The one rule for sign-in e-mail addresses, used by the account picker, the identity
// provider and the look-up of a player by address. An address is first cleaned (Unicode
// NFKC, invisible characters removed, blanks trimmed) — the form an account is created
// with — and compared lower-cased. After cleaning it must consist of the characters mail
// providers accept in an address, so that look-alikes (a Cyrillic "а" for a Latin "a")
// are refused instead of becoming a second account that displays like the first.

export const INVALID_EMAIL_MESSAGE = 'Please enter a valid email';
/** Longest address accepted (RFC 5321: 64 for the local part, 255 for the domain). */
export const MAX_EMAIL_LENGTH = 320;

// Zero-width and other invisible format characters that NFKC keeps: soft hyphen, Mongolian
// vowel separator, zero-width space/non-joiner/joiner, direction marks, word joiner and the
// invisible operators, directional embeddings and isolates, the byte-order mark.
const INVISIBLE = /[\u00AD\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/g;

// Local part: letters, digits and . _ + - (no leading, trailing or doubled dot). Domain:
// labels of letters, digits and inner hyphens, ending in a label of at least two letters.
const LOCAL = /^[A-Za-z0-9_+-]+(\.[A-Za-z0-9_+-]+)*$/;
const LABEL = /^[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const TOP_LABEL = /^[A-Za-z]{2,63}$/;

/** The address as an account is created with it: NFKC, invisible characters removed, trimmed. */
export function cleanEmail(raw: string): string {
  return raw.normalize('NFKC').replace(INVISIBLE, '').trim();
}

/** The form addresses are compared in: the cleaned address, lower-cased. */
export function normaliseEmail(raw: string): string {
  return cleanEmail(raw).toLowerCase();
}

/** True when the cleaned address is one a mail provider accepts. */
export function isAcceptedEmail(cleaned: string): boolean {
  if (cleaned.length === 0 || cleaned.length > MAX_EMAIL_LENGTH) return false;
  const at = cleaned.lastIndexOf('@');
  if (at <= 0 || at !== cleaned.indexOf('@')) return false;
  const local = cleaned.slice(0, at);
  const domain = cleaned.slice(at + 1);
  if (local.length > 64 || domain.length > 255 || !LOCAL.test(local)) return false;
  const labels = domain.split('.');
  if (labels.length < 2 || !labels.every((l) => LABEL.test(l))) return false;
  return TOP_LABEL.test(labels[labels.length - 1]);
}

export type EmailCheck =
  | { readonly ok: true; readonly email: string; readonly key: string }
  | { readonly ok: false; readonly message: string };

/** The cleaned address and its comparison key, or the message to show. */
export function checkEmailAddress(raw: unknown): EmailCheck {
  if (typeof raw !== 'string' || raw.length > 4 * MAX_EMAIL_LENGTH)
    return { ok: false, message: INVALID_EMAIL_MESSAGE };
  const email = cleanEmail(raw);
  if (!isAcceptedEmail(email)) return { ok: false, message: INVALID_EMAIL_MESSAGE };
  return { ok: true, email, key: email.toLowerCase() };
}
