// The event actions and the check-in operation on an in-process store: what each refuses,
// the finalisation's split of prizes between teams level at a rank, and a single-match
// tournament left as it was.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInProcessStore, type InProcessStore } from '../../engine/inProcessStore';
import { doc, Timestamp, type DocumentData, type DocumentStore } from '../../../src/backend/store';
import type { AdminActionInput, AdminActionName, AdminActionResult } from '../../../src/shared/adminActions';
import type { OperationName, OperationOutcome } from '../../../src/shared/operations';
import { closeDueCheckIns, runOperation } from '../index';

/**
 * Date.UTC counts months from zero. The tests place the clock relative to this start: with the
 * default window of 30 and 10 minutes before it, check-in runs from START - 30 minutes up to, but
 * not including, START - 10 minutes.
 */
const START = Date.UTC(2027, 0, 4, 15, 0, 0);
const MINUTE = 60_000;

let db: InProcessStore;
let store: DocumentStore;
/**
 * Read through a closure on every call, so a test moves time on by assigning to it.
 */
let clockNow = START - 60 * MINUTE;
/**
 * Not reset between tests: each call gets an operation ID of its own, so none is answered with the
 * recorded outcome of an earlier one.
 */
let nextId = 1;

beforeEach(() => {
  db = createInProcessStore();
  store = db.store;
  clockNow = START - 60 * MINUTE;
});
afterEach(() => db.close());

/**
 * A null uid makes the call an administrator's, a string makes it that player's. The cast lets a
 * test send input the types would not accept.
 */
function call(uid: string | null, name: OperationName, input: unknown): Promise<OperationOutcome> {
  return runOperation(store, uid, { name, operationId: `op-${nextId++}`, input } as never, {
    administrator: uid === null,
    now: () => clockNow,
  });
}

/**
 * Throws when the action is refused, so a failed setup step shows its own code and message instead
 * of a puzzling assertion later on.
 */
async function ran<A extends AdminActionName>(
  action: A,
  input: AdminActionInput<A>,
): Promise<AdminActionResult<A>> {
  const outcome = await call(null, 'administer', { action, input });
  if (!outcome.ok) throw new Error(`${action} did not run: [${outcome.code}] ${outcome.message}`);
  return outcome.result as AdminActionResult<A>;
}

/**
 * Gives the text 'ran' when the action goes through, so a test that expects a refusal fails on a
 * plain string comparison.
 */
async function refusal(action: AdminActionName, input: unknown): Promise<string> {
  const outcome = await call(null, 'administer', { action, input });
  return outcome.ok ? 'ran' : `${outcome.code}: ${outcome.message}`;
}

/**
 * No match count, scoring or check-in here, so a tournament made from these fields alone is a
 * single-match one; a test adds what it needs.
 */
const FIELDS = {
  name: 'Scrims',
  type: 'Squad',
  map: 'Bermuda',
  startTime: START,
  entryFee: 50,
  totalPrize: 1600,
  perKill: 0,
  maxPlayers: 12,
} as const;

async function withTeams(
  fields: Partial<AdminActionInput<'tournaments.create'>>,
  teams: string[],
): Promise<string> {
  const { tournamentId } = await ran('tournaments.create', { ...FIELDS, ...fields });
  const t = (await store.getDoc(doc('tournaments', tournamentId))).data() as DocumentData;
  // The teams are written straight into the document, without the join operation. The stored
  // fields are spread first, because setDoc replaces the whole document, and currentPlayers is set
  // to agree with the list.
  await store.setDoc(doc('tournaments', tournamentId), {
    ...t,
    currentPlayers: teams.length,
    participants: teams.map((uid) => ({
      userId: uid,
      displayName: uid,
      uids: ['123456789'],
      entryFee: 50,
      joinedAt: Timestamp.fromMillis(clockNow),
    })),
  });
  return tournamentId;
}

const entries = (...rows: [string, number, number][]) =>
  rows.map(([player, placement, kills]) => ({ player, placement, kills }));

