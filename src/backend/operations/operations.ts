// The Operations port: how services ask the trusted side to decide and write money and
// results. The embedded server answers over its WebSocket, Firebase through callable
// functions, tests in-process. A call's operation ID is made once per player action and
// reused when the call is asked again, so the trusted side applies it at most once.
import type { OperationInput, OperationName, OperationResult } from '../../shared/operations';

export interface Operations {
  /**
   * Runs the operation and resolves with its result (business refusals included, as
   * results). Rejects with an OperationError only when the trusted side answered that it
   * did not run the call, or could not be reached at all.
   */
  call<N extends OperationName>(
    name: N,
    input: OperationInput<N>,
    operationId: string,
  ): Promise<OperationResult<N>>;
}

/**
 * A call the trusted side did not run, with its code and a readable text; `forPlayer` when
 * the text is the server's own message for the player, shown as it stands.
 */
export class OperationError extends Error {
  readonly forPlayer: boolean;

  constructor(
    readonly code: string,
    message: string,
    options: { readonly forPlayer?: boolean } = {},
  ) {
    super(message);
    this.name = 'OperationError';
    this.forPlayer = options.forPlayer === true;
  }
}

/** Whether the call may be asked again with the same operation ID and then succeed. */
export function isTransientOperationCode(code: string): boolean {
  return code === 'aborted' || code === 'unavailable' || code === 'deadline-exceeded';
}
