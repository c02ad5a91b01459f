// Looks a player up by e-mail address for a transfer. Hands out only what the transfer
// screen shows: the user ID, the address and the two name parts.
import { collection, limit, query, where } from '../../src/backend/store';
import type { DocumentStore } from '../../src/backend/store/documentStore';
import type { FoundUser, OperationResults } from '../../src/shared/operations';
import { operationInput, signedIn, type OperationContext } from './context';
import { normaliseEmail } from '../../src/core/account/emailAddress';
import { boundedCopy } from '../../src/shared/boundedText';
import { MAX_PERSON_NAME_LENGTH } from '../../src/shared/fieldBounds';

function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

/** The player whose stored address equals the given one in its compared form, or null. */
export async function lookUpUser(store: DocumentStore, email: string): Promise<FoundUser | null> {
  const found = await store.getDocs(
    query(collection('users'), where('email', '==', normaliseEmail(email)), limit(1)),
  );
  const first = found.docs[0];
  if (!first) return null;
  const data = first.data();
  return {
    uid: first.id,
    email: textOrNull(data.email) ?? '',
    // Cut to their bounds: they are copied into the sender's entries (a profile stored
    // before the bounds may hold a name of any size).
    firstName: boundedCopy(textOrNull(data.firstName), MAX_PERSON_NAME_LENGTH),
    lastName: boundedCopy(textOrNull(data.lastName), MAX_PERSON_NAME_LENGTH),
  };
}

export async function findUserByEmail(
  ctx: OperationContext,
  rawInput: unknown,
): Promise<OperationResults['findUserByEmail']> {
  signedIn(ctx);
  const { email } = operationInput('findUserByEmail', rawInput);
  return { user: await lookUpUser(ctx.store, email) };
}
