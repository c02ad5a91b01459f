// The trusted operations run in this process, for service and screen tests: each call
// goes straight to the real operations on the test's store, for the signed-in fake user.
import type { AuthGateway } from '../backend/auth/authGateway';
import { OperationError, type Operations } from '../backend/operations/operations';
import type { DocumentStore } from '../backend/store/documentStore';
import { clock } from '../core/clock';
import type { OperationInput, OperationName, OperationResult } from '../shared/operations';
import { runOperation, type PushSender } from '../../server/operations';

export class InProcessOperations implements Operations {
  /** Every call made, in order (tests look at names and operation IDs). */
  readonly calls: Array<{ name: OperationName; operationId: string; input: unknown }> = [];

  /**
   * `auth` names the caller (the signed-in fake user); with `administrator`, the calls
   * come from an administrator's connection and name no player; with
   * `administratorAccount`, the signed-in user counts as an account marked administrator
   * (its `administer` calls run); `push` sends the administrators' push messages.
   */
  constructor(
    private readonly store: DocumentStore,
    private readonly auth: Pick<AuthGateway, 'currentUser'> | null,
    private readonly options: {
      readonly administrator?: boolean;
      readonly administratorAccount?: boolean;
      readonly push?: PushSender;
    } = {},
  ) {}

  async call<N extends OperationName>(
    name: N,
    input: OperationInput<N>,
    operationId: string,
  ): Promise<OperationResult<N>> {
    this.calls.push({ name, operationId, input });
    const user = this.auth?.currentUser() ?? null;
    const outcome = await runOperation(
      this.store,
      user?.uid ?? null,
      { name, operationId, input },
      {
        email: user?.email ?? null,
        administrator: this.options.administrator === true,
        administratorAccount: this.options.administratorAccount === true,
        ...(this.options.push ? { push: this.options.push } : {}),
        now: () => clock.nowMillis(),
      },
    );
    if (!outcome.ok) throw new OperationError(outcome.code, outcome.message);
    return outcome.result as OperationResult<N>;
  }
}
