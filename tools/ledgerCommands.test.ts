// The ledger's commands on an in-process store, as the tool runs them on either backend:
// verify prints the trial balance and exits 1 naming each mismatch, statement and
// tournament report from the postings, open brings earlier data under the ledger once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { doc, Timestamp, type DocumentStore } from '../src/backend/store';
import { createInProcessStore } from '../server/engine/inProcessStore';
import { runOperation } from '../server/operations';
import { runCommandLine } from './cli';
import { allCommands } from './commands';
import type { AdminContext } from './command';
import { LocalAdminOperations } from './localOperations';

/**
 * The one clock for commands and player operations alike, so the cup's start, set an hour after
 * it, lies ahead whatever day the tests run.
 */
const NOW = new Date('2026-12-19T12:00:00Z');

let store: DocumentStore;
let close: () => void;
let out: string[];
let err: string[];
/**
 * Not reset between tests, so every player call in the file has its own operationId: p-1, p-2 and
 * so on.
 */
let nextId = 1;

// The exact counts expected below, such as 4 postings and 2 wallets, hold only because each test
// starts on an empty store.
beforeEach(() => {
  const s = createInProcessStore();
  store = s.store;
  close = s.close;
  out = [];
  err = [];
});
afterEach(() => close());

/**
 * Runs one command line and resolves to its exit code. Both arrays are replaced first, so
 * assertions see only the latest command's lines; earlier output must be checked before the next
 * call.
 */
async function admin(...argv: string[]): Promise<number> {
  out = [];
  err = [];
  const ctx: AdminContext = {
    store,
    operations: new LocalAdminOperations(
      store,
      (l) => err.push(l),
      undefined,
      () => NOW.getTime(),
    ),
    // Fails loudly if a command asks for a server operation: those tested here must manage with
    // the store and the local operations.
    call: async (op) => {
      throw new Error(`no server op ${op} in this test`);
    },
    out: (l) => out.push(l),
    warn: (l) => err.push(l),
    now: () => NOW,
  };
  // The context's close does nothing because a test runs several commands on one store; afterEach
  // closes the real one.
  return runCommandLine(allCommands, argv, async () => ({ ctx, close() {} }), {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
}

/**
 * Acts as the player rather than through the command line. A refused operation comes back as an
 * outcome, not an exception, so it is thrown here to stop a test whose setup failed.
 */
async function player(uid: string, name: 'createWallet' | 'joinTournament', input: unknown) {
  const outcome = await runOperation(
    store,
    uid,
    { name, operationId: `p-${nextId++}`, input },
    { email: `${uid}@example.com`, now: () => NOW.getTime() },
  );
  if (!outcome.ok) throw new Error(outcome.message);
}

/** Two players credited ৳100 each, both in the ৳30 tournament "cup", which is then cancelled for one. */
async function fixture(): Promise<void> {
  for (const uid of ['ann', 'ben']) {
    await store.setDoc(doc('users', uid), { email: `${uid}@example.com`, firstName: uid, lastName: 'Z' });
    await player(uid, 'createWallet', {});
    expect(await admin('wallet', 'credit', `${uid}@example.com`, '100')).toBe(0);
  }
  await store.setDoc(doc('tournaments', 'cup'), {
    name: 'Cup',
    entryFee: 30,
    maxPlayers: 8,
    currentPlayers: 0,
    participants: [],
    startTime: Timestamp.fromMillis(NOW.getTime() + 3_600_000),
  });
  for (const uid of ['ann', 'ben'])
    await player(uid, 'joinTournament', { tournamentId: 'cup', uids: ['123456789'], playerNames: ['X'] });
}

describe('ledger commands', () => {
  it('verify passes on money moved through the ledger and prints the trial balance', async () => {
    await fixture();
    expect(await admin('ledger', 'verify')).toBe(0);
    // Two credits of 100 put the house at -200; two fees of 30 leave 60 with the tournament and 70
    // in each wallet, so -200 + 60 + 0 + 140 = 0. Those four movements are the 4 postings.
    expect(out).toEqual([
      'Trial balance (4 postings, 2 wallets, 4 entries):',
      '  house:adjustments        ৳-200.00',
      '  tournaments (1)          ৳60.00',
      '  held                     ৳0.00',
      '  players                  ৳140.00',
      '  all accounts             ৳0.00',
      'Ledger verified: every posting sums to zero, every balance and entry matches its postings',
    ]);
  });

  it('verify exits 1 naming the wallet changed past the ledger', async () => {
    await fixture();
    // Written straight to the store with no posting, so the wallet says 170 while its postings
    // still give 100 - 30 = 70.
    await store.updateDoc(doc('wallets', 'ben'), { balance: 170 });
    expect(await admin('ledger', 'verify')).toBe(1);
    expect(out).toContain('MISMATCH wallet ben: balance ৳170.00, its postings ৳70.00');
    expect(err).toEqual(['Error: The ledger does not verify: 1 mismatch(es)']);
  });

  it("statement lists an account's postings with the running balance; tournament what the house kept", async () => {
    await fixture();
    expect(await admin('ledger', 'statement', 'player:ann')).toBe(0);
    // Two postings, then the closing balance line.
    expect(out).toHaveLength(3);
    expect(out[0]).toMatch(/^\S+ {2}\S+ {2}adjustment {2}\+৳100\.00 {2}balance ৳100\.00 {2}\(/);
    expect(out[1]).toMatch(/ entry_fee {2}-৳30\.00 {2}balance ৳70\.00 {2}\(.*tournamentId cup/);
    expect(out[2]).toBe('Balance of player:ann: ৳70.00');

    expect(await admin('tournament', 'cancel', 'cup')).toBe(0);
    expect(await admin('ledger', 'tournament', 'cup')).toBe(0);
    // Cancelling refunds both players, so the house keeps 60 - 60 - 0 = 0.
    expect(out).toEqual([
      'Tournament cup:',
      '  entry fees   2× ৳60.00',
      '  refunds      2× ৳60.00',
      '  prizes       0× ৳0.00',
      '  house kept   ৳0.00',
    ]);
    // An unacceptable account name exits 2, unlike the 1 of a failed verification.
    expect(await admin('ledger', 'statement', 'bank:1')).toBe(2);
    expect(err[0]).toMatch(/input.account must be an account/);
  });

  it('open gives earlier wallets their opening postings once, after which verify passes', async () => {
    // A balance and an entry with no postings behind them, which is why the first verify exits 1.
    await store.setDoc(doc('wallets', 'old'), { balance: 42.42, currency: 'BDT', status: 'active' });
    await store.setDoc(doc('transactions', 'e1'), { uid: 'old', type: 'credit', amount: 42.42 });
    expect(await admin('ledger', 'verify')).toBe(1);
    expect(await admin('ledger', 'open')).toBe(0);
    expect(out).toEqual(['Ledger opened: 1 wallet(s) opened, 1 earlier entry marked']);
    // Opening is repeatable: the second run finds nothing left to open or mark.
    expect(await admin('ledger', 'open')).toBe(0);
    expect(out).toEqual(['Ledger opened: 0 wallet(s) opened, 0 earlier entries marked']);
    expect(await admin('ledger', 'verify')).toBe(0);
    // The opening posting takes 42.42 from this house account to match the wallet's 42.42, keeping
    // the total at zero.
    expect(out).toContain('  house:opening            ৳-42.42');
  });
});