describe('event actions', () => {
  it('stores a check-in tournament with all its settings, and an event with the ffws table by default', async () => {
    const id = await withTeams({ matchCount: 2, checkInRequired: true }, []);
    expect((await store.getDoc(doc('tournaments', id))).data()).toMatchObject({
      matchCount: 2,
      scoring: { preset: 'ffws', placementPoints: [12, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0, 0], pointsPerKill: 1 },
      rankPrizes: [],
      checkInRequired: true,
      checkInOpensMinutesBefore: 30,
      checkInClosesMinutesBefore: 10,
      noShowRule: 'refund',
      checkInSettled: false,
    });
  });

  it('refuses results that do not fit the event, and keeps its form once a match is recorded', async () => {
    const id = await withTeams({ matchCount: 2 }, ['ana', 'bil']);
    // Goes through `refusal`, so each use below compares a message and leaves the event without a
    // recorded match.
    const record = (match: number, rows: ReturnType<typeof entries>) =>
      refusal('events.recordMatch', { tournamentId: id, match, entries: rows });
    // Placement 3 passes the input reader, which knows only the general maximum; it is refused
    // once the two teams have been read.
    expect(await record(1, entries(['ana', 3, 0]))).toBe(
      'invalid-argument: Placement 3 is beyond the 2 teams',
    );
    expect(await record(1, entries(['ana', 1, 0], ['bil', 1, 0]))).toBe(
      'invalid-argument: Placement 1 is given twice',
    );
    expect(await record(1, entries(['nobody', 1, 0]))).toBe(
      `invalid-argument: No team of nobody in tournament ${id}`,
    );
    // Leaving bil out is no fault, since a team may be missing from a match; the refusal here is
    // for match 3 of 2.
    expect(await record(3, entries(['ana', 1, 0]))).toBe(`invalid-argument: Tournament ${id} has 2 matches`);
    expect(await record(1, entries(['ana', 1, 1001]))).toMatch(/^invalid-argument: input.kills/);
    // The first record that succeeds. From here on the match count can no longer be changed, as
    // the next assertion shows.
    await ran('events.recordMatch', { tournamentId: id, match: 1, entries: entries(['ana', 1, 2]) });
    expect(await refusal('tournaments.update', { tournamentId: id, fields: { matchCount: 3 } })).toBe(
      `failed-precondition: Tournament ${id} has recorded matches: its match count, scoring and prizes stay`,
    );
    expect(await refusal('tournaments.end', { tournamentId: id })).toMatch(/is an event of several matches/);
  });

  it('leaves a single-match tournament to the end it always had', async () => {
    const id = await withTeams({}, ['ana']);
    expect(
      await refusal('events.recordMatch', { tournamentId: id, match: 1, entries: entries(['ana', 1, 0]) }),
    ).toMatch(/single-match tournament/);
    const t = (await store.getDoc(doc('tournaments', id))).data();
    expect(t).not.toHaveProperty('matchCount');
    expect(t).not.toHaveProperty('scoring');
    // The kills are keyed by the team's user ID.
    expect(await ran('tournaments.end', { tournamentId: id, kills: { ana: 3 } })).toEqual({
      tournamentId: id,
      participants: 1,
    });
  });

  it('ranks by the tie-breaks at the finalisation, and pays a team with no match nothing', async () => {
    // The prize text pairs a rank with an amount. Rank 4 has none, so dan is missing from the paid
    // list, and with perKill at 0 the amounts are rank prizes alone.
    const id = await withTeams({ matchCount: 2, rankPrizes: '1=1000,2=600,3=300' }, [
      'ana',
      'bil',
      'cem',
      'dan',
    ]);
    // ana and bil: one Booyah and 12 + 9 points each, no kills; cem 8 + 8; dan played nothing.
    await ran('events.recordMatch', {
      tournamentId: id,
      match: 1,
      entries: entries(['ana', 1, 0], ['bil', 2, 0], ['cem', 3, 0]),
    });
    await ran('events.recordMatch', {
      tournamentId: id,
      match: 2,
      entries: entries(['bil', 1, 0], ['ana', 2, 0], ['cem', 3, 0]),
    });
    const done = await ran('events.finalise', { tournamentId: id });
    // Latest match: bil 12 points, ana 9 — bil first, ana second; cem third; dan fourth.
    expect(done.standings.rows.map((r) => [r.rank, r.team])).toEqual([
      [1, 'bil'],
      [2, 'ana'],
      [3, 'cem'],
      [4, 'dan'],
    ]);
    expect(done.paid.map((p) => [p.uid, p.amount])).toEqual([
      ['bil', 1000],
      ['ana', 600],
      ['cem', 300],
    ]);
  });

  it('pays teams level on every tie-break equal shares of the places they hold', async () => {
    // Placement points stand before the slash, points per kill after it. Second and third place
    // are both worth 5, so teams placed 2 and 3 with equal kills can be level: 5 + 2 × 1 = 7. The
    // odd 601 makes the shared prize end in half a unit.
    const id = await withTeams({ matchCount: 2, scoring: '10,5,5/1', rankPrizes: '1=1000,2=601,3=300' }, [
      'ana',
      'bil',
      'cem',
    ]);
    // ana and bil: 5 points and 2 kills each, no Booyah, both absent from the latest match.
    await ran('events.recordMatch', {
      tournamentId: id,
      match: 1,
      entries: entries(['cem', 1, 0], ['ana', 2, 2], ['bil', 3, 2]),
    });
    await ran('events.recordMatch', { tournamentId: id, match: 2, entries: entries(['cem', 1, 0]) });
    const done = await ran('events.finalise', { tournamentId: id });
    // Both level teams hold rank 2 and there is no rank 3; cem has 10 + 10 = 20.
    expect(done.standings.rows.map((r) => [r.rank, r.team, r.total])).toEqual([
      [1, 'cem', 20],
      [2, 'ana', 7],
      [2, 'bil', 7],
    ]);
    // (601 + 300) / 2 = 450.50 each.
    expect(done.paid.map((p) => [p.uid, p.amount]).sort()).toEqual([
      ['ana', 450.5],
      ['bil', 450.5],
      ['cem', 1000],
    ]);
  });
});

