// The tool's event and check-in commands on an in-process store, through the trusted side's
// actions: an event created with its scoring and prizes (and refused with a bad table),
// results recorded by e-mail and corrected, the standings printed, the finalisation paying
// once, and the check-in's close by its no-show rule.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { collection, doc, type DocumentData, type DocumentStore } from '../src/backend/store';
import { Timestamp } from '../src/backend/store/values';
import { createInProcessStore } from '../server/engine/inProcessStore';
import { runCommandLine } from './cli';
import { allCommands } from './commands';
import type { AdminContext } from './command';
import { LocalAdminOperations } from './localOperations';

/**
 * The commands read the clock through closures over this variable, so a test passes time by
 * assigning to it, without waiting.
 */
let now = new Date('2027-01-04T12:00:00Z');
let store: DocumentStore;
let close: () => void;
let out: string[];
let err: string[];

beforeEach(() => {
  const s = createInProcessStore();
  store = s.store;
  close = s.close;
  out = [];
  err = [];
  // One test moves the clock forward, so each test has to start from the same moment again.
  now = new Date('2027-01-04T12:00:00Z');
});
afterEach(() => close());

/**
 * Runs one command line and returns its exit code. Printed lines pile up in out and err over
 * several calls, so a test that looks at out[0] empties the list first.
 */
