// Creates the caller's wallet unless one exists; an existing wallet is never replaced.
import type { OperationResults } from '../../src/shared/operations';
import { operationInput, type OperationContext } from './context';
import { runRecorded } from './outcomes';
import { Ledger } from '../ledger';

export async function createWallet(
  ctx: OperationContext,
  input: unknown,
): Promise<OperationResults['createWallet']> {
  operationInput('createWallet', input);
  return runRecorded<OperationResults['createWallet']>(ctx, 'createWallet', async (tx, uid) => {
    const ledger = await Ledger.read(tx, [uid]);
    if (ledger.exists(uid)) return { result: { created: false } };
    ledger.ensureWallet(uid);
    return { result: { created: true } };
  });
}
