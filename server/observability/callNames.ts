// The name a call is counted and logged under.
import { OPERATION_CALL_REQUEST, OPERATION_NAMES } from '../../src/shared/operations';

const KNOWN_OPERATIONS: ReadonlySet<string> = new Set(OPERATION_NAMES);

/**
 * The name a call is counted under: the request's name, and for the trusted operations'
 * request the operation's too ("ops.call:transferMoneyByEmail"). Only names the server
 * knows, so a client cannot make up labels.
 */
export function callName(op: string, payload: unknown, known: (op: string) => boolean): string {
  if (!known(op)) return 'unknown';
  if (op !== OPERATION_CALL_REQUEST) return op;
  const name = (payload as { name?: unknown } | null)?.name;
  return typeof name === 'string' && KNOWN_OPERATIONS.has(name) ? `${op}:${name}` : op;
}
