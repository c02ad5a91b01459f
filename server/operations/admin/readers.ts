// Strict readers of administrator input, and the few shared readers of stored documents.
import { doc, Timestamp, type DocumentReference } from '../../../src/backend/store';
import type { DocumentData, DocumentValue } from '../../../src/backend/store/values';
import { toNumber } from '../../../src/core/format/money';
import type { PlayerRef } from '../../../src/shared/adminActions';
import { OperationFailure, invalid } from '../context';
import type { AuditedTransaction } from './audit';

export type Input = Readonly<Record<string, unknown>>;

export function refused(message: string): never {
  throw new OperationFailure('failed-precondition', message);
}

export function notFound(message: string): never {
  throw new OperationFailure('not-found', message);
}

/** A trimmed, non-empty text of at most `max` characters. */
export function trimmedText(input: Input, key: string, max: number): string {
  const value = input[key];
  if (typeof value !== 'string') invalid(`input.${key} must be a text`);
  const text = value.trim();
  if (text === '') invalid(`input.${key} must not be empty`);
  if (text.length > max) invalid(`input.${key} must be at most ${max} characters`);
  return text;
}

/** A text (may be empty) of at most `max` characters, or undefined when not given. */
export function optionalText(input: Input, key: string, max: number): string | undefined {
  const value = input[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') invalid(`input.${key} must be a text`);
  if (value.length > max) invalid(`input.${key} must be at most ${max} characters`);
  return value;
}

export function optionalBoolean(input: Input, key: string): boolean | undefined {
  const value = input[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') invalid(`input.${key} must be true or false`);
  return value;
}

export function booleanInput(input: Input, key: string): boolean {
  const value = optionalBoolean(input, key);
  if (value === undefined) invalid(`input.${key} is required`);
  return value;
}

/** A non-negative amount of taka with at most two decimals. */
export function moneyInput(input: Input, key: string): number {
  const value = input[key];
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0)
    invalid(`input.${key} must be a non-negative amount`);
  if (Math.abs(Math.round(value * 100) - value * 100) > 1e-6)
    invalid(`input.${key} has more than two decimals`);
  return Math.round(value * 100) / 100;
}

export function positiveMoneyInput(input: Input, key: string): number {
  const amount = moneyInput(input, key);
  if (amount <= 0) invalid(`input.${key} must be greater than 0`);
  return amount;
}

/** A whole number from `min` to `max`. */
export function countInput(input: Input, key: string, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const value = input[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max)
    invalid(`input.${key} must be a whole number from ${min} to ${max}`);
  return value;
}

/** A moment as milliseconds since the epoch. */
export function momentInput(input: Input, key: string): Timestamp {
  const value = input[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 8.64e15)
    invalid(`input.${key} must be a moment in milliseconds`);
  return Timestamp.fromMillis(value);
}

/** An http or https address. */
export function urlInput(input: Input, key: string, max = 2000): string {
  const text = trimmedText(input, key, max);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    invalid(`input.${key} must be an address (https://…)`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    invalid(`input.${key} must be an http or https address`);
  return text;
}

export function textOf(value: DocumentValue | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function isMap(value: DocumentValue | undefined): value is { [field: string]: DocumentValue } {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp)
  );
}

export function participantsOf(data: DocumentData): { [field: string]: DocumentValue }[] {
  return (Array.isArray(data.participants) ? data.participants : []).filter(isMap);
}

export function amountOf(value: DocumentValue | undefined): number {
  return toNumber(value);
}

/** The player's name and e-mail from a `users` document. */
export function playerRef(
  uid: string,
  user: DocumentData | undefined,
  fallbackEmail?: string | null,
): PlayerRef {
  const data = user ?? {};
  const full = [textOf(data.firstName), textOf(data.lastName)].filter((p) => p !== null).join(' ');
  return {
    uid,
    email: textOf(data.email) ?? (fallbackEmail || null),
    name: textOf(data.displayName) ?? textOf(data.name) ?? (full !== '' ? full : null),
  };
}

export function tournamentRef(id: string): DocumentReference {
  return doc('tournaments', id);
}

/** The tournament's document in the transaction, or a "not-found" refusal. */
export async function existingTournament(w: AuditedTransaction, id: string): Promise<DocumentData> {
  const snap = await w.get(tournamentRef(id));
  if (!snap.exists) notFound(`No tournament with ID ${id}`);
  return snap.data() ?? {};
}

export function isEnded(t: DocumentData): boolean {
  return t.status === 'ended' || t.isEnded === true;
}
