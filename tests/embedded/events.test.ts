// A three-match event with check-in through a real embedded server, its clock moved by the
// test: players join, check in (one does not, and is refunded once when the server's own
// periodic run closes the check-in), only checked-in teams read the room, the matches are
// recorded and one corrected (in the audit log), the standings are public and the players'
// to read only, and the finalisation pays by rank once — the ledger verifies clean, and a
// retry pays nothing more.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverModules } from '../../server/modules';
import { createOperationsModule, operationsModule } from '../../server/operations/operationsModule';
import type { EmbeddedConnectionParts } from '../../src/backend/embedded/embeddedBackend';
import { EmbeddedOperations } from '../../src/backend/embedded/embeddedOperations';
import { collection, doc, query, where } from '../../src/backend/store';
import { checkInPath, roomIdPath, roomPasswordPath } from '../../src/core/tournament/roomAccess';
import {
  adminCall,
  type AdminActionInput,
  type AdminActionName,
  type AdminActionResult,
} from '../../src/shared/adminActions';
import { matchPath, standingsPath, type LeaderboardDocument } from '../../src/shared/eventDocuments';
import { newOperationId } from '../../src/shared/operations';
import { connectAdapter, startTestServer, type TestServer } from './harness';
import { signInConnection } from './signIn';

const ADMIN_KEY = 'events-test-administrator-key-0123456789';
const MINUTE = 60_000;
/**
 * An hour ahead of the real time at load, so the event starts out before its check-in window; the
 * later tests place the clock relative to this moment.
 */
const START = Date.now() + 60 * MINUTE;

/**
 * The server reads this variable through the now function passed in beforeAll, so assigning it
 * moves the server's clock at once. Between assignments it stands still.
 */
let clockNow = Date.now();
let server: TestServer;
/**
 * The administrator's connection: administer, balance and the tests' direct reads of the store go
 * through it.
 */
let tool: EmbeddedConnectionParts;
const open: EmbeddedConnectionParts[] = [];

interface Player {
  readonly uid: string;
  readonly email: string;
  readonly parts: EmbeddedConnectionParts;
  readonly operations: EmbeddedOperations;
}
/**
 * Empty until beforeAll has signed everybody in; the cast hides that, so read it inside tests and
 * not while the describe block is being built.
 */
const players: Record<'amina' | 'rafi' | 'sadia', Player> = {} as never;

/**
 * Sends one administrator action over the tool connection, with the result typed by the action's
 * name. Each call gets a new operation ID unless one is given; passing the same ID twice repeats
 * the same operation, which the finalisation test relies on.
 */
function administer<A extends AdminActionName>(
  action: A,
  input: AdminActionInput<A>,
  operationId = newOperationId(),
): Promise<AdminActionResult<A>> {
  return new EmbeddedOperations(tool.connection).call(
    'administer',
    adminCall(action, input) as never,
    operationId,
  ) as Promise<AdminActionResult<A>>;
}

/**
 * A wallet that does not exist, or has no balance field, counts as 0.
 */
async function balance(uid: string): Promise<number> {
  return Number((await tool.store.getDoc(doc('wallets', uid))).data()?.balance ?? 0);
}

/**
 * Turns the outcome into a string to compare: the error's code, 'failed' for an error without one,
 * or 'allowed' when the call succeeds. An unexpected success therefore fails the assertion instead
 * of passing unnoticed.
 */
const refused = (promise: Promise<unknown>) =>
  promise.then(
    () => 'allowed',
    (e: { code?: string }) => e.code ?? 'failed',
  );

