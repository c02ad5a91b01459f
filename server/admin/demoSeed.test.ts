import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { collection, query, where } from '../../src/backend/store';
import { openEngine } from '../engine/engine';
import type { Engine } from '../engine/engineApi';
import type { ServerContext } from '../serverContext';
import { listAccounts } from '../identity/identityStore';
import { createInProcessStore } from '../engine/inProcessStore';
import { verifyLedger } from '../ledger';
import { seedIfEmpty } from './demoSeed';

let dir: string;
let engine: Engine;
let context: ServerContext;
const lines: string[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillora-seed-'));
  engine = openEngine({ file: ':memory:' });
  lines.length = 0;
  context = { engine, dataDir: dir, sessions: new Set(), log: (l) => lines.push(l) };
});
afterEach(() => {
  engine.close();
  rmSync(dir, { recursive: true, force: true });
});

const count = (name: string) => engine.runQuery(query(collection(name))).length;

describe('demo seed', () => {
  it('fills an empty database once, with players whose next sign-in is not a first one', async () => {
    expect(await seedIfEmpty(context, { QUILLORA_DEMO_PASSWORD: 'demo-password' })).toBe(true);
    const accounts = listAccounts(dir);
    expect(accounts).toHaveLength(3);
    expect(accounts.every((a) => a.firstSignInAt !== null)).toBe(true);
    for (const a of accounts) {
      const [user] = engine.runQuery(query(collection('users'), where('email', '==', a.email)));
      expect(user.id).toBe(a.uid);
      expect(user.data).toMatchObject({
        profileCompleted: true,
        mobileNumber: expect.stringMatching(/^01\d{9}$/),
      });
      expect(engine.getDocument(`wallets/${a.uid}`)?.data).toMatchObject({
        currency: 'BDT',
        status: 'active',
      });
    }
    // The welcome bonuses are postings from the house, like every credit.
    const postings = engine.runQuery(query(collection('ledgerPostings'))).map((p) => p.data);
    expect(postings.map((p) => p.kind)).toEqual(['welcome_bonus', 'welcome_bonus', 'welcome_bonus']);
    const report = await verifyLedger(createInProcessStore({ engine }).store);
    expect(report.mismatches).toEqual([]);
    expect(report.trialBalance.accounts).toEqual([{ account: 'house:adjustments', balance: -1950 }]);
    const types = new Set(engine.runQuery(query(collection('tournaments'))).map((t) => t.data.type));
    expect(types).toEqual(new Set(['Solo', 'Duo', 'Squad', 'Clash_Squad']));
    expect([count('banners'), count('sliderImages'), count('appSettings')]).toEqual([3, 3, 0]);
    expect(lines.join('\n')).not.toContain('demo-password');

    const before = count('tournaments');
    expect(await seedIfEmpty(context, { QUILLORA_DEMO_PASSWORD: 'demo-password' })).toBe(false);
    expect(count('tournaments')).toBe(before);
  });

  it('prints a generated password once when none is set, and stays off with QUILLORA_SEED=0', async () => {
    expect(await seedIfEmpty(context, { QUILLORA_SEED: '0' })).toBe(false);
    expect(count('tournaments')).toBe(0);
    expect(await seedIfEmpty(context, {})).toBe(true);
    expect(lines.filter((l) => l.startsWith("Demo players' password"))).toHaveLength(1);
  });

  it('refuses a password setting shorter than 8 characters before writing anything', async () => {
    await expect(seedIfEmpty(context, { QUILLORA_DEMO_PASSWORD: 'short12' })).rejects.toThrow(
      'QUILLORA_DEMO_PASSWORD must have at least 8 characters',
    );
    expect([count('tournaments'), listAccounts(dir).length]).toEqual([0, 0]);
  });
});
