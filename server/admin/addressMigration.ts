// At start-up, before any connection is accepted, a database written by an older version is
// repaired: players' e-mail addresses are taken out of public documents, and every profile
// is given the compared form of its address (`emailNormalised`, what the look-up of a
// player by address queries). Each repair changes only what still needs it; once a start
// has finished one, later starts skip it (nothing written since needs it: the join writes
// no address, and the profile's address is written only with its compared form).
import type { Engine } from '../engine/engineApi';
import { createInProcessStore } from '../engine/inProcessStore';
import { repairProfileAddresses, repairPublicAddresses } from '../operations/admin/addressRepairs';
import { serverTimestamp } from '../../src/backend/store/values';

/** Marks each repair done by a field of its own. */
export const ADDRESS_REPAIRS = 'serverState/addressRepairs';

export async function repairStoredAddresses(engine: Engine, log: (line: string) => void): Promise<void> {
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
    for (const uids of repaired.shared)
      log(`Profiles ${uids.join(', ')} share one e-mail address: transfers to it are refused`);
    engine.commit([
      {
        kind: 'set',
        path: ADDRESS_REPAIRS,
        merge: true,
        data: { profileAddressesAt: serverTimestamp() },
      },
    ]);
  }
}
