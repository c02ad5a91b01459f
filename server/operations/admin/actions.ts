// The table of administrator actions, one handler per action name.
import type { AdminActionName } from '../../../src/shared/adminActions';
import type { ActionContext } from './actionContext';

export type ActionHandler = (a: ActionContext, input: unknown) => Promise<unknown>;

export const ACTIONS: Partial<Record<AdminActionName, ActionHandler>> = {};
