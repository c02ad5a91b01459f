// Parsing and checking of command-line values. Every check fails with a clear message
// before anything is written.
import { Timestamp } from '../src/backend/store/values';

export class UsageError extends Error {
  override name = 'UsageError';
}

export const GAME_TYPE_KEYS = ['Solo', 'Duo', 'Squad', 'Clash_Squad'] as const;

export function requireText(value: string | undefined, flag: string): string {
  const text = value?.trim();
  if (!text) throw new UsageError(`${flag} is required`);
  return text;
}

export function parseGameType(value: string | undefined): string {
  const type = requireText(value, '--type');
  if (!(GAME_TYPE_KEYS as readonly string[]).includes(type)) {
    throw new UsageError(`Unknown type "${type}": use one of ${GAME_TYPE_KEYS.join(', ')}`);
  }
  return type;
}

/** A non-negative amount of taka, kept to the paisa. */
export function parseMoney(value: string | undefined, flag: string): number {
  const text = requireText(value, flag);
  const amount = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || !Number.isFinite(amount)) {
    throw new UsageError(`${flag} must be a non-negative amount, got "${text}"`);
  }
  if (Math.round(amount * 100) !== Number((amount * 100).toFixed(6))) {
    throw new UsageError(`${flag} has more than two decimals: "${text}"`);
  }
  return amount;
}

/** An amount above 0. */
export function parsePositiveMoney(value: string | undefined, flag: string): number {
  const amount = parseMoney(value, flag);
  if (amount <= 0) throw new UsageError(`${flag} must be greater than 0`);
  return amount;
}

export function parseCount(
  value: string | undefined,
  flag: string,
  { min = 0, max = Number.MAX_SAFE_INTEGER } = {},
): number {
  const text = requireText(value, flag);
  if (!/^\d+$/.test(text)) throw new UsageError(`${flag} must be a whole number, got "${text}"`);
  const n = Number(text);
  if (n < min || n > max) throw new UsageError(`${flag} must be between ${min} and ${max}`);
  return n;
}

const RELATIVE = /^\+(\d+)([mhd])$/;

/** An ISO date-time (with its zone) or a time from now: +30m, +2h, +3d. */
export function parseTime(value: string | undefined, flag: string, now: Date): Timestamp {
  const text = requireText(value, flag);
  const rel = RELATIVE.exec(text);
  if (rel) {
    const unit = { m: 60_000, h: 3_600_000, d: 86_400_000 }[rel[2] as 'm' | 'h' | 'd'];
    return Timestamp.fromMillis(now.getTime() + Number(rel[1]) * unit);
  }
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(text)) {
    throw new UsageError(
      `${flag} must be an ISO time with its zone (2026-12-24T18:00:00+06:00) or +30m/+2h/+3d, got "${text}"`,
    );
  }
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) throw new UsageError(`${flag} is not a valid time: "${text}"`);
  return Timestamp.fromMillis(ms);
}

/** A colour as a hexadecimal ARGB number with the 0x prefix: 0xFF4F46E5. */
export function parseColor(value: string | undefined, flag: string): string {
  const text = requireText(value, flag);
  if (!/^0x[0-9A-Fa-f]{8}$/.test(text))
    throw new UsageError(`${flag} must look like 0xAARRGGBB, got "${text}"`);
  return `0x${text.slice(2).toUpperCase()}`;
}

export function parseUrl(value: string | undefined, flag: string): string {
  const text = requireText(value, flag);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`${flag} must be an address (https://…), got "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UsageError(`${flag} must be an http or https address`);
  }
  return text;
}

/** "a=3,b=1" → Map{a→3, b→1}; counts are whole numbers. */
export function parseCounts(value: string | undefined, flag: string): Map<string, number> {
  const result = new Map<string, number>();
  if (value === undefined) return result;
  for (const part of value
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)) {
    const eq = part.lastIndexOf('=');
    if (eq <= 0) throw new UsageError(`${flag} takes KEY=N pairs separated by commas, got "${part}"`);
    const key = part.slice(0, eq).trim();
    const count = parseCount(part.slice(eq + 1), `${flag} ${key}`);
    if (result.has(key)) throw new UsageError(`${flag} names ${key} twice`);
    result.set(key, count);
  }
  return result;
}

export function parseEmail(value: string | undefined, flag = 'EMAIL'): string {
  const text = requireText(value, flag).toLowerCase();
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text))
    throw new UsageError(`${flag} is not an e-mail address: "${text}"`);
  return text;
}
