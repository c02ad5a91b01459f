/*
 * Checks the repairs of stored e-mail addresses, both called directly and through the start-up
 * routine that runs them in turn and records each as done. Every test starts with a new in-memory
 * engine, a new temporary data directory and an empty log. Documents in an older shape go straight
 * into the engine, a repair works on them through an in-process store over that same engine, and
 * the outcome is read back from the engine itself. All tests but the first run their repair a
 * second time, because a repair has to be repeatable without further effect.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/backend/store';
import type { DocumentData } from '../../src/backend/store/values';
import { openEngine } from '../engine/engine';
import type { Engine } from '../engine/engineApi';
import { createInProcessStore } from '../engine/inProcessStore';
import {
  RELEASE_AUDIT_ACTION,
  repairProfileAddresses,
  repairPublicAddresses,
  resolveSharedAddresses,
} from '../operations/admin/addressRepairs';
import { lookUpUsers } from '../operations/findUserByEmail';
import { createAccount, setAccountDisabled } from '../identity/identityStore';
import { ADDRESS_REPAIRS, repairStoredAddresses } from './addressMigration';

/**
 * Replaced before each test. The helpers below look it up when called, so they work on the running
 * test's engine and must not be called outside a test.
 */
let engine: Engine;
/**
 * Where the identity store keeps its accounts; needed by the tests that go through the start-up
 * routine.
 */
let dataDir: string;
/**
 * Collects what the start-up routine logs, in order, so that tests can compare the exact wording.
 */
const lines: string[] = [];

