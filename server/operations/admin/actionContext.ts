// What every administrator action is given: the operation's context with the verified
// administrator and the action's name.
import type { AdminActionName } from '../../../src/shared/adminActions';
import type { AdministratorCaller, OperationContext } from '../context';

export interface ActionContext extends OperationContext {
  readonly administrator: AdministratorCaller;
  readonly action: AdminActionName;
  readonly log: (line: string) => void;
}
