// The administrators' actions: one trusted operation, `administer`, that checks the caller
// is an administrator before anything else and runs the named action.
import { isAdminActionName, type AdminActionName } from '../../../src/shared/adminActions';
import { OperationFailure, inputObject, invalid, type OperationContext } from '../context';
import { ACTIONS } from './actions';

export const ADMINISTRATORS_ONLY = 'Administrators only';

export async function administer(
  ctx: OperationContext,
  rawInput: unknown,
  log: (line: string) => void = () => {},
): Promise<unknown> {
  // Decided by the trusted side before the input is even looked at.
  const caller = ctx.administrator ?? null;
  if (caller === null) throw new OperationFailure('permission-denied', ADMINISTRATORS_ONLY);
  const input = inputObject(rawInput, ['action'], ['input']);
  if (!isAdminActionName(input.action)) invalid('input.action is not an administrator action');
  const action: AdminActionName = input.action;
  return ACTIONS[action]({ ...ctx, administrator: caller, action, log }, input.input ?? {});
}
