// One profile per address, through a real embedded server: however a database came to hold
// an address (an account deleted and registered again; one the administrators created; a
// data folder an older version left with two profiles of one address), exactly one profile
// answers the look-up and a transfer sent to the address, in any letter case, reaches that
// profile's wallet and no other.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEngine } from '../../server/engine/engine';
import { DATABASE_FILE } from '../../server/engineFactory';
import { createAccount } from '../../server/identity/identityStore';
import { serverModules } from '../../server/modules';
import type { EmbeddedConnectionParts } from '../../src/backend/embedded/embeddedBackend';
import { collection, doc, query, where, type DocumentData } from '../../src/backend/store';
import { adminCall } from '../../src/shared/adminActions';
import { connectAdapter, startTestServer, tempDir, type TestServer } from './harness';
import { signInConnection } from './signIn';

const ADMIN_KEY = 'one-profile-per-address-test-key-0123';
const PASSWORD = 'long-enough-secret';

const data = tempDir('quillora-one-profile-');
let server: TestServer;
let admin: EmbeddedConnectionParts;
const connections: EmbeddedConnectionParts[] = [];
let senderUid: string;
let sender: EmbeddedConnectionParts;
let nextOperation = 1;

async function connect(): Promise<EmbeddedConnectionParts> {
  const parts = await connectAdapter(server);
  connections.push(parts);
  return parts;
}

const read = async (path: string): Promise<DocumentData | undefined> =>
  (await admin.store.getDoc(doc(path))).data();
const balance = async (uid: string) => (await read(`wallets/${uid}`))?.balance;
const call = (parts: EmbeddedConnectionParts, name: string, input: unknown) =>
  parts.connection.request('ops.call', { name, operationId: `one-${nextOperation++}`, input });

/** A data folder an older version left: a signing-in account and a profile of the same address whose account is gone. */
interface Seeded {
  kept: string;
}
const seeded: Seeded = { kept: '' };

async function seedOlderFolder(): Promise<void> {
  const kept = await createAccount(data.path, 'Farida@Older.test', 'Farida Khan', PASSWORD);
  seeded.kept = kept.uid;
  const engine = openEngine({ file: join(data.path, DATABASE_FILE) });
  const wallet = (balance: number) => ({ balance, currency: 'BDT', status: 'active' });
  engine.commit([
    // The account deleted alone, the address registered again: two profiles.
    {
      kind: 'set',
      path: 'users/gone',
      merge: false,
      data: { email: 'farida@older.test', firstName: 'Farida' },
    },
    { kind: 'set', path: 'wallets/gone', merge: false, data: wallet(75) },
    {
      kind: 'set',
      path: `users/${kept.uid}`,
      merge: false,
      data: { email: 'Farida@Older.test', firstName: 'Farida', lastName: 'Khan' },
    },
    { kind: 'set', path: `wallets/${kept.uid}`, merge: false, data: wallet(0) },
  ]);
  engine.close();
}

beforeAll(async () => {
  process.env.QUILLORA_ADMIN_KEY = ADMIN_KEY;
  process.env.QUILLORA_SEED = '0';
  await seedOlderFolder();
  server = await startTestServer({ dataDir: data.path, modules: serverModules });
  admin = await connect();
  await admin.connection.request('admin.auth', { key: ADMIN_KEY });
  sender = await connect();
  senderUid = await signInConnection(sender, 'sender@one.test', 'Sara Sender');
  await admin.store.setDoc(doc('wallets', senderUid), { balance: 1000, currency: 'BDT', status: 'active' });
});

afterAll(async () => {
  for (const parts of connections) {
    parts.store.close();
    parts.connection.close();
  }
  await server?.close();
  data.remove();
  delete process.env.QUILLORA_ADMIN_KEY;
});

interface Case {
  readonly name: string;
  /** The address as the transfer is sent to it. */
  readonly sendTo: string;
  readonly compared: string;
  /** Brings the address to its state; the user ID of the profile that must receive. */
  readonly prepare: () => Promise<string>;
  /** Wallets that must not move: user ID → balance. */
  readonly untouched: () => Record<string, number>;
  readonly also?: () => Promise<void>;
}

const deleted = { uid: '' };

const CASES: Case[] = [
  {
    name: 'an account deleted and registered again',
    sendTo: 'RASHED@one.test',
    compared: 'rashed@one.test',
    prepare: async () => {
      const first = await connect();
      deleted.uid = await signInConnection(first, 'Rashed@one.test', 'Rashed Alam');
      // The sign-in service deletes nothing on a player's word: that path is gone.
      await expect(first.connection.request('auth.deleteAccount', {})).rejects.toMatchObject({
        code: 'invalid-argument',
        message: 'Unknown operation "auth.deleteAccount"',
      });
      expect(await read(`users/${deleted.uid}`)).toBeDefined();
      // The trusted operation deletes the sign-in account and the documents together.
      expect(await call(first, 'deleteAccount', {})).toEqual({ deleted: true });
      expect(await read(`users/${deleted.uid}`)).toBeUndefined();
      const again = await connect();
      const uid = await signInConnection(again, 'rashed@ONE.test', 'Rashed Alam');
      expect(uid).not.toBe(deleted.uid);
      // Made with the account, before the app writes anything.
      expect(await read(`users/${uid}`)).toMatchObject({ emailNormalised: 'rashed@one.test' });
      return uid;
    },
    untouched: () => ({}),
  },
  {
    name: 'an account the administrators created',
    sendTo: 'Made.By.Admin@one.test',
    compared: 'made.by.admin@one.test',
    prepare: async () => {
      const made = (await admin.connection.request('admin.users.create', {
        email: 'made.by.admin@ONE.test',
        displayName: 'Made Admin',
        password: PASSWORD,
      })) as { uid: string };
      return made.uid;
    },
    untouched: () => ({}),
  },
  {
    name: 'a data folder with two profiles of one address, repaired at start',
    sendTo: 'farida@OLDER.test',
    compared: 'farida@older.test',
    prepare: async () => seeded.kept,
    untouched: () => ({ gone: 75 }),
    also: async () => {
      expect(await read('users/gone')).toMatchObject({
        email: 'farida@older.test',
        addressReleased: { address: 'farida@older.test', keptBy: seeded.kept, by: 'server start' },
      });
      expect(server.logLines).toContain(
        `Address farida@older.test: kept by ${seeded.kept}; marked gone (the wallet of gone holds ৳75; reported in the audit log, not moved)`,
      );
      const log = (await admin.connection.request('ops.call', {
        name: 'administer',
        operationId: 'one-audit',
        input: adminCall('audit.list', {}),
      })) as { entries: Array<{ action: string; input: Record<string, unknown> }> };
      expect(log.entries).toEqual([
        expect.objectContaining({
          action: 'repair.sharedAddress',
          input: expect.objectContaining({ released: 'gone', walletBalance: 75 }),
        }),
      ]);
    },
  },
];

describe('one profile per address', () => {
  it.each(CASES)('$name: one profile answers, and the transfer reaches it', async (c) => {
    const recipient = await c.prepare();
    const holders = await admin.store.getDocs(
      query(collection('users'), where('emailNormalised', '==', c.compared)),
    );
    expect(holders.docs.map((d) => d.id)).toEqual([recipient]);
    const before = (await balance(recipient)) as number;
    expect(await call(sender, 'transferMoneyByEmail', { email: c.sendTo, amount: 10 })).toMatchObject({
      success: true,
    });
    expect(await balance(recipient)).toBe(before + 10);
    for (const [uid, held] of Object.entries(c.untouched())) expect(await balance(uid)).toBe(held);
    await c.also?.();
  });
});
