// Budgets that hold per account and per network address, whatever number of connections
// one opens: connections beyond the caps are refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverModules } from '../../server/modules';
import type { EmbeddedConnectionParts } from '../../src/backend/embedded/embeddedBackend';
import { collection } from '../../src/backend/store';
import {
  CONNECTIONS_PER_ACCOUNT_SETTING,
  TOO_MANY_CONNECTIONS_FROM_ADDRESS,
  TOO_MANY_DEVICES_MESSAGE,
} from '../../server/connectionCaps';
import { TRY_AGAIN_LATER } from '../../server/ws/wsServer';
import { connectAdapter, RawClient, startTestServer, type TestServer } from './harness';
import { signInConnection } from './signIn';

const ADMIN_KEY = 'account-budgets-test-key-0123456789';
const DEVICES = 3;

let server: TestServer;
let admin: EmbeddedConnectionParts;
const connections: EmbeddedConnectionParts[] = [];

beforeAll(async () => {
  process.env.QUILLORA_ADMIN_KEY = ADMIN_KEY;
  process.env.QUILLORA_SEED = '0';
  process.env[CONNECTIONS_PER_ACCOUNT_SETTING] = String(DEVICES);
  server = await startTestServer({ modules: serverModules });
  delete process.env[CONNECTIONS_PER_ACCOUNT_SETTING];
  admin = await connectAdapter(server);
  connections.push(admin);
  await admin.connection.request('admin.auth', { key: ADMIN_KEY });
});

afterAll(async () => {
  for (const c of connections) {
    c.store.close();
    c.connection.close();
  }
  await server.stop();
  delete process.env.QUILLORA_ADMIN_KEY;
});

async function outcomeRecordsOf(uid: string): Promise<number> {
  const docs = (await admin.store.getDocs(collection('operationOutcomes'))).docs;
  return docs.filter((d) => d.data().uid === uid).length;
}

let nextOperation = 1;
const call = (parts: EmbeddedConnectionParts, name: string, input: unknown) =>
  parts.connection.request('ops.call', { name, operationId: `budget-${nextOperation++}`, input });

describe('connections per account', () => {
  it('refuses a resume or sign-in beyond the cap, and takes one again when a device leaves', async () => {
    const first = await raw(server.wsUrl);
    const sessionToken = await signIn(first, 'devices@budgets.test');
    const others: RawClient[] = [];
    for (let i = 1; i < DEVICES; i++) {
      const c = await raw(server.wsUrl);
      expect((await c.request('auth.resume', { sessionToken })).ok).toBe(true);
      others.push(c);
    }
    const refused = { code: 'too-many-requests', message: TOO_MANY_DEVICES_MESSAGE };
    const extra = await raw(server.wsUrl);
    expect((await extra.request('auth.resume', { sessionToken })).error).toMatchObject(refused);
    // Fresh tokens of the same account count alike.
    const picked = await extra.request('auth.pick', {
      email: 'devices@budgets.test',
      password: 'long-enough-secret',
    });
    expect((await extra.request('auth.signInWithCredential', picked.result)).error).toMatchObject(refused);
    // A connection already signed in may resume again: it is not one more device.
    expect((await first.request('auth.resume', { sessionToken })).ok).toBe(true);
    // Another account is not held back.
    await signIn(extra, 'another@budgets.test');

    others[0].close();
    const later = await raw(server.wsUrl);
    await expect.poll(async () => (await later.request('auth.resume', { sessionToken })).ok).toBe(true);
  });
});

describe('connections per network address', () => {
  it('closes a connection beyond the cap at once, with the reason; another address is not held back', async () => {
    const capped = await startTestServer({ modules: serverModules, ws: { maxConnectionsPerAddress: 4 } });
    try {
      const held = await Promise.all(Array.from({ length: 4 }, () => raw(capped.wsUrl)));
      for (const c of held) expect((await c.request('sys.ping')).ok).toBe(true);
      const beyond = await raw(capped.wsUrl);
      let reason = '';
      beyond.ws.once('close', (_code, text) => (reason = text.toString()));
      expect(await beyond.closed()).toBe(TRY_AGAIN_LATER);
      expect(reason).toBe(TOO_MANY_CONNECTIONS_FROM_ADDRESS);

      const elsewhere = await raw(capped.wsUrl, '127.0.0.2');
      expect((await elsewhere.request('sys.ping')).ok).toBe(true);
      held[0].close();
      await held[0].closed();
      await expect
        .poll(async () => {
          const c = await raw(capped.wsUrl);
          return (await c.request('sys.ping').catch(() => ({ ok: false }))).ok;
        })
        .toBe(true);
    } finally {
      for (const r of raws) r.close();
      await capped.stop();
    }
  });
});
