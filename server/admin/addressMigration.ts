// At start-up, before any connection is accepted, a database written by an older version is
// repaired: players' e-mail addresses are taken out of public documents, every profile is
// given the compared form of its address (`emailNormalised`, what the look-up of a player
// by address queries), and an address several profiles share is kept by the one whose
// account still signs in, the others marked and their wallets' money reported in the
// audit log and the server's log (addressRepairs.ts). Each repair changes only what still
// needs it; once a start has finished one, later starts skip it (nothing written since
// needs it: the join writes no address, the profile's address is written only with its
// compared form, and an account is made and deleted with its profile).
import type { Engine } from '../engine/engineApi';
import { createInProcessStore } from '../engine/inProcessStore';
import {
  repairProfileAddresses,
  repairPublicAddresses,
  resolveSharedAddresses,
  sharedAddressLine,
} from '../operations/admin/addressRepairs';
import { serverTimestamp } from '../../src/backend/store/values';
import { IdentityStore } from '../identity/identityStore';

/** Marks each repair done by a field of its own. */
export const ADDRESS_REPAIRS = 'serverState/addressRepairs';

export async function repairStoredAddresses(
  engine: Engine,
  log: (line: string) => void,
  dataDir: string,
): Promise<void> {
  const { store } = createInProcessStore({ engine });
  const done = engine.getDocument(ADDRESS_REPAIRS)?.data ?? {};
  if (done.publicAddressesAt === undefined) {
    const repaired = await repairPublicAddresses(store);
    const count = repaired.tournaments.length + repaired.summaries.length + repaired.winners.length;
    if (count > 0)
      log(
        `Took e-mail addresses out of ${repaired.tournaments.length} tournaments, ` +
          `${repaired.summaries.length} results summaries and ${repaired.winners.length} winner records`,
      );
    engine.commit([
      {
        kind: 'set',
        path: ADDRESS_REPAIRS,
        merge: true,
        data: { publicAddressesAt: serverTimestamp() },
      },
    ]);
  }
  if (done.profileAddressesAt === undefined) {
    const repaired = await repairProfileAddresses(store);
    if (repaired.normalised.length > 0)
      log(`Gave ${repaired.normalised.length} profiles the compared form of their e-mail address`);
    engine.commit([
      {
        kind: 'set',
        path: ADDRESS_REPAIRS,
        merge: true,
        data: { profileAddressesAt: serverTimestamp() },
      },
    ]);
  }
  if (done.sharedAddressesAt === undefined) {
    const identity = IdentityStore.open(dataDir);
    try {
      const signsIn = (uid: string) => {
        const account = identity.findByUid(uid);
        return account !== null && !account.disabled;
      };
      for (const settled of await resolveSharedAddresses(store, signsIn, {
        by: 'server start',
        now: Date.now,
      }))
        log(sharedAddressLine(settled));
    } finally {
      identity.close();
    }
    engine.commit([
      {
        kind: 'set',
        path: ADDRESS_REPAIRS,
        merge: true,
        data: { sharedAddressesAt: serverTimestamp() },
      },
    ]);
  }
}
