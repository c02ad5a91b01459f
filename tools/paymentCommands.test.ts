// The receiving-phone, statement and "Needs a look" commands on an in-process store.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { doc, type DocumentStore } from '../src/backend/store';
import { createInProcessStore } from '../server/engine/inProcessStore';
import { runOperation } from '../server/operations';
import { runCommandLine } from './cli';
import { allCommands } from './commands';
import type { AdminContext } from './command';
import { LocalAdminOperations } from './localOperations';

const NOW = new Date('2026-05-05T04:30:00Z');

let store: DocumentStore;
let close: () => void;
let out: string[];
let err: string[];
let dir: string;

beforeEach(() => {
  const s = createInProcessStore();
  store = s.store;
  close = s.close;
  out = [];
  err = [];
  dir = mkdtempSync(join(tmpdir(), 'quillora-statement-'));
});
afterEach(() => {
  close();
  rmSync(dir, { recursive: true, force: true });
});

async function admin(...argv: string[]): Promise<number> {
  const ctx: AdminContext = {
    store,
    operations: new LocalAdminOperations(
      store,
      (l) => err.push(l),
      undefined,
      () => NOW.getTime(),
    ),
    call: async (op) => {
      throw new Error(`no server op ${op} in this test`);
    },
    out: (l) => out.push(l),
    warn: (l) => err.push(l),
    now: () => NOW,
  };
  return runCommandLine(allCommands, argv, async () => ({ ctx, close() {} }), {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
}

async function requestTopUp(uid: string, amount: number, pspTransactionId: string): Promise<string> {
  const outcome = await runOperation(store, uid, {
    name: 'requestTopUp',
    operationId: `ask-${uid}-${pspTransactionId}`,
    input: { amount, method: 'bkash', pspTransactionId },
  });
  if (!outcome.ok) throw new Error(outcome.message);
  return (outcome.result as { topupId: string }).topupId;
}

describe('payment commands', () => {
  it('adds a receiving phone printing its ID and secret once, lists and revokes it', async () => {
    expect(
      await admin(
        'payment',
        'device',
        'add',
        '--name',
        'Counter',
        '--method',
        'bkash',
        '--number',
        '01700000001',
      ),
    ).toBe(0);
    const id = /^Device ID: (\S+)$/.exec(out.find((l) => l.startsWith('Device ID:')) ?? '')?.[1];
    expect(out.find((l) => l.startsWith('Secret:'))).toMatch(/^Secret: {4}[0-9a-f]{64}$/);
    expect(id).toBeDefined();
    out = [];
    expect(await admin('payment', 'device', 'list')).toBe(0);
    expect(out).toEqual([expect.stringMatching(new RegExp(`^${id}  active  bkash  01700000001  Counter`))]);
    expect(await admin('payment', 'device', 'revoke', id!)).toBe(0);
    expect(await admin('payment', 'device', 'revoke', id!)).toBe(2);
    expect(err.join('\n')).toMatch(/already revoked/);
    expect(
      await admin('payment', 'device', 'add', '--name', 'X', '--method', 'paypal', '--number', '01700000001'),
    ).toBe(2);
  });

  it('imports a statement, shows what differs in topup review, and links a request to its payment', async () => {
    expect(await admin('payment', 'set', '--bkash', '01700000001')).toBe(0);
    await requestTopUp('alice', 500, 'STMT00001');
    const bobs = await requestTopUp('bob', 200, 'STMT00002');
    const file = join(dir, 'statement.csv');
    writeFileSync(
      file,
      'TrxID,Amount,Sender,Time\nSTMT00001,500.00,01711111111,05/05/2026 10:00\nSTMT00002,150.00,01811111111,05/05/2026 10:05\nbad,1,2,3\n',
    );
    out = [];
    expect(await admin('payment', 'import', file, '--method', 'bkash')).toBe(0);
    expect(out).toEqual([
      'Imported 3 rows: 1 approved a top-up, 1 wait for a look, 0 known before, 1 refused',
    ]);
    expect(err).toContain('Line 4: no transaction ID');
    expect((await store.getDoc(doc('wallets', 'alice'))).data()?.balance).toBe(500);

    out = [];
    expect(await admin('payment', 'import', file, '--method', 'bkash')).toBe(0);
    expect(out[0]).toBe('Imported 3 rows: 0 approved a top-up, 0 wait for a look, 2 known before, 1 refused');

    out = [];
    expect(await admin('topup', 'review')).toBe(0);
    expect(out[0]).toBe('1. differs: amount');
    expect(out[1]).toMatch(
      new RegExp(`^   request ${bobs}: ৳200\\.00 bkash to 01700000001, trx STMT00002, uid bob`),
    );
    const payment = /^ {3}payment (\S+): ৳150\.00 bkash/.exec(out[2])?.[1];
    expect(payment).toBeDefined();

    out = [];
    expect(await admin('topup', 'link', bobs, payment!)).toBe(0);
    expect(out).toEqual([
      `Linked top-up ${bobs} to payment ${payment}: ৳150.00 credited to bob; balance ৳150.00`,
    ]);
    out = [];
    expect(await admin('topup', 'review')).toBe(0);
    expect(out).toEqual(['Nothing needs a look']);
  });
});