async function admin(...argv: string[]): Promise<number> {
  const ctx: AdminContext = {
    store,
    operations: new LocalAdminOperations(
      store,
      (l) => err.push(l),
      undefined,
      () => now.getTime(),
    ),
    // No command here should need a server operation; throwing makes one that does fail visibly.
    call: async (op) => {
      throw new Error(`no server op ${op} in this test`);
    },
    out: (l) => out.push(l),
    warn: (l) => err.push(l),
    now: () => now,
  };
  // The close handed over does nothing, because several commands of one test share the store;
  // afterEach closes it.
  return runCommandLine(allCommands, argv, async () => ({ ctx, close() {} }), {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
}

/**
 * Gives undefined for a document that does not exist, which lets a test show that a wallet was
 * never made.
 */
async function get(path: string): Promise<DocumentData | undefined> {
  return (await store.getDoc(doc(path))).data();
}

/**
 * The flags shared by all events here; tests append their own. "+2h" on the fixed clock makes the
 * start 14:00 UTC, which the check-in times rest on, and the prize of 1600 equals the rank prizes
 * 1000 + 600 used below.
 */
const CREATE = [
  'tournament',
  'create',
  '--name',
  'Scrims',
  '--type',
  'Squad',
  '--map',
  'Bermuda',
  '--start',
  '+2h',
  '--fee',
  '50',
  '--prize',
  '1600',
  '--per-kill',
  '5',
  '--max',
  '12',
];

/**
 * Takes the first document found, so it is right only while the test has created a single
 * tournament.
 */
async function createdId(): Promise<string> {
  const snap = await store.getDocs(collection('tournaments'));
  return snap.docs[0].id;
}

/** Three joined teams, as the join leaves them (entries, profiles, paid fees). */
async function joinTeams(id: string, teams: readonly string[]): Promise<void> {
  // The created fields are read and spread into the write, so the event keeps its scoring and
  // prizes when the participants are added.
  const t = await get(`tournaments/${id}`);
  await store.setDoc(doc('tournaments', id), {
    ...t,
    currentPlayers: teams.length,
    participants: teams.map((uid) => ({
      userId: uid,
      displayName: uid.toUpperCase(),
      uids: ['123456789'],
      entryFee: 50,
    })),
  });
  // The result command names teams by e-mail, so each user needs a profile that holds one.
  for (const uid of teams) await store.setDoc(doc('users', uid), { email: `${uid}@example.com` });
}

describe('event commands', () => {
  it('creates an event with its scoring, rank prizes and check-in', async () => {
    expect(
      await admin(
        ...CREATE,
        '--matches',
        '3',
        '--scoring',
        '15,12,10/2',
        '--rank-prizes',
        '2=600,1=1000',
        '--check-in',
        '--no-show',
        'keep',
      ),
    ).toBe(0);
    // The rank prizes were typed as 2=600,1=1000 and are expected back sorted by rank. In
    // "15,12,10/2" the numbers before the slash are placement points and the one after it is
    // points per kill.
    expect(await get(`tournaments/${await createdId()}`)).toMatchObject({
      matchCount: 3,
      scoring: { preset: 'custom', text: '15,12,10/2', placementPoints: [15, 12, 10], pointsPerKill: 2 },
      rankPrizes: [
        { rank: 1, amount: 1000 },
        { rank: 2, amount: 600 },
      ],
      checkInRequired: true,
      noShowRule: 'keep',
      checkInSettled: false,
    });
  });

  // Each row holds the flags added to the shared ones and words the message has to contain. In the
  // first, second place would earn 12 points against 9 for the winner.
  it.each([
    [['--matches', '3', '--scoring', '9,12/1'], 'never rise'],
    [['--matches', '3', '--rank-prizes', '1=5,1=6'], 'given twice'],
    [['--matches', '25'], 'between 1 and 24'],
    // A single-match tournament stays as it was: no scoring table.
    [['--scoring', 'ffws'], 'events of several matches'],
    [['--check-in', '--check-in-opens', '10', '--check-in-closes', '10'], 'close later than it opens'],
  ])('refuses %j', async (flags, words) => {
    // Exit code 2 marks refused input; the empty collection shows that the refusal came before
    // anything was stored.
    expect(await admin(...CREATE, ...flags)).toBe(2);
    expect(err.join('\n')).toContain(words);
    expect((await store.getDocs(collection('tournaments'))).size).toBe(0);
  });

  it('records and corrects results, prints the standings and pays once at the finalisation', async () => {
    await admin(...CREATE, '--matches', '2', '--scoring', 'pubgm', '--rank-prizes', '1=1000,2=600');
    const id = await createdId();
    await joinTeams(id, ['ana', 'bil', 'cem']);
    out = [];
    // An entry reads e-mail=placement:kills, so ana is second with 4 kills. The flag can be
    // repeated, and one flag can hold several entries separated by commas.
    expect(
      await admin(
        'tournament',
        'result',
        id,
        '--match',
        '1',
        '--entry',
        'ana@example.com=2:4',
        '--entry',
        'bil@example.com=1:0,cem@example.com=3:1',
      ),
    ).toBe(0);
    expect(out[0]).toBe(`Recorded match 1 of tournament ${id}`);
    // Too early to finalise: match 2 is missing.
    expect(await admin('tournament', 'finalise', id)).toBe(2);
    expect(err.join('\n')).toContain('no results for match 2');

    // The address in capitals has to find the same team as the lower-case one. Bil is left out, so
    // a match can be recorded without every team.
    await admin(
      'tournament',
      'result',
      id,
      '--match',
      '2',
      '--entry',
      'ANA@example.com=1:3',
      '--entry',
      'cem@example.com=2:0',
    );
    out = [];
    // Recording match 2 again replaces it: ana's kills go from 3 to 2, and her total below is 4 +
    // 2 = 6, with nothing left of the first version.
    await admin(
      'tournament',
      'result',
      id,
      '--match',
      '2',
      '--entry',
      'ana@example.com=1:2',
      '--entry',
      'cem@example.com=2:0',
    );
    expect(out[0]).toBe(`Corrected match 2 of tournament ${id} (revision 2)`);

    out = [];
    expect(await admin('tournament', 'standings', id)).toBe(0);
    // Ana: 6 + 10 placement, 6 kills = 22; Bil 10; Cem 5 + 6 + 1 = 12 (bil played one match).
    expect(out[0]).toBe('Scoring pubgm; matches recorded: 1, 2 of 2');
    // Skips the first two lines and splits at runs of two or more spaces. The columns are rank,
    // name, matches played, wins, placement points, kills and total.
    expect(out.slice(2).map((l) => l.trim().split(/\s{2,}/))).toEqual([
      ['1', 'ANA', '2', '1', '16', '6', '22'],
      ['2', 'CEM', '2', '0', '11', '1', '12'],
      ['3', 'BIL', '1', '1', '10', '0', '10'],
    ]);

    out = [];
    expect(await admin('tournament', 'finalise', id)).toBe(0);
    // Rank prize plus 5 per kill: ana gets 1000 + 6 × 5 = 1030 and cem 600 + 1 × 5 = 605, together
    // 1635. Bil is third without a kill, so no line names him.
    expect(out.filter((l) => /paid/i.test(l))).toEqual([
      '  paid ৳1030.00 to ANA (ana)',
      '  paid ৳605.00 to CEM (cem)',
      'Paid 2 prize(s), ৳1635.00 in all',
    ]);
    expect(await get('wallets/ana')).toMatchObject({ balance: 1030 });
    out = [];
    // A second finalisation succeeds instead of being refused, but pays nothing, and the balance
    // stays at 1030.
    expect(await admin('tournament', 'finalise', id)).toBe(0);
    expect(out[0]).toBe(`Tournament ${id} was finalised before`);
    expect(out.at(-1)).toBe('Paid 0 prize(s), ৳0.00 in all');
    expect(await get('wallets/ana')).toMatchObject({ balance: 1030 });
    expect(await admin('ledger', 'verify')).toBe(0);
  });

  it('closes the check-in when it is due; a keep rule refunds nobody', async () => {
    await admin(...CREATE, '--check-in', '--no-show', 'keep');
    const id = await createdId();
    await joinTeams(id, ['ana', 'bil']);
    // Only ana has a check-in document, which makes bil the no-show.
    await store.setDoc(doc(`tournaments/${id}/checkIns/ana`), { userId: 'ana', slot: 1, checkedInAt: 0 });
    expect(await admin('tournament', 'close-check-in', id)).toBe(2);
    // The start is 14:00 and no closing time was given, so the default closes the check-in ten
    // minutes earlier, at 13:50. At 12:00 the command is refused.
    expect(err.join('\n')).toContain('closes at 2027-01-04T13:50:00.000Z');
    // One minute past the close, so the same command is now accepted.
    now = new Date('2027-01-04T13:51:00Z');
    out = [];
    expect(await admin('tournament', 'close-check-in', id)).toBe(0);
    expect(out).toEqual([
      `Closed the check-in of tournament ${id}: 1 team(s) checked in, 1 no-show(s) (keep)`,
    ]);
    // The no-show leaves the count, 2 - 1 = 1, although the rule is keep; that rule is about the
    // fee.
    expect(await get(`tournaments/${id}`)).toMatchObject({ currentPlayers: 1, checkInSettled: true });
    // A refund would have needed a wallet for bil, so its absence shows that no money moved.
    expect(await get('wallets/bil')).toBeUndefined();
    expect((await get(`tournaments/${id}`))?.checkInClosedAt).toBeInstanceOf(Timestamp);
  });
});
