// The administrators' actions: one trusted operation, `administer`, that checks the caller
// is an administrator before anything else and runs the named action.
import { OperationFailure, operationInput, type OperationContext } from '../context';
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
  const { action, input } = operationInput('administer', rawInput);
  return ACTIONS[action]({ ...ctx, administrator: caller, action, log }, input);
}
