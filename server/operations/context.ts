// What every trusted operation is given, the failure that answers a call without running
// it, and the strict readers of a call's JSON input.
import type { DocumentStore } from '../../src/backend/store/documentStore';
import type { OperationErrorCode } from '../../src/shared/operations';

export interface OperationContext {
  /** The trusted store: no access policy stands between it and the data. */
  readonly store: DocumentStore;
  /** The caller's verified user ID; null only for an administrator's processing call. */
  readonly uid: string | null;
  /** The caller's verified e-mail address, or null when the account has none. */
  readonly email: string | null;
  readonly operationId: string;
  /** Milliseconds since the epoch. */
  now(): number;
  /**
   * Set when the caller may run administrator actions, as the trusted side verified it:
   * the tool's administrator-key connection, or an account marked administrator.
   */
  readonly administrator?: AdministratorCaller | null;
  /** Sends a push message to every device (administrator actions only). */
  readonly push?: PushSender;
}

export type AdministratorCaller =
  | { readonly kind: 'account'; readonly uid: string; readonly email: string | null }
  | { readonly kind: 'tool' };

export interface PushMessage {
  readonly title: string;
  readonly body: string;
  readonly image?: string;
}

/** Embedded: the messaging module; Firebase: Cloud Messaging's topic "all". */
export type PushSender = (message: PushMessage) => Promise<{
  readonly messageId: string;
  readonly topic: string;
  readonly delivered?: number;
  readonly queued?: number;
}>;

/** A call answered without running: bad input, no caller, data the operation cannot use. */
export class OperationFailure extends Error {
  constructor(
    readonly code: OperationErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'OperationFailure';
  }
}

export function invalid(message: string): never {
  throw new OperationFailure('invalid-argument', message);
}

/** The caller's user ID; a call without one is refused. */
export function signedIn(ctx: OperationContext): string {
  if (ctx.uid === null) throw new OperationFailure('unauthenticated', 'Sign in to do this');
  return ctx.uid;
}

type Input = Readonly<Record<string, unknown>>;

/** The input as a plain object holding only the allowed keys. */
export function inputObject(
  value: unknown,
  required: readonly string[],
  optional: readonly string[] = [],
): Input {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) invalid('input must be an object');
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) invalid('input must be a plain object');
  const input = value as Input;
  const allowed = new Set([...required, ...optional]);
  for (const key of Object.keys(input)) if (!allowed.has(key)) invalid(`input.${key} is not expected`);
  for (const key of required) if (!(key in input)) invalid(`input.${key} is required`);
  return input;
}

/** A text of at most `max` characters (at least one unless `allowEmpty`). */
export function textInput(input: Input, key: string, max: number, allowEmpty = false): string {
  const value = input[key];
  if (typeof value !== 'string') invalid(`input.${key} must be a text`);
  if (!allowEmpty && value.length === 0) invalid(`input.${key} must not be empty`);
  if (value.length > max) invalid(`input.${key} must be at most ${max} characters`);
  return value;
}

/** A finite number. */
export function numberInput(input: Input, key: string): number {
  const value = input[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) invalid(`input.${key} must be a finite number`);
  return value;
}

/** A document ID: 1 to 128 characters, no "/", not "." or "..", not starting with "__". */
export function documentIdInput(input: Input, key: string): string {
  const value = textInput(input, key, 128);
  if (value.includes('/') || value === '.' || value === '..' || value.startsWith('__'))
    invalid(`input.${key} is not a document ID`);
  return value;
}

/** A list of 1 to `maxItems` texts of at most `maxLength` characters each. */
export function textListInput(input: Input, key: string, maxItems: number, maxLength: number): string[] {
  const value = input[key];
  if (!Array.isArray(value) || value.length === 0 || value.length > maxItems)
    invalid(`input.${key} must be a list of 1 to ${maxItems} texts`);
  return value.map((item, i) => {
    if (typeof item !== 'string' || item.length > maxLength)
      invalid(`input.${key}[${i}] must be a text of at most ${maxLength} characters`);
    return item;
  });
}
