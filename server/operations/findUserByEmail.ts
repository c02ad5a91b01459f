// Looks a player up by e-mail address for a transfer. Hands out only what the transfer
// screen shows: the user ID, the address and the two name parts.
import { collection, limit, query, where } from '../../src/backend/store';
import type { DocumentStore, QueryDocumentSnapshot } from '../../src/backend/store/documentStore';
import type { FoundUser, OperationResults } from '../../src/shared/operations';
import { OperationFailure, operationInput, signedIn, type OperationContext } from './context';
import { normaliseEmail } from '../../src/core/account/emailAddress';
import { boundedCopy } from '../../src/shared/boundedText';
import { MAX_PERSON_NAME_LENGTH } from '../../src/shared/fieldBounds';

/**
 * The mark of a profile that no longer holds its address: another profile of it keeps it
 * (admin/addressRepairs.ts). The look-up passes such a profile over.
 */
export const ADDRESS_RELEASED = 'addressReleased';

export const AMBIGUOUS_ADDRESS_MESSAGE =
  'More than one account has this email address, so nothing can be sent to it. Please contact support.';

/** The one player with an address, none, or a refusal to choose between several. */
export type UserLookUp =
  | { readonly found: 'one'; readonly user: FoundUser }
  | { readonly found: 'none' }
  | { readonly found: 'several'; readonly uids: readonly string[] };

function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

function foundUser(snapshot: QueryDocumentSnapshot): FoundUser {
  const data = snapshot.data() ?? {};
  return {
    uid: snapshot.id,
    email: textOrNull(data.email) ?? '',
    // Cut to their bounds: they are copied into the sender's entries (a profile stored
    // before the bounds may hold a name of any size).
    firstName: boundedCopy(textOrNull(data.firstName), MAX_PERSON_NAME_LENGTH),
    lastName: boundedCopy(textOrNull(data.lastName), MAX_PERSON_NAME_LENGTH),
  };
}

/**
 * The players whose address equals the given one in its compared form: by
 * `emailNormalised`, which every profile is given (at start, by the tool on Firebase, and
 * with every write of the address), and by `email` for a profile not yet given it. Two are
 * enough to know the answer is not one.
 */
export async function lookUpUsers(store: DocumentStore, email: string): Promise<UserLookUp> {
  const key = normaliseEmail(email);
  if (key === '') return { found: 'none' };
  const users = collection('users');
  const found = await Promise.all(
    ['emailNormalised', 'email'].map((field) =>
      store.getDocs(query(users, where(field, '==', key), limit(2))),
    ),
  );
  const byId = new Map<string, QueryDocumentSnapshot>();
  // A released profile's compared form is emptied, so the first query never returns one; the
  // second (for profiles not yet given that form) may, and passes it over.
  for (const snapshot of found.flatMap((f) => f.docs))
    if (snapshot.data()?.[ADDRESS_RELEASED] === undefined) byId.set(snapshot.id, snapshot);
  const matches = [...byId.values()];
  if (matches.length === 0) return { found: 'none' };
  if (matches.length > 1) return { found: 'several', uids: matches.map((m) => m.id).sort() };
  return { found: 'one', user: foundUser(matches[0]) };
}

/** The one player with the address, or null; several with it are refused, never chosen between. */
export async function lookUpUser(store: DocumentStore, email: string): Promise<FoundUser | null> {
  const found = await lookUpUsers(store, email);
  if (found.found === 'several') throw new OperationFailure('failed-precondition', AMBIGUOUS_ADDRESS_MESSAGE);
  return found.found === 'one' ? found.user : null;
}

export async function findUserByEmail(
  ctx: OperationContext,
  rawInput: unknown,
): Promise<OperationResults['findUserByEmail']> {
  signedIn(ctx);
  const { email } = operationInput('findUserByEmail', rawInput);
  return { user: await lookUpUser(ctx.store, email) };
}