describe('checkIn', () => {
  it('answers each refusal, and a second check-in with the first slot', async () => {
    const plain = await withTeams({}, ['ana']);
    const id = await withTeams({ checkInRequired: true }, ['ana', 'bil']);
    // A refused check-in is still an operation that ran: its outcome is ok and its result says
    // success: false. The code comes back only when the operation itself failed.
    const checkIn = async (uid: string, tournamentId = id) => {
      const outcome = await call(uid, 'checkIn', { tournamentId });
      return outcome.ok ? outcome.result : outcome.code;
    };
    expect(await checkIn('ana', plain)).toEqual({
      success: false,
      message: 'This tournament does not need check-in',
      refusal: { code: 'checkInNotRequired', values: {} },
    });
    expect(await checkIn('ana', 'missing')).toEqual({
      success: false,
      message: 'Tournament not found',
      refusal: { code: 'tournamentNotFound', values: {} },
    });
    // The clock stands 60 minutes before the start and the window opens at 30.
    expect(await checkIn('ana')).toEqual({
      success: false,
      message: 'Check-in has not opened yet',
      refusal: { code: 'checkInNotOpen', values: {} },
    });
    // Inside the window: 15 lies between 30 and 10.
    clockNow = START - 15 * MINUTE;
    expect(await checkIn('cem')).toEqual({
      success: false,
      message: 'Join the tournament before checking in',
      refusal: { code: 'checkInNotJoined', values: {} },
    });
    // Slots follow the order of check-in, not of joining: bil comes first and gets 1, though ana
    // stands first in the list.
    expect(await checkIn('bil')).toEqual({ success: true, message: 'Checked in! Your slot is 1.', slot: 1 });
    expect(await checkIn('ana')).toMatchObject({ slot: 2 });
    expect(await checkIn('bil')).toEqual({
      success: true,
      message: 'You have already checked in. Your slot is 1.',
      slot: 1,
    });
    const t = (await store.getDoc(doc('tournaments', id))).data();
    expect(t?.checkedInCount).toBe(2);
    // The entries keep their order in the list; only the slot is added.
    expect((t?.participants as { userId: string; slot: number }[]).map((p) => [p.userId, p.slot])).toEqual([
      ['ana', 2],
      ['bil', 1],
    ]);
    // Exactly the closing minute already counts as closed for a newcomer such as dan, while a team
    // that has its slot is still told it.
    clockNow = START - 10 * MINUTE;
    expect(await checkIn('ana')).toMatchObject({ success: true, slot: 2 });
    const late = await withTeams({ checkInRequired: true }, ['dan']);
    expect(await checkIn('dan', late)).toEqual({
      success: false,
      message: 'Check-in has closed',
      refusal: { code: 'checkInOver', values: {} },
    });
  });
});

describe('closeDueCheckIns', () => {
  it('closes the due check-ins, earliest first, takes cancelled ones off its list and leaves the rest', async () => {
    // Starts half an hour before the others' START, so its check-in closes at START - 40 minutes
    // and it comes first in the list.
    const cancelled = await withTeams({ checkInRequired: true, startTime: START - 30 * MINUTE }, ['ana']);
    await ran('tournaments.cancel', { tournamentId: cancelled });
    const due = await withTeams({ checkInRequired: true }, ['ana', 'bil']);
    const later = await withTeams({ checkInRequired: true, startTime: START + 60 * MINUTE }, ['cem']);
    // Past the closing of `due` at START - 10 minutes, and well before that of `later` at START +
    // 50.
    clockNow = START - 5 * MINUTE;
    const lines: string[] = [];
    expect(
      await closeDueCheckIns(
        store,
        () => clockNow,
        (l) => lines.push(l),
      ),
    ).toBe(1);
    // Neither team checked in, so under the default refund rule both are no-shows and both are
    // refunded. The cancelled tournament adds neither a line nor to the count of 1.
    expect(lines).toEqual([`Closed the check-in of tournament ${due}: 2 no-show(s), 2 refund(s)`]);
    const settled = async (id: string) => (await store.getDoc(doc('tournaments', id))).data()?.checkInSettled;
    expect([await settled(cancelled), await settled(due), await settled(later)]).toEqual([true, true, false]);
    // A second run finds nothing due, because the first one marked both tournaments settled.
    expect(await closeDueCheckIns(store, () => clockNow)).toBe(0);
  });
});
