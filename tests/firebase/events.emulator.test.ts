// An event with check-in on Firestore, as the functions run it: firebase-admin's store against
// the Firestore emulator (whose transactions take every read before the first write), the
// check-in closed by the scheduled function's code, the finalisation paying once.
import { closeDueCheckIns, runOperation } from '../../server/operations';
import { doc } from '../../src/backend/store';
import type { AdminActionInput, AdminActionName, AdminActionResult } from '../../src/shared/adminActions';
import type { LeaderboardDocument } from '../../src/shared/eventDocuments';
import type { OperationName } from '../../src/shared/operations';
import { openAdminStore, type OpenedAdminStore } from './adminTestStore';
import { findFirestoreEmulator, skipUnless, startFirestoreEmulator, type RunningEmulator } from './emulators';

/**
 * This runs while the module loads, because describe.skipIf needs its answer when the suite is
 * declared, before any hook has run.
 */
const found = findFirestoreEmulator();
const MINUTE = 60_000;
/**
 * Months in Date.UTC count from zero, so the 0 is January. Every moment in the test is set
 * relative to this fixed start, not to the machine's clock.
 */
const START = Date.UTC(2027, 0, 4, 15, 0, 0);

describe.skipIf(skipUnless(found))('an event with check-in on Firestore', () => {
  let emulator: RunningEmulator;
  let opened: OpenedAdminStore;
  // The operations and the closing read this variable through a closure at the moment they run, so
  // assigning to it moves time for both. It begins an hour before the start, while teams can still
  // join.
  let clockNow = START - 60 * MINUTE;
  let nextId = 1;

  beforeAll(async () => {
    if (!found.available) return;
    emulator = await startFirestoreEmulator(found.path);
    opened = openAdminStore(emulator);
  }, 120_000);

  afterAll(async () => {
    // The store is closed before the emulator it talks to is stopped. The optional chaining covers
    // a beforeAll that failed before assigning either one.
    await opened?.close();
    await emulator?.stop();
  });

  // Runs one operation as the given user, or as the administrator when uid is null. Each call
  // takes a fresh operation ID, so no two calls here count as repeats of one another. A refusal
  // becomes a thrown error, which fails the test with its code and message unless the caller
  // expects it.
  async function call(uid: string | null, name: OperationName, input: unknown): Promise<unknown> {
    const outcome = await runOperation(
      opened.store,
      uid,
      { name, operationId: `op-${nextId++}`, input } as never,
      { administrator: uid === null, now: () => clockNow },
    );
    if (!outcome.ok) throw new Error(`${name}: [${outcome.code}] ${outcome.message}`);
    return outcome.result;
  }

  const administer = <A extends AdminActionName>(action: A, input: AdminActionInput<A>) =>
    call(null, 'administer', { action, input }) as Promise<AdminActionResult<A>>;

  // A missing wallet document or balance field counts as 0.
  const balance = async (uid: string) =>
    Number((await opened.store.getDoc(doc('wallets', uid))).data()?.balance ?? 0);

  it('closes the check-in once, records the matches, and pays by rank once', async () => {
    const store = opened.store;
    const teams = ['ana', 'bil', 'cem'];
    for (const uid of teams) {
      const email = `${uid}@example.com`;
      await store.setDoc(doc('users', uid), { email, emailNormalised: email, displayName: uid });
      await administer('wallet.credit', { email, amount: 100 });
    }
    const { tournamentId: id } = await administer('tournaments.create', {
      name: 'Scrims',
      type: 'Squad',
      map: 'Bermuda',
      startTime: START,
      entryFee: 40,
      totalPrize: 1000,
      perKill: 10,
      maxPlayers: 12,
      matchCount: 2,
      scoring: 'pubgm',
      rankPrizes: '1=700,2=300',
      checkInRequired: true,
    });
    // Each team pays the 40 entry fee out of its 100, leaving 60.
    for (const uid of teams)
      expect(
        await call(uid, 'joinTournament', { tournamentId: id, uids: ['123456789'], playerNames: ['Lead'] }),
      ).toMatchObject({ success: true });

    // Twenty minutes before the start the check-in is open: slots go out in the order teams check
    // in, and the closing finds nothing due yet.
    clockNow = START - 20 * MINUTE;
    expect(await call('ana', 'checkIn', { tournamentId: id })).toMatchObject({ slot: 1 });
    expect(await call('bil', 'checkIn', { tournamentId: id })).toMatchObject({ slot: 2 });
    expect(await closeDueCheckIns(store, () => clockNow)).toBe(0);

    clockNow = START - 5 * MINUTE;
    // Five minutes before the start the event is due and counts as one closed. The second run at
    // the same moment finds nothing left to close.
    expect(await closeDueCheckIns(store, () => clockNow)).toBe(1);
    expect(await closeDueCheckIns(store, () => clockNow)).toBe(0);
    // cem joined but never checked in, and has the fee back: 100 - 40 + 40 = 100.
    expect(await balance('cem')).toBe(100);

    await administer('events.recordMatch', {
      tournamentId: id,
      match: 1,
      entries: [
        { player: 'bil@example.com', placement: 1, kills: 1 },
        { player: 'ana@example.com', placement: 2, kills: 6 },
      ],
    });
    await administer('events.recordMatch', {
      tournamentId: id,
      match: 2,
      entries: [
        { player: 'ana@example.com', placement: 1, kills: 2 },
        { player: 'bil@example.com', placement: 2, kills: 0 },
      ],
    });
    const done = await administer('events.finalise', { tournamentId: id });
    // ana: 6 + 10 + 8 kills = 24, bil: 10 + 6 + 1 = 17.
    expect(done.standings.rows.map((r) => [r.rank, r.team, r.total])).toEqual([
      [1, 'ana', 24],
      [2, 'bil', 17],
    ]);
    // What was left after the fee, plus the rank prize, plus 10 for each kill: ana's 6 + 2 kills
    // pay 80, which makes 840, and bil's single kill pays 10, which makes 370.
    expect(await balance('ana')).toBe(60 + 700 + 80);
    expect(await balance('bil')).toBe(60 + 300 + 10);
    // This call carries a new operation ID, so the answer rests on the event already being
    // finalised and not on a repeated ID.
    const again = await administer('events.finalise', { tournamentId: id });
    expect(again).toMatchObject({ alreadyFinalised: true, paid: [] });
    expect(await balance('ana')).toBe(840);
    expect((await administer('ledger.verify', {})).mismatches).toEqual([]);
    // The value on the board is the event's points, 24 for ana, not the money won.
    const board = (await store.getDoc(doc('leaderboards', 'all'))).data() as LeaderboardDocument | undefined;
    expect(board?.boards.points[0]).toMatchObject({ uid: 'ana', value: 24 });
  }, 60_000);
});
