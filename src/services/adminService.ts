// The administrators' actions, asked of the trusted side through the one `administer`
// operation. The trusted side checks at every call that the caller is an administrator and
// decides everything; this service only carries the action and tells its answer apart:
// the result, a refusal (what the trusted side said, plainly), or no answer at all.
//
// An action that changes something gets an operation ID when it is first asked and keeps
// it until the trusted side has answered. Asked again meanwhile — after a lost connection,
// a timeout, a second tap — the same ID goes out, and the trusted side answers with the
// first outcome instead of doing it twice: a retried approval credits once, a retried
// payout pays once. Once answered, the next ask is a new action with a new ID.
import { backend } from '../backend/backendRegistry';
import { OperationError, isTransientOperationCode, type Operations } from '../backend/operations';
import { errorText, logError } from '../core/log';
import {
  READ_ONLY_ADMIN_ACTIONS,
  administerAction,
  type AdminActionInput,
  type AdminActionName,
  type AdminActionResult,
} from '../shared/adminActions';
import { newOperationId } from '../shared/operations';

/** The trusted side's answer to one action. */
export type AdminOutcome<A extends AdminActionName> =
  | { readonly ok: true; readonly result: AdminActionResult<A> }
  | {
      readonly ok: false;
      /** The trusted side's code ("permission-denied", "failed-precondition", …, "unavailable"). */
      readonly code: string;
      /** What to show: the refusal's own text, or why no answer came. */
      readonly message: string;
      /** No answer came: asking again may succeed, and is the same action (same ID). */
      readonly unanswered: boolean;
    };

/** JSON with object keys in sorted order, so that the same input always reads the same. */
export function stableJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${stableJson(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

export class AdminService {
  static get _operations(): Operations {
    return backend.operations;
  }

  /** Operation IDs of the actions asked and not yet answered, by action and input. */
  static readonly _unanswered = new Map<string, string>();

  /** Which action this is: the same name and input is the same action. */
  static _actionKey(action: AdminActionName, input: unknown): string {
    return `${action} ${stableJson(input)}`;
  }

  /**
   * Asks the trusted side to do the action, for the signed-in administrator. Never throws:
   * the answer is the result, the refusal, or that none came.
   */
  static async run<A extends AdminActionName>(
    action: A,
    input: AdminActionInput<A>,
  ): Promise<AdminOutcome<A>> {
    // Reads change nothing: each gets a fresh ID, so it always reads afresh.
    const changes = !READ_ONLY_ADMIN_ACTIONS.has(action);
    const key = AdminService._actionKey(action, input);
    const operationId = (changes ? AdminService._unanswered.get(key) : undefined) ?? newOperationId();
    if (changes) AdminService._unanswered.set(key, operationId);
    try {
      const result = await administerAction(AdminService._operations, action, input, operationId);
      if (changes) AdminService._unanswered.delete(key);
      return { ok: true, result };
    } catch (error) {
      const code = error instanceof OperationError ? error.code : 'unavailable';
      const unanswered = !(error instanceof OperationError) || isTransientOperationCode(code);
      if (changes && !unanswered) AdminService._unanswered.delete(key);
      if (unanswered) logError(`Error running ${action}: `, error);
      return {
        ok: false,
        code,
        message: unanswered
          ? `No answer from the server (${errorText(error)}). Try again.`
          : messageOf(error),
        unanswered,
      };
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
