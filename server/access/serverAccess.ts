// The access hook of the running server: the policy over the server's engine, with account
// e-mail addresses from the embedded identity provider.
import type { ServerContext } from '../serverContext';
import { IdentityStore } from '../identity/identityStore';
import { createAccessHook, type AccessHook } from './accessHook';

export function createServerAccessHook(context: ServerContext): AccessHook {
  return createAccessHook({
    engine: context.engine,
    emailOf: (uid) => {
      const accounts = IdentityStore.open(context.dataDir);
      try {
        return accounts.findByUid(uid)?.email ?? null;
      } finally {
        accounts.close();
      }
    },
  });
}