beforeAll(async () => {
  process.env.QUILLORA_ADMIN_KEY = ADMIN_KEY;
  // Only the operations module is replaced, to give it the test's clock and a check-in sweep every
  // 100 ms; without the short pause the wait for the server's own closing could outlast its ten
  // seconds.
  const modules = serverModules.map((m) =>
    m === operationsModule
      ? (context: Parameters<typeof operationsModule>[0]) =>
          createOperationsModule(context, { now: () => clockNow, checkInSweepMs: 100 })
      : m,
  );
  server = await startTestServer({ modules });
  tool = await connectAdapter(server);
  open.push(tool);
  // Comes before the loop, which writes the user documents and credits the wallets over this
  // connection.
  await tool.connection.request('admin.auth', { key: ADMIN_KEY });
  for (const name of ['amina', 'rafi', 'sadia'] as const) {
    const parts = await connectAdapter(server);
    open.push(parts);
    const email = `${name}@example.com`;
    const uid = await signInConnection(parts, email, name);
    // Written before the credit, which names the player by email alone. The capitalised name
    // matters later: the no-show entry is expected to say Sadia, while the sign-in was given
    // sadia.
    await tool.store.setDoc(doc('users', uid), { email, displayName: name[0].toUpperCase() + name.slice(1) });
    // The starting 200 carries the sums that follow: 200 less the fee of 50 is 150, and a refund
    // brings it back to 200.
    await administer('wallet.credit', { email, amount: 200 });
    players[name] = { uid, email, parts, operations: new EmbeddedOperations(parts.connection) };
  }
});

afterAll(async () => {
  // Clients close before the server stops. The key is then removed from the environment, which
  // belongs to the whole process and not to this suite alone.
  for (const parts of open) {
    parts.store.close();
    parts.connection.close();
  }
  await server?.stop();
  delete process.env.QUILLORA_ADMIN_KEY;
});

