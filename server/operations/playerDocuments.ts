// The player's documents that are made with a new sign-in account, on the trusted side and
// before the account's first tokens: the profile (`users/{uid}`, the address as typed beside
// its compared form, which the look-up of a player by address queries) and an empty wallet.
// The app completes the profile afterwards (names, mobile number); it never has to create
// it, so no account signs in without its profile and no address is left without an owner.
// Deletion is the trusted operation `deleteAccount`, which removes both.
import { doc, serverTimestamp } from '../../src/backend/store';
import type { DocumentStore } from '../../src/backend/store/documentStore';
import { normaliseEmail } from '../../src/core/account/emailAddress';
import { splitDisplayName } from '../../src/core/profile/displayName';
import { boundedText } from '../../src/shared/boundedText';
import { MAX_PERSON_NAME_LENGTH } from '../../src/shared/fieldBounds';
import { Ledger } from '../ledger';

export interface NewPlayer {
  readonly uid: string;
  readonly email: string;
  readonly displayName: string | null;
}

/** Makes the new account's profile and wallet in one transaction; either already there is left as it is. */
export async function createPlayerDocuments(store: DocumentStore, player: NewPlayer): Promise<void> {
  const profileRef = doc('users', player.uid);
  await store.runTransaction(async (tx) => {
    const profile = await tx.get(profileRef);
    const ledger = await Ledger.read(tx, [player.uid]);
    if (!profile.exists) {
      const { firstName, lastName } = splitDisplayName(player.displayName);
      tx.set(profileRef, {
        uid: player.uid,
        email: player.email,
        emailNormalised: normaliseEmail(player.email),
        firstName: boundedText(firstName, MAX_PERSON_NAME_LENGTH),
        lastName: boundedText(lastName, MAX_PERSON_NAME_LENGTH),
        photoURL: null,
        ffUID: '',
        ffName: '',
        level: 'Bronze',
        mobileNumber: '',
        profileCompleted: false,
        status: 'active',
        tournamentsJoined: 0,
        createdAt: serverTimestamp(),
      });
    }
    ledger.ensureWallet(player.uid);
  });
}
