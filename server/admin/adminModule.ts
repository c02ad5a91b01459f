// Administrators' operations on the sign-in accounts: list, create, disable, mark as
// administrator. Only a connection that presented the administrator key may use them. An
// account created here is made with the player's profile and wallet, as a player's is.
import { StoreError, type DocumentStore } from '../../src/backend/store/documentStore';
import { createInProcessStore } from '../engine/inProcessStore';
import { createPlayerDocuments } from '../operations/playerDocuments';
import type { OpHandler, ServerModule, Session } from '../protocol';
import type { ModuleFactory } from '../serverContext';
import { record } from '../store/storeRequests';
import {
  IdentityError,
  IdentityStore,
  createAccount,
  listAccounts,
  normaliseEmail,
  setAccountAdmin,
  setAccountDisabled,
  type Account,
} from '../identity/identityStore';
import { ACCOUNT_DISABLED_REASON, endConnectionsOf } from '../identity/identityModule';

function requireAdmin(session: Session): void {
  if (!session.isAdmin) throw new StoreError('permission-denied', 'Administrators only');
}

function text(value: unknown, name: string, max = 320): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > max) {
    throw new StoreError('invalid-argument', `payload.${name} must be a non-empty text`);
  }
  return value;
}

function summary(a: Account) {
  return { uid: a.uid, email: a.email, displayName: a.displayName, disabled: a.disabled, admin: a.admin };
}

/** Identity failures keep their code for the tool's message. */
function rethrow(error: unknown): never {
  if (error instanceof IdentityError)
    throw new StoreError('invalid-argument', `${error.code}: ${error.message}`);
  throw error;
}

/**
 * `sessions`: the open connections, so that disabling an account ends the ones it has open.
 * `documents`: where a created account's profile and wallet are written with it.
 */
export function createAdminModule(
  dataDir: string,
  sessions: Iterable<Session> = [],
  documents?: DocumentStore,
): ServerModule {
  const op =
    (handler: (payload: unknown) => unknown | Promise<unknown>): OpHandler =>
    async (session, payload) => {
      requireAdmin(session);
      try {
        return await handler(payload);
      } catch (error) {
        rethrow(error);
      }
    };
  return {
    ops: {
      'admin.users.list': op(() => listAccounts(dataDir).map(summary)),
      'admin.users.create': op(async (payload) => {
        const p = record(payload, 'payload', ['email', 'displayName', 'password'], ['signedInBefore']);
        if (p.signedInBefore !== undefined && typeof p.signedInBefore !== 'boolean') {
          throw new StoreError('invalid-argument', 'payload.signedInBefore must be a boolean');
        }
        const email = text(p.email, 'email');
        const existing = listAccounts(dataDir).find((a) => normaliseEmail(a.email) === normaliseEmail(email));
        if (existing) return summary(existing);
        const account = await createAccount(
          dataDir,
          email,
          text(p.displayName, 'displayName', 200),
          text(p.password, 'password', 200),
          {
            signedInBefore: p.signedInBefore === true,
          },
        );
        // Made together with the player's documents, or not at all.
        if (documents)
          await createPlayerDocuments(documents, account).catch((error: unknown) => {
            const identity = IdentityStore.open(dataDir);
            try {
              identity.delete(account.uid);
            } finally {
              identity.close();
            }
            throw error;
          });
        return summary(account);
      }),
      /**
       * {email, admin} → {uid, changed, immediate}: marks the account administrator or not.
       * The trusted side reads the mark at every call, so it applies at once.
       */
      'admin.users.setAdmin': op((payload) => {
        const p = record(payload, 'payload', ['email', 'admin']);
        if (typeof p.admin !== 'boolean')
          throw new StoreError('invalid-argument', 'payload.admin must be a boolean');
        const { account, changed } = setAccountAdmin(dataDir, text(p.email, 'email'), p.admin);
        return { uid: account.uid, changed, immediate: true };
      }),
      'admin.users.setDisabled': op((payload) => {
        const p = record(payload, 'payload', ['email', 'disabled']);
        if (typeof p.disabled !== 'boolean')
          throw new StoreError('invalid-argument', 'payload.disabled must be a boolean');
        const account = setAccountDisabled(dataDir, text(p.email, 'email'), p.disabled);
        const connectionsEnded = account.disabled
          ? endConnectionsOf(sessions, account.uid, ACCOUNT_DISABLED_REASON)
          : 0;
        return { ...summary(account), connectionsEnded };
      }),
    },
  };
}

export const adminModule: ModuleFactory = (context) =>
  createAdminModule(
    context.dataDir,
    context.sessions,
    createInProcessStore({ engine: context.engine }).store,
  );
