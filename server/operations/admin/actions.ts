// The table of administrator actions, one handler per action name.
import type { AdminActionName } from '../../../src/shared/adminActions';
import { inputObject } from '../context';
import type { ActionContext } from './actionContext';
import { listAudit } from './audit';
import { contentActions } from './content';
import { eventActions } from './events';
import { checkInActions } from './checkInClose';
import { ledgerActions } from './ledger';
import { moneyActions } from './money';
import { paymentDeviceActions } from './paymentDevices';
import { paymentReviewActions } from './paymentReview';
import { tournamentActions } from './tournaments';
import { winnerActions } from './winners';

export type ActionHandler = (a: ActionContext, input: unknown) => Promise<unknown>;

export const ACTIONS: Readonly<Record<AdminActionName, ActionHandler>> = {
  ...moneyActions,
  ...tournamentActions,
  ...winnerActions,
  ...contentActions,
  ...ledgerActions,
  ...paymentDeviceActions,
  ...paymentReviewActions,
  ...eventActions,
  ...checkInActions,
  'audit.list': (a, raw) => listAudit(a.store, inputObject(raw, [], ['limit', 'after'])),
};
