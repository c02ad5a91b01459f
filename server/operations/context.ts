// What every trusted operation is given, the failure that answers a call without running
// it, and a call's JSON input read by the shared input rules (src/shared/operationInputs.ts).
import type { DocumentStore } from '../../src/backend/store/documentStore';
import {
  InputRefusal,
  readDocumentId,
  readFields,
  readNumber,
  readOperationInput,
  readText,
  readTextList,
  type InputFields,
} from '../../src/shared/operationInputs';
import type { OperationErrorCode, OperationInputs, OperationName } from '../../src/shared/operations';
import type { AnswerMemory } from './answerMemory';

export interface OperationContext {
  /** The trusted store: no access policy stands between it and the data. */
  readonly store: DocumentStore;
  /** The caller's verified user ID; null only for an administrator's processing call. */
  readonly uid: string | null;
  /** The caller's verified e-mail address, or null when the account has none. */
  readonly email: string | null;
  /** The sign-in service's accounts (account deletion); absent where there is none. */
  readonly accounts?: SignInAccounts;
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
  /** The server's calls in flight and the answers of calls that changed nothing. */
  readonly answers?: AnswerMemory;
  /** Sends a push message to one player's devices (a top-up its payment approved). */
  readonly playerPush?: PlayerPushSender;
}

export type AdministratorCaller =
  | { readonly kind: 'account'; readonly uid: string; readonly email: string | null }
  | { readonly kind: 'tool' };

export interface PushMessage {
  readonly title: string;
  readonly body: string;
  readonly image?: string;
}

/**
 * Sends to the devices of a broadcast topic (one per language, src/shared/pushTopics.ts).
 * Embedded: the messaging module; Firebase: Cloud Messaging's topic.
 */
export type PushSender = (
  message: PushMessage,
  topic: string,
) => Promise<{
  readonly messageId: string;
  readonly topic: string;
  readonly delivered?: number;
  readonly queued?: number;
}>;

/**
 * Embedded: the messaging module's topic of the player; Firebase: Cloud Messaging's topic of
 * the player. Delivery is best effort: a failure is logged, never the call's failure.
 */
export type PlayerPushSender = (uid: string, message: PushMessage) => Promise<void>;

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

/**
 * The sign-in service's accounts as the trusted side reaches them: embedded, the identity
 * store; Firebase, firebase-admin's Authentication.
 */
export interface SignInAccounts {
  /** Deletes the account; resolves once it is gone, also when there was none. */
  deleteAccount(uid: string): Promise<void>;
  /** Whether the account exists. */
  exists(uid: string): Promise<boolean>;
}

type Input = InputFields;

/** Runs a reader of the shared input rules; its refusal becomes an "invalid-argument" failure. */
function asInvalid<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof InputRefusal) invalid(error.message);
    throw error;
  }
}

/** The input of one call of `name`, checked by the operation's shared validator. */
export function operationInput<N extends OperationName>(name: N, raw: unknown): OperationInputs[N] {
  return asInvalid(() => readOperationInput(name, raw));
}

// The strict readers of the shared input rules, for the administrators' actions' inputs.

/** The input as a plain object holding only the allowed keys. */
export function inputObject(
  value: unknown,
  required: readonly string[],
  optional: readonly string[] = [],
): Input {
  return asInvalid(() => readFields(value, required, optional));
}

/** A text of at most `max` characters (at least one unless `allowEmpty`). */
export function textInput(input: Input, key: string, max: number, allowEmpty = false): string {
  return asInvalid(() => readText(input, key, max, allowEmpty));
}

/** A finite number. */
export function numberInput(input: Input, key: string): number {
  return asInvalid(() => readNumber(input, key));
}

/** A document ID: 1 to 128 characters, no "/", not "." or "..", not starting with "__". */
export function documentIdInput(input: Input, key: string): string {
  return asInvalid(() => readDocumentId(input, key));
}

/** A list of 1 to `maxItems` texts of at most `maxLength` characters each. */
export function textListInput(input: Input, key: string, maxItems: number, maxLength: number): string[] {
  return asInvalid(() => readTextList(input, key, maxItems, maxLength));
}
