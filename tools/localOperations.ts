// The trusted operations run in this process, on the trusted store, as the administrator:
// the tool on a Firebase project (and the tool's tests) call them so.
import { runOperation, type PushSender } from '../server/operations';
import { OperationError, type Operations } from '../src/backend/operations';
import type { DocumentStore } from '../src/backend/store';
import type { OperationInput, OperationName, OperationResult } from '../src/shared/operations';

export class LocalAdminOperations implements Operations {
  constructor(
    private readonly store: DocumentStore,
    private readonly log: (line: string) => void = () => {},
    private readonly push?: PushSender,
    private readonly now?: () => number,
  ) {}

  async call<N extends OperationName>(
    name: N,
    input: OperationInput<N>,
    operationId: string,
  ): Promise<OperationResult<N>> {
    const outcome = await runOperation(
      this.store,
      null,
      { name, operationId, input },
      {
        administrator: true,
        log: this.log,
        ...(this.push ? { push: this.push } : {}),
        ...(this.now ? { now: this.now } : {}),
      },
    );
    if (outcome.ok) return outcome.result as OperationResult<N>;
    throw new OperationError(outcome.code, outcome.message);
  }
}