beforeEach(() => {
  engine = openEngine({ file: ':memory:' });
  // mkdtempSync adds random characters to the prefix, so test runs side by side do not share a
  // directory.
  dataDir = mkdtempSync(join(tmpdir(), 'address-repairs-'));
  // Emptied in place, since the array is a constant; otherwise lines of an earlier test would
  // count in the next one.
  lines.length = 0;
});
afterEach(() => {
  engine.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A fixed moment, so that the comparison after the repair also shows the entry's join time came
 * through unaltered.
 */
const JOINED = Timestamp.fromMillis(Date.parse('2026-12-24T18:00:00Z'));
const ADDRESS = /[A-Za-z0-9._+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+/;

/**
 * Commits to the engine directly, so no operation adds or corrects fields on the way. Without
 * merging, the document holds exactly the fields given, which lets a test store shapes that lack
 * newer ones.
 */
function put(path: string, data: DocumentData): void {
  engine.commit([{ kind: 'set', path, merge: false, data }]);
}

/**
 * Gives the fields alone, or undefined for a document that does not exist. Tests that must notice
 * a rewrite with equal fields compare the whole result of `engine.getDocument` instead.
 */
const read = (path: string) => engine.getDocument(path)?.data;

/** A database written by an older version: addresses in entries and in winners' names. */
function olderDatabase(): void {
  // Both entries carry an address, but only p1 has a display name; p2 has just an in-game name,
  // which makes the repair fall back to it when it renames p2 as a winner.
  put('tournaments/old', {
    name: 'Old Cup',
    currentPlayers: 2,
    participants: [
      {
        userId: 'p1',
        userEmail: 'Rahim@Example.com',
        displayName: 'Rahim U',
        uids: ['123456789'],
        joinedAt: JOINED,
      },
      {
        userId: 'p2',
        userEmail: 'nadia@example.com',
        playerNames: ['NadiaFF'],
        uids: ['223456789'],
        kills: 4,
      },
    ],
  });
  // One winner for each outcome: p1's name is no address and stays, p2's is an address with a
  // matching entry, and p9's is an address without any entry to take a name from.
  put('tournaments/old/result/summary', {
    winners: [
      { winnerName: 'Rahim U', playerUid: 'p1', totalPrize: 500 },
      { winnerName: 'nadia@example.com', playerUid: 'p2', totalPrize: 300 },
      { winnerName: 'gone@example.com', playerUid: 'p9', totalPrize: 100 },
    ],
  });
  // Holds no address, so it must be missing from the list of repaired tournaments and keep its
  // content.
  put('tournaments/clean', { name: 'Clean', participants: [{ userId: 'p3', displayName: 'Sami' }] });
  // Carries no player ID. Although p2's entry in the same tournament has this very address, the
  // expected new name is the placeholder, not the in-game name.
  put('tournamentWinners/w1', { tournamentId: 'old', winnerName: 'nadia@example.com', totalPrize: 50 });
  put('tournamentWinners/w2', { tournamentId: 'old', winnerName: 'Rahim U', totalPrize: 50 });
}

describe('taking e-mail addresses out of public documents', () => {
  it('strips the entries, renames winners named by address, and leaves everything else', async () => {
    olderDatabase();
    const { store } = createInProcessStore({ engine });
    // The result lists the IDs of changed documents only: `clean` and `w2` are absent because
    // nothing in them needed repair.
    expect(await repairPublicAddresses(store)).toEqual({
      tournaments: ['old'],
      summaries: ['old'],
      winners: ['w1'],
    });
    // Compares the whole document, so losing any field besides `userEmail`, such as kills or the
    // join time, fails the test.
    expect(read('tournaments/old')).toEqual({
      name: 'Old Cup',
      currentPlayers: 2,
      participants: [
        { userId: 'p1', displayName: 'Rahim U', uids: ['123456789'], joinedAt: JOINED },
        { userId: 'p2', playerNames: ['NadiaFF'], uids: ['223456789'], kills: 4 },
      ],
    });
    expect(read('tournaments/old/result/summary')?.winners).toEqual([
      { winnerName: 'Rahim U', playerUid: 'p1', totalPrize: 500 },
      // By the entry's in-game name; a winner with no entry by the placeholder.
      { winnerName: 'NadiaFF', playerUid: 'p2', totalPrize: 300 },
      { winnerName: 'Unknown Winner', playerUid: 'p9', totalPrize: 100 },
    ]);
    expect(read('tournamentWinners/w1')?.winnerName).toBe('Unknown Winner');
    expect(read('tournamentWinners/w2')?.winnerName).toBe('Rahim U');
    expect(read('tournaments/clean')).toEqual({
      name: 'Clean',
      participants: [{ userId: 'p3', displayName: 'Sami' }],
    });
    // Searches the serialised document rather than known fields, so an address left anywhere in it
    // is caught.
    for (const path of ['tournaments/old', 'tournaments/old/result/summary', 'tournamentWinners/w1'])
      expect(JSON.stringify(read(path))).not.toMatch(ADDRESS);
  });

  it('is idempotent: a second run finds nothing and changes nothing', async () => {
    olderDatabase();
    const { store } = createInProcessStore({ engine });
    await repairPublicAddresses(store);
    const paths = ['tournaments/old', 'tournaments/old/result/summary', 'tournamentWinners/w1'];
    const after = paths.map((p) => engine.getDocument(p));
    expect(await repairPublicAddresses(store)).toEqual({ tournaments: [], summaries: [], winners: [] });
    // Not rewritten either: the stored versions are the same.
    expect(paths.map((p) => engine.getDocument(p))).toEqual(after);
  });

  it('runs at start until it has finished once, then is skipped', async () => {
    olderDatabase();
    // Has no compared form yet, which gives the profile repair one thing to do. Being the only
    // profile, it shares its address with nobody.
    put('users/u1', { email: 'Rahim@Example.com', firstName: 'Rahim' });
    await repairStoredAddresses(engine, (l) => lines.push(l), dataDir);
    // An exact comparison: it fixes the order of the repairs and also shows that settling shared
    // addresses logs nothing when none is shared.
    expect(lines).toEqual([
      'Took e-mail addresses out of 1 tournaments, 1 results summaries and 1 winner records',
      'Gave 1 profiles the compared form of their e-mail address',
    ]);
    expect(read(ADDRESS_REPAIRS)).toMatchObject({
      publicAddressesAt: expect.anything(),
      profileAddressesAt: expect.anything(),
    });
    expect(read('users/u1')?.emailNormalised).toBe('rahim@example.com');
    expect(read('tournaments/old')?.participants).not.toEqual(
      expect.arrayContaining([expect.objectContaining({ userEmail: expect.anything() })]),
    );
    // The marker tells a skipped repair from a repeated one. Running again would find nothing and
    // log nothing either, but it would commit the marker anew.
    const marked = engine.getDocument(ADDRESS_REPAIRS);
    await repairStoredAddresses(engine, (l) => lines.push(l), dataDir);
    expect(lines).toHaveLength(2);
    expect(engine.getDocument(ADDRESS_REPAIRS)).toEqual(marked);
  });
});

describe('giving profiles the compared form of their address', () => {
  it('writes it where missing or stale, names profiles that share one, and a second run changes nothing', async () => {
    // Five cases: a lacks the compared form, b has the right one, c has a stale one still in
    // capitals, d has an empty address and e has no address field at all.
    put('users/a', { email: 'Rahim.Uddin@Example.COM', firstName: 'Rahim' });
    put('users/b', { email: 'nadia@example.com', emailNormalised: 'nadia@example.com' });
    put('users/c', { email: 'NADIA@example.com', emailNormalised: 'NADIA@example.com' });
    put('users/d', { email: '' });
    put('users/e', { firstName: 'No address' });
    const { store } = createInProcessStore({ engine });
    // c is reported as sharing with b although its stored form differed before the run, so sharing
    // is judged on the corrected form. It is reported again below, because this repair names
    // shared addresses without settling them.
    expect(await repairProfileAddresses(store)).toEqual({
      normalised: ['a', 'c', 'd'],
      shared: [{ address: 'nadia@example.com', uids: ['b', 'c'] }],
    });
    // An empty address gets an empty compared form, while a profile without an address is not
    // given the field.
    expect([read('users/a'), read('users/c'), read('users/d'), read('users/e')]).toEqual([
      { email: 'Rahim.Uddin@Example.COM', emailNormalised: 'rahim.uddin@example.com', firstName: 'Rahim' },
      { email: 'NADIA@example.com', emailNormalised: 'nadia@example.com' },
      { email: '', emailNormalised: '' },
      { firstName: 'No address' },
    ]);
    const after = ['a', 'b', 'c', 'd', 'e'].map((id) => engine.getDocument(`users/${id}`));
    expect(await repairProfileAddresses(store)).toEqual({
      normalised: [],
      shared: [{ address: 'nadia@example.com', uids: ['b', 'c'] }],
    });
    expect(['a', 'b', 'c', 'd', 'e'].map((id) => engine.getDocument(`users/${id}`))).toEqual(after);
  });
});

describe('settling an address that several profiles share', () => {
  // The time passed to the repair as its clock, so the outcome does not depend on when the test
  // runs.
  const NOW = Date.parse('2027-01-04T12:00:00Z');
  const wallet = (balance: number) => ({ balance, currency: 'BDT', status: 'active' });
  // Reads the entire audit collection without a filter, so a surplus entry shows up as well as a
  // missing one.
  const audit = () => engine.runQuery({ collectionPath: 'adminAudit', filters: [] } as never);

  /** Three profiles of one address (one account still signs in), two of another that both sign in. */
  function sharedDatabase(signing: ReadonlySet<string>) {
    put('users/kept', { email: 'Rahim@Example.com', emailNormalised: 'rahim@example.com' });
    put('users/old1', { email: 'rahim@example.com', emailNormalised: 'rahim@example.com' });
    // Has no compared form stored, yet the tests expect it to be released with the others without
    // the profile repair having run first.
    put('users/old2', { email: 'RAHIM@example.com' });
    put('users/twin1', { email: 'twin@example.com', emailNormalised: 'twin@example.com' });
    put('users/twin2', { email: 'Twin@example.com', emailNormalised: 'twin@example.com' });
    // Shares its address with nobody, so it must not appear in the result at all.
    put('users/alone', { email: 'alone@example.com', emailNormalised: 'alone@example.com' });
    put('wallets/kept', wallet(10));
    put('wallets/old1', wallet(35.5));
    put('wallets/old2', wallet(0));
    const { store } = createInProcessStore({ engine });
    // Handed back as a function so that a test can settle the same database twice. The set of
    // signing IDs takes the place of the identity store.
    const run = () =>
      resolveSharedAddresses(store, (uid) => signing.has(uid), { by: 'test', now: () => NOW });
    return { store, run };
  }

  // Both cases let the two twins sign in, so that pair stays undecided each time; only the number
  // of signing accounts in the group of three changes.
  it.each([
    {
      name: 'one account still signs in: it keeps the address, the others are marked',
      signing: ['kept', 'twin1', 'twin2'],
      keptBy: 'kept',
      released: ['old1', 'old2'],
      found: 'one',
    },
    {
      name: 'no account of it signs in any more: all are marked, nobody receives',
      signing: ['twin1', 'twin2'],
      keptBy: null,
      released: ['kept', 'old1', 'old2'],
      found: 'none',
    },
  ])('$name; money reported, never moved; a second run changes nothing', async (c) => {
    const { store, run } = sharedDatabase(new Set(c.signing));
    const balances = { kept: 10, old1: 35.5, old2: 0 };
    const settled = await run();
    // Two accounts that both sign in leave no ground for a choice, so nothing is released. A null
    // `keptBy` therefore has two meanings, told apart by whether `undecided` or `released` is
    // filled. Wallets are listed for released profiles only, empty ones included.
    expect(settled).toEqual([
      {
        address: 'rahim@example.com',
        keptBy: c.keptBy,
        released: c.released,
        undecided: [],
        wallets: c.released.map((uid) => ({ uid, balance: balances[uid as keyof typeof balances] })),
      },
      { address: 'twin@example.com', keptBy: null, released: [], undecided: ['twin1', 'twin2'], wallets: [] },
    ]);
    // The look-up by address goes through the compared form, so blanking it takes a released
    // profile out of the results; the mark preserves which address it had and who kept it.
    for (const uid of c.released)
      expect(read(`users/${uid}`)).toMatchObject({
        emailNormalised: '',
        addressReleased: { address: 'rahim@example.com', keptBy: c.keptBy, by: 'test' },
      });
    // The address as typed stays; the wallets hold what they held.
    expect(read('users/old2')?.email).toBe('RAHIM@example.com');
    for (const [uid, balance] of Object.entries(balances))
      expect(read(`wallets/${uid}`)?.balance).toBe(balance);
    // Each mark has its entry in the administrators' audit log, with the wallet's money.
    const entries = audit().map((d) => d.data);
    // The default sort compares each pair as text. The action is the same throughout, so the order
    // is that of the user IDs, in which the expected lists are already written.
    expect(entries.map((e) => [e.action, (e.input as { released: string }).released]).sort()).toEqual(
      c.released.map((uid) => [RELEASE_AUDIT_ACTION, uid]),
    );
    expect(entries.find((e) => (e.input as { released: string }).released === 'old1')?.input).toMatchObject({
      walletBalance: 35.5,
      note: expect.stringContaining('still holds ৳35.5: reported, not moved'),
    });
    // The look-up finds the one that kept it, or nobody; the twins stay refused.
    const found = await lookUpUsers(store, 'RAHIM@EXAMPLE.COM');
    expect(found.found).toBe(c.found);
    // The check on `found` also narrows the type, as `user` is read only for a single match.
    if (found.found === 'one') expect(found.user.uid).toBe('kept');
    expect((await lookUpUsers(store, 'twin@example.com')).found).toBe('several');

    const after = ['kept', 'old1', 'old2'].map((uid) => engine.getDocument(`users/${uid}`));
    const [again] = await run();
    expect(again).toMatchObject({ released: [], wallets: [] });
    expect(['kept', 'old1', 'old2'].map((uid) => engine.getDocument(`users/${uid}`))).toEqual(after);
    expect(audit()).toHaveLength(c.released.length);
    // Not given back its compared form by the profile repair either.
    expect((await repairProfileAddresses(store)).normalised).toEqual([]);
  });

  it('runs once at start with the identity store deciding who still signs in, and says so in the log', async () => {
    const kept = await createAccount(dataDir, 'nadia@example.com', 'Nadia', 'secret-1');
    const disabled = await createAccount(dataDir, 'disabled@example.com', 'Off', 'secret-1');
    // Two ways of no longer signing in are covered: this account exists but is disabled, while the
    // profile `gone` below has no account at all.
    setAccountDisabled(dataDir, disabled.uid, true);
    put(`users/${kept.uid}`, { email: 'Nadia@Example.com', emailNormalised: 'nadia@example.com' });
    put('users/gone', { email: 'nadia@example.com', emailNormalised: 'nadia@example.com' });
    put(`users/${disabled.uid}`, { email: 'NADIA@example.com', emailNormalised: 'nadia@example.com' });
    // The disabled account's profile gets no wallet document; the log line is still expected to
    // call its wallet empty.
    put('wallets/gone', wallet(120));
    await repairStoredAddresses(engine, (l) => lines.push(l), dataDir);
    // The account's ID is generated, so whether it comes before or after `gone` is known only at
    // run time; the log names the marked profiles in sorted order.
    const marked = ['gone', disabled.uid].sort();
    expect(lines).toContain(
      `Address nadia@example.com: kept by ${kept.uid}; marked ${marked.join(', ')} (` +
        marked
          .map((uid) => (uid === 'gone' ? 'the wallet of gone holds ৳120' : `the wallet of ${uid} is empty`))
          .join('; ') +
        '; reported in the audit log, not moved)',
    );
    expect(read(ADDRESS_REPAIRS)).toMatchObject({ sharedAddressesAt: expect.anything() });
    expect(read('wallets/gone')?.balance).toBe(120);
    // The line count is taken after the first start, so the check is only that a second start adds
    // nothing.
    const count = lines.length;
    await repairStoredAddresses(engine, (l) => lines.push(l), dataDir);
    expect(lines).toHaveLength(count);
  });
});
