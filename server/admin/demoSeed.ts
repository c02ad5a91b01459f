// Demo data for an empty database, written when the server starts (QUILLORA_SEED=0 turns it off).
import { collection, limit, query } from '../../src/backend/store';
import { createInProcessStore } from '../engine/inProcessStore';
import type { ServerContext } from '../serverContext';
import { createAccount, listAccounts } from '../identity/identityStore';
import { demoPassword, seedDemoData } from './demoData';

export async function seedIfEmpty(
  context: ServerContext,
  env: NodeJS.ProcessEnv = process.env,
): Promise<boolean> {
  if (env.QUILLORA_SEED === '0') return false;
  if (context.engine.runQuery(query(collection('tournaments'), limit(1))).length > 0) return false;
  const { store } = createInProcessStore({ engine: context.engine });
  await seedDemoData({
    store,
    now: new Date(),
    password: demoPassword(env, context.log),
    out: context.log,
    async createAccount(email, displayName, password) {
      const existing = listAccounts(context.dataDir).find((a) => a.email === email.toLowerCase());
      return existing
        ? existing.uid
        : (await createAccount(context.dataDir, email, displayName, password, { signedInBefore: true })).uid;
    },
  });
  return true;
}