// The tests are steps of one story and depend on their order: each uses the tournament, clock and
// balances the earlier ones left, so a single one cannot be run alone.
describe('a three-match event with check-in', () => {
  // Set by the first test and read by those after it.
  let id = '';

  it('is created with its scoring, prizes and check-in, and joined by three teams', async () => {
    // The prizes are given as text, '1=1000,2=600', and come back below as a list of ranks and
    // amounts. The kill rate of 10 is paid on top of them at finalisation.
    const created = await administer('tournaments.create', {
      name: 'Weekend Scrims',
      type: 'Squad',
      map: 'Bermuda',
      startTime: START,
      entryFee: 50,
      totalPrize: 1600,
      perKill: 10,
      maxPlayers: 12,
      roomId: 'R-77',
      roomPassword: 'pw-77',
      // The room's own window is long open: only check-in decides here.
      roomIdVisibleMinutesBefore: 600,
      matchCount: 3,
      scoring: 'ffws',
      rankPrizes: '1=1000,2=600',
      checkInRequired: true,
    });
    id = created.tournamentId;
    const details = (await administer('tournaments.get', { tournamentId: id })).tournament;
    // The opening and closing minutes and the no-show rule were not passed to the creation, so
    // these are its defaults. They set the window to between 30 and 10 minutes before START.
    expect(details).toMatchObject({
      matchCount: 3,
      scoring: 'ffws',
      rankPrizes: [
        { rank: 1, amount: 1000 },
        { rank: 2, amount: 600 },
      ],
      checkInRequired: true,
      checkInOpensMinutesBefore: 30,
      checkInClosesMinutesBefore: 10,
      noShowRule: 'refund',
    });
    for (const p of Object.values(players)) {
      const joined = await p.operations.call(
        'joinTournament',
        { tournamentId: id, uids: ['123456789'], playerNames: ['Shooter'] },
        newOperationId(),
      );
      expect(joined).toMatchObject({ success: true });
      expect(await balance(p.uid)).toBe(150);
    }
  });

  it('takes check-ins only in the window, once each, with slots; the room only for them', async () => {
    const { amina, rafi, sadia } = players;
    // Every call has a new operation ID, so a second check-in by the same player is a new request
    // and not a replay of the first.
    const checkIn = (p: Player) => p.operations.call('checkIn', { tournamentId: id }, newOperationId());
    // The clock is still about 60 minutes before START, earlier than the opening at 30. The
    // refusal is a normal answer with success false, not a rejected promise.
    expect(await checkIn(amina)).toEqual({
      success: false,
      message: 'Check-in has not opened yet',
      refusal: { code: 'checkInNotOpen', values: {} },
    });
    expect(await refused(amina.parts.store.getDoc(doc(roomIdPath(id))))).toBe('permission-denied');

    // Twenty minutes before START lies inside the window of 30 to 10.
    clockNow = START - 20 * MINUTE;
    expect(await checkIn(amina)).toMatchObject({ success: true, slot: 1 });
    expect(await checkIn(rafi)).toMatchObject({ success: true, slot: 2 });
    // Amina's second request gets her slot 1 again instead of slot 3, and the count below stays at
    // 2.
    expect(await checkIn(amina)).toMatchObject({ success: true, slot: 1 });
    const t = (await tool.store.getDoc(doc('tournaments', id))).data();
    expect(t?.checkedInCount).toBe(2);

    // Checked in: the room ID and password; not checked in (though joined): neither.
    expect((await amina.parts.store.getDoc(doc(roomIdPath(id)))).data()?.roomId).toBe('R-77');
    expect((await rafi.parts.store.getDoc(doc(roomPasswordPath(id)))).data()?.roomPassword).toBe('pw-77');
    expect(await refused(sadia.parts.store.getDoc(doc(roomIdPath(id))))).toBe('permission-denied');
    expect(await refused(sadia.parts.store.getDoc(doc(roomPasswordPath(id))))).toBe('permission-denied');
    // Nobody writes a check-in record but the trusted check-in.
    expect(
      await refused(
        sadia.parts.store.setDoc(doc(checkInPath(id, sadia.uid)), {
          userId: sadia.uid,
          slot: 3,
          checkedInAt: 1,
        }),
      ),
    ).toBe('permission-denied');
    // Results wait for the close of check-in.
    expect(
      await refused(
        administer('events.recordMatch', {
          tournamentId: id,
          match: 1,
          entries: [{ player: amina.email, placement: 1, kills: 0 }],
        }),
      ),
    ).toBe('failed-precondition');
  });

  it("closes the check-in by the server's own run: the no-show refunded once and out", async () => {
    const { sadia } = players;
    // Five minutes before START is past the closing at 10, so the next periodic run has a check-in
    // to settle.
    clockNow = START - 5 * MINUTE;
    // Nothing here asks for the closing; the test only reads until the server's own run has set
    // the flag. Reading the players or balances before that would race with the run.
    await expect
      .poll(async () => (await tool.store.getDoc(doc('tournaments', id))).data()?.checkInSettled, {
        timeout: 10_000,
      })
      .toBe(true);
    const t = (await tool.store.getDoc(doc('tournaments', id))).data();
    // Three teams joined and Sadia did not check in, which leaves two.
    expect(t?.currentPlayers).toBe(2);
    expect((t?.participants as { userId: string }[]).map((p) => p.userId)).toEqual([
      players.amina.uid,
      players.rafi.uid,
    ]);
    expect(t?.noShows).toEqual([{ userId: sadia.uid, displayName: 'Sadia', entryFee: 50, rule: 'refund' }]);
    // Her 150 and the returned fee of 50 make 200 again.
    expect(await balance(sadia.uid)).toBe(200);
    // Asked again by an administrator: closed before, nothing refunded again.
    const again = await administer('tournaments.closeCheckIn', { tournamentId: id });
    expect(again).toMatchObject({ alreadyClosed: true, refunded: [], noShows: [{ uid: sadia.uid }] });
    expect(await balance(sadia.uid)).toBe(200);
    // The tournament takes no more teams.
    const late = await sadia.operations.call(
      'joinTournament',
      { tournamentId: id, uids: ['223456789'], playerNames: ['Late'] },
      newOperationId(),
    );
    // The refusal comes back as an answer, and the unchanged 200 below shows that no fee was taken
    // for it.
    expect(late).toMatchObject({ success: false });
    expect(await balance(sadia.uid)).toBe(200);
  });

  it('records each match, corrects one with an audit entry, and shows the standings to everybody', async () => {
    const { amina, rafi, sadia } = players;
    // Each entry is a player, a placement and a number of kills; the player is sent by email,
    // while the stored documents name the team by uid.
    const record = (match: number, entries: [Player, number, number][]) =>
      administer('events.recordMatch', {
        tournamentId: id,
        match,
        entries: entries.map(([p, placement, kills]) => ({ player: p.email, placement, kills })),
      });
    // With 12 points for first place, 9 for second and 1 a kill, Amina has 12 + 5 = 17 and Rafi 9
    // + 3 = 12.
    await record(1, [
      [amina, 1, 5],
      [rafi, 2, 3],
    ]);
    // Entered with the placements the wrong way round, to be corrected below. Left as it is, the
    // event would end with Rafi on 42 and Amina on 36, so the correction decides who wins.
    const wrong = await record(2, [
      [rafi, 1, 2],
      [amina, 2, 1],
    ]);
    expect(wrong).toMatchObject({ corrected: false, revision: 1 });
    // A team given twice, a team not in the event, a match beyond the count: refused.
    expect(
      await refused(
        record(2, [
          [amina, 1, 0],
          [amina, 2, 0],
        ]),
      ),
    ).toBe('invalid-argument');
    expect(await refused(record(2, [[sadia, 1, 0]]))).toBe('invalid-argument');
    expect(await refused(record(4, [[amina, 1, 0]]))).toBe('invalid-argument');

    // Recording the same match again replaces it. Revision 2 also shows that the refused attempts
    // in between were not counted as revisions. The match now gives Amina 12 + 1 = 13 and Rafi 9 +
    // 2 = 11.
    const fixed = await record(2, [
      [amina, 1, 1],
      [rafi, 2, 2],
    ]);
    expect(fixed).toMatchObject({ corrected: true, revision: 2 });
    const audit = await administer('audit.list', { limit: 10 });
    // Picks the entries for match 2 alone; exactly two are expected, the first recording and its
    // correction, so the refused attempts must have left none.
    const corrections = audit.entries.filter(
      (e) => e.action === 'events.recordMatch' && (e.input as { match: number }).match === 2,
    );
    expect(corrections).toHaveLength(2);
    // The test's clock stands still, so the two entries share a moment: the correction is
    // the one that found match 2 recorded already.
    const matchTwo = (d: unknown) =>
      (d as { entries?: { team: string; placement: number }[] } | null)?.entries?.map((e) => [
        e.team,
        e.placement,
      ]);
    const changes = corrections.map((e) => e.changes.find((c) => c.path === matchPath(id, 2)));
    // The first recording has no earlier document, so its before yields undefined; the one with a
    // before is the correction. Exactly one of each is required, whatever order the log lists them
    // in.
    const change = changes.find((c) => matchTwo(c?.before) !== undefined);
    expect(changes.filter((c) => matchTwo(c?.before) === undefined)).toHaveLength(1);
    expect(matchTwo(change?.before)).toEqual([
      [rafi.uid, 1],
      [amina.uid, 2],
    ]);
    expect(matchTwo(change?.after)).toEqual([
      [amina.uid, 1],
      [rafi.uid, 2],
    ]);

    // Rafi gets 12 + 4 = 16 and Amina 9, which brings both to 39: 17 + 13 + 9 and 12 + 11 + 16.
    await record(3, [
      [rafi, 1, 4],
      [amina, 2, 0],
    ]);
    // Amina: 12 + 12 + 9 placement, 6 kills = 39; Rafi: 9 + 9 + 12, 9 kills = 39. Level on
    // points: Amina's two Booyahs beat Rafi's one (before Rafi's kills count).
    const seen = (await sadia.parts.store.getDoc(doc(standingsPath(id)))).data();
    // Read over Sadia's connection: she is out of the event and still sees the standings, but her
    // write below is refused.
    expect(
      (seen?.rows as { rank: number; team: string; total: number; booyahs: number }[]).map((r) => [
        r.rank,
        r.team,
        r.total,
        r.booyahs,
      ]),
    ).toEqual([
      [1, amina.uid, 39, 2],
      [2, rafi.uid, 39, 1],
    ]);
    expect(await refused(sadia.parts.store.setDoc(doc(standingsPath(id)), { ...seen, rows: [] }))).toBe(
      'permission-denied',
    );
  });

  it('finalises: pays by rank and kills once, writes the results; a retry pays nothing', async () => {
    const { amina, rafi } = players;
    // Taken before the payment, so the checks measure what the finalisation adds and not the fees
    // and credits of earlier tests.
    const before = { amina: await balance(amina.uid), rafi: await balance(rafi.uid) };
    // Kept in a variable because the same ID is sent again below to repeat this very call.
    const operationId = newOperationId();
    const done = await administer('events.finalise', { tournamentId: id }, operationId);
    expect(done).toMatchObject({ alreadyFinalised: false, resultCount: 2, unpaid: [] });
    // Amina, first: 1000 and 6 kills × 10; Rafi, second: 600 and 9 kills × 10.
    expect(done.paid.map((p) => [p.uid, p.amount]).sort()).toEqual(
      [
        [amina.uid, 1060],
        [rafi.uid, 690],
      ].sort(),
    );
    expect(await balance(amina.uid)).toBe(before.amina + 1060);
    expect(await balance(rafi.uid)).toBe(before.rafi + 690);

    const results = (
      await tool.store.getDocs(query(collection('matchResults'), where('tournamentId', '==', id)))
    ).docs.map((d) => d.data());
    // The earnings here are the rank prize alone, 1000 and 600; the 60 and 90 for kills are paid
    // to the wallet but not counted in this field. Kills are summed over the three matches.
    expect(results.map((r) => [r.playerUid, r.placement, r.kills, r.earnings, r.matchCount]).sort()).toEqual(
      [
        [amina.uid, 1, 6, 1000, 3],
        [rafi.uid, 2, 9, 600, 3],
      ].sort(),
    );
    // The whole event counts as one match played and one win, though it had three matches.
    expect((await tool.store.getDoc(doc('userStats', amina.uid))).data()).toMatchObject({
      totalMatches: 1,
      totalWins: 1,
      totalKills: 6,
      totalEarnings: 1000,
    });

    // The same call again, and a new call: nothing more paid.
    expect(await administer('events.finalise', { tournamentId: id }, operationId)).toEqual(done);
    const retry = await administer('events.finalise', { tournamentId: id });
    expect(retry).toMatchObject({ alreadyFinalised: true, resultCount: null, paid: [] });
    expect(retry.alreadyPaid).toHaveLength(2);
    expect(await balance(rafi.uid)).toBe(before.rafi + 690);
    // Results stay as they are now.
    expect(
      await refused(
        administer('events.recordMatch', {
          tournamentId: id,
          match: 1,
          entries: [{ player: amina.email, placement: 2, kills: 0 }],
        }),
      ),
    ).toBe('failed-precondition');

    const verify = await administer('ledger.verify', {});
    // Checks the ledger after every kind of movement in this story: credits, fees, a refund and
    // prizes.
    expect(verify.mismatches).toEqual([]);
    const money = await administer('ledger.tournament', { tournamentId: id });
    // Three fees of 50 make 150, the no-show's refund is 50, and the prizes are 1060 + 690 = 1750.
    expect(money).toMatchObject({
      entryFees: { count: 3, amount: 150 },
      refunds: { count: 1, amount: 50 },
      prizes: { count: 2, amount: 1750 },
    });
  });

  it('counts the event into the leaderboards, which a player reads in one document', async () => {
    const board = (await players.sadia.parts.store.getDoc(doc('leaderboards', 'all'))).data() as
      LeaderboardDocument | undefined;
    // Sorted on both sides because the two are level at 39, so this check leaves their order open.
    expect(board?.boards.points.map((l) => [l.uid, l.value]).sort()).toEqual(
      [
        [players.rafi.uid, 39],
        [players.amina.uid, 39],
      ].sort(),
    );
    // Not sorted, so the order is part of the check: highest first. Unlike the earnings in the
    // results, these include the kill money, 1000 + 60 and 600 + 90.
    expect(board?.boards.earnings.map((l) => [l.uid, l.value])).toEqual([
      [players.amina.uid, 1060],
      [players.rafi.uid, 690],
    ]);
    expect(board?.boards.booyahs.map((l) => l.value)).toEqual([2, 1]);
    expect(await refused(players.sadia.parts.store.setDoc(doc('leaderboards', 'all'), { boards: {} }))).toBe(
      'permission-denied',
    );
  });
});
