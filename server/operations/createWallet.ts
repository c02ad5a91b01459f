// Creates the caller's wallet unless one exists; an existing wallet is never replaced.
import type { OperationResults } from '../../src/shared/operations';
import { operationInput, type OperationContext } from './context';
import { runRecorded } from './outcomes';
import { newWallet, walletRef } from './wallets';

export async function createWallet(
  ctx: OperationContext,
  input: unknown,
): Promise<OperationResults['createWallet']> {
  operationInput('createWallet', input);
  return runRecorded<OperationResults['createWallet']>(ctx, 'createWallet', async (tx, uid) => {
    const ref = walletRef(uid);
    const existing = await tx.get(ref);
    if (existing.exists) return { result: { created: false } };
    tx.set(ref, newWallet());
    return { result: { created: true } };
  });
}
