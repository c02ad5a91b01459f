// At start-up: a database written by an older version may hold players' e-mail addresses in
// public documents. They are taken out before any connection is accepted. The repair
// changes only what still needs it; once a start has finished it, later starts skip it
// (nothing written since holds an address there).
import type { Engine } from '../engine/engineApi';
import { createInProcessStore } from '../engine/inProcessStore';
import { repairPublicAddresses } from '../operations/admin/addressRepairs';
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
}
