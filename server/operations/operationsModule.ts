// The trusted operations over the WebSocket: "ops.call" runs one call for the player the
// connection speaks for (the user ID comes from the session, never from the payload), on
// the server's own store, which no access policy stands in front of. An administrator's
// connection may ask for results processing. At start the module finishes the statistics
// that a stopped server left uncounted.
import { StoreError } from '../../src/backend/store/documentStore';
import type { DocumentStore } from '../../src/backend/store/documentStore';
import { errorText } from '../../src/core/log';
import { OPERATION_CALL_REQUEST } from '../../src/shared/operations';
import { createGroupedTransactionStore } from './groupedTransactions';
import { IdentityStore } from '../identity/identityStore';
import type { ServerModule } from '../protocol';
import type { ModuleFactory, ServerContext } from '../serverContext';
import { finishPendingStatistics, runOperation } from './index';

export interface OperationsModuleOptions {
  /** The trusted store (default: the server's engine, its transactions committed in groups). */
  readonly store?: DocumentStore;
}

export function createOperationsModule(
  context: ServerContext,
  options: OperationsModuleOptions = {},
): ServerModule {
  const store = options.store ?? createGroupedTransactionStore(context.engine);
  const identity = IdentityStore.open(context.dataDir);
  let closed = false;

  const sweep = finishPendingStatistics(store, () => Date.now(), context.log).catch((error: unknown) => {
    if (!closed) context.log(`Error finishing pending statistics: ${errorText(error)}`);
  });

  return {
    ops: {
      [OPERATION_CALL_REQUEST]: async (session, payload) => {
        const uid = session.uid;
        if (uid === null && !session.isAdmin) throw new StoreError('unauthenticated', 'Sign in to do this');
        const email = uid === null ? null : (identity.findByUid(uid)?.email ?? null);
        const outcome = await runOperation(store, uid, payload, {
          email: email === '' ? null : email,
          administrator: session.isAdmin,
          log: context.log,
        });
        if (outcome.ok) return outcome.result;
        throw new StoreError(outcome.code, outcome.message);
      },
    },
    async close() {
      closed = true;
      await sweep;
      identity.close();
    },
  };
}

export const operationsModule: ModuleFactory = (context) => createOperationsModule(context);
