// How the trusted operations travel as callable Cloud Functions: one function per
// operation, named as the operation; its data is the call without the name. An outcome
// that did not run the operation comes back as the functions' error with the outcome's
// code and message, and both again in the error's details: that marks the answer as the
// operations' own, apart from a failure on the way (the framework's, the network's), and
// keeps the message as it was (the browser SDK appends the HTTP status to its own copy).
import { CALL_KEYS, callFrameRefusal, type OperationErrorCode } from './operations';

/** The data of one callable call. */
export interface CallableOperationData {
  readonly operationId: string;
  readonly input: unknown;
}

/** The keys a callable call's data may hold: a call's, but the name (the function's own). */
export const CALLABLE_DATA_KEYS: readonly string[] = CALL_KEYS.filter((key) => key !== 'name');

/**
 * The refusal of a callable call's data, in the words the embedded server refuses the same
 * call frame with (an unknown key included); null when it is fine.
 */
export function callableDataRefusal(data: unknown): string | null {
  return callFrameRefusal(data, CALLABLE_DATA_KEYS);
}

/** The details of an error that the operations answered with. */
export interface OperationRefusalDetails {
  readonly operationCode: OperationErrorCode;
  readonly message: string;
}

const CODES: ReadonlySet<string> = new Set<OperationErrorCode>([
  'invalid-argument',
  'unauthenticated',
  'permission-denied',
  'failed-precondition',
  'not-found',
  'aborted',
  'unavailable',
  'deadline-exceeded',
  'internal',
]);

export function refusalDetails(code: OperationErrorCode, message: string): OperationRefusalDetails {
  return { operationCode: code, message };
}

/** The outcome's code and message when an error's details say the operations answered; null otherwise. */
export function readRefusal(details: unknown): OperationRefusalDetails | null {
  if (typeof details !== 'object' || details === null) return null;
  const { operationCode, message } = details as { operationCode?: unknown; message?: unknown };
  if (typeof operationCode !== 'string' || !CODES.has(operationCode) || typeof message !== 'string')
    return null;
  return { operationCode: operationCode as OperationErrorCode, message };
}
