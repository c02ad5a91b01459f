import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/backend/store';
import type { DocumentData } from '../../src/backend/store/values';
import { openEngine } from '../engine/engine';
import type { Engine } from '../engine/engineApi';
import { createInProcessStore } from '../engine/inProcessStore';
import { repairProfileAddresses, repairPublicAddresses } from '../operations/admin/addressRepairs';
import { ADDRESS_REPAIRS, repairStoredAddresses } from './addressMigration';

let engine: Engine;
const lines: string[] = [];

beforeEach(() => {
  engine = openEngine({ file: ':memory:' });
  lines.length = 0;
});
afterEach(() => engine.close());

const JOINED = Timestamp.fromMillis(Date.parse('2026-12-24T18:00:00Z'));
const ADDRESS = /[A-Za-z0-9._+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+/;

function put(path: string, data: DocumentData): void {
  engine.commit([{ kind: 'set', path, merge: false, data }]);
}

const read = (path: string) => engine.getDocument(path)?.data;

/** A database written by an older version: addresses in entries and in winners' names. */
function olderDatabase(): void {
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
  put('tournaments/old/result/summary', {
    winners: [
      { winnerName: 'Rahim U', playerUid: 'p1', totalPrize: 500 },
      { winnerName: 'nadia@example.com', playerUid: 'p2', totalPrize: 300 },
      { winnerName: 'gone@example.com', playerUid: 'p9', totalPrize: 100 },
    ],
  });
  put('tournaments/clean', { name: 'Clean', participants: [{ userId: 'p3', displayName: 'Sami' }] });
  put('tournamentWinners/w1', { tournamentId: 'old', winnerName: 'nadia@example.com', totalPrize: 50 });
  put('tournamentWinners/w2', { tournamentId: 'old', winnerName: 'Rahim U', totalPrize: 50 });
}

describe('taking e-mail addresses out of public documents', () => {
  it('strips the entries, renames winners named by address, and leaves everything else', async () => {
    olderDatabase();
    const { store } = createInProcessStore({ engine });
    expect(await repairPublicAddresses(store)).toEqual({
      tournaments: ['old'],
      summaries: ['old'],
      winners: ['w1'],
    });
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
    put('users/u1', { email: 'Rahim@Example.com', firstName: 'Rahim' });
    await repairStoredAddresses(engine, (l) => lines.push(l));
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
    const marked = engine.getDocument(ADDRESS_REPAIRS);
    await repairStoredAddresses(engine, (l) => lines.push(l));
    expect(lines).toHaveLength(2);
    expect(engine.getDocument(ADDRESS_REPAIRS)).toEqual(marked);
  });
});

describe('giving profiles the compared form of their address', () => {
  it('writes it where missing or stale, names profiles that share one, and a second run changes nothing', async () => {
    put('users/a', { email: 'Rahim.Uddin@Example.COM', firstName: 'Rahim' });
    put('users/b', { email: 'nadia@example.com', emailNormalised: 'nadia@example.com' });
    put('users/c', { email: 'NADIA@example.com', emailNormalised: 'NADIA@example.com' });
    put('users/d', { email: '' });
    put('users/e', { firstName: 'No address' });
    const { store } = createInProcessStore({ engine });
    expect(await repairProfileAddresses(store)).toEqual({
      normalised: ['a', 'c', 'd'],
      shared: [['b', 'c']],
    });
    expect([read('users/a'), read('users/c'), read('users/d'), read('users/e')]).toEqual([
      { email: 'Rahim.Uddin@Example.COM', emailNormalised: 'rahim.uddin@example.com', firstName: 'Rahim' },
      { email: 'NADIA@example.com', emailNormalised: 'nadia@example.com' },
      { email: '', emailNormalised: '' },
      { firstName: 'No address' },
    ]);
    const after = ['a', 'b', 'c', 'd', 'e'].map((id) => engine.getDocument(`users/${id}`));
    expect(await repairProfileAddresses(store)).toEqual({ normalised: [], shared: [['b', 'c']] });
    expect(['a', 'b', 'c', 'd', 'e'].map((id) => engine.getDocument(`users/${id}`))).toEqual(after);
  });
});
