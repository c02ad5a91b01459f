// Budgets that hold per account and per network address, whatever number of connections
// one opens: connections and calls beyond the caps are refused, and write nothing.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverModules } from '../../server/modules';
import type { EmbeddedConnectionParts } from '../../src/backend/embedded/embeddedBackend';
import { collection, doc } from '../../src/backend/store';
import {
  CONNECTIONS_PER_ACCOUNT_SETTING,
  TOO_MANY_CONNECTIONS_FROM_ADDRESS,
  TOO_MANY_DEVICES_MESSAGE,
} from '../../server/connectionCaps';
import { TRY_AGAIN_LATER } from '../../server/ws/wsServer';
import {
  ACCOUNT_CALL_BURST,
  ACCOUNT_CALLS_PER_MINUTE,
  CALL_BURST,
  TOO_MANY_CALLS_MESSAGE,
} from '../../server/operations/operationsModule';
import { connectAdapter, RawClient, startTestServer, type TestServer } from './harness';

const ADMIN_KEY = 'account-budgets-test-key-0123456789';
/**
 * The cap on signed-in connections per account given to the shared server. Loops that start at 1
 * and run to DEVICES count the first connection as one of the three.
 */
const DEVICES = 3;

let server: TestServer;
let admin: EmbeddedConnectionParts;
const connections: EmbeddedConnectionParts[] = [];

beforeAll(async () => {
  process.env.QUILLORA_ADMIN_KEY = ADMIN_KEY;
  process.env.QUILLORA_SEED = '0';
  // Environment values are strings, hence the conversion. It must be set before the server starts.
  process.env[CONNECTIONS_PER_ACCOUNT_SETTING] = String(DEVICES);
  server = await startTestServer({ modules: serverModules });
  // Removed once the server is up, so a server started later in this file does not inherit the
  // cap.
  delete process.env[CONNECTIONS_PER_ACCOUNT_SETTING];
  admin = await connectAdapter(server);
  connections.push(admin);
  // Gives this adapter the administrator's rights, which the helpers below use to read collections
  // across accounts.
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

/**
 * Fetches the whole collection over the administrator's connection and counts here, so it sees
 * stored records of the account whichever connection caused them.
 */
async function outcomeRecordsOf(uid: string): Promise<number> {
  const docs = (await admin.store.getDocs(collection('operationOutcomes'))).docs;
  return docs.filter((d) => d.data().uid === uid).length;
}

let nextOperation = 1;
/**
 * Raw clients from all the cases, closed together at the end. They speak the protocol directly, so
 * a refusal arrives as a reply with ok false instead of a rejected promise.
 */
const raws: RawClient[] = [];
afterAll(() => {
  for (const r of raws) r.close();
});

/**
 * Records the client as soon as it is connected. The optional local address makes it appear to
 * come from another network address.
 */
async function raw(url: string, localAddress?: string): Promise<RawClient> {
  const client = await RawClient.connect(url, localAddress);
  raws.push(client);
  return client;
}

/** Signs a raw connection in with a new account's tokens; its session token. */
async function signIn(client: RawClient, email: string): Promise<string> {
  const picked = await client.request('auth.pick', {
    email,
    password: 'long-enough-secret',
    name: 'Devices',
  });
  expect(picked.ok).toBe(true);
  // The result of auth.pick is passed on unchanged as the credential. Picking does not sign the
  // connection in; this second request does.
  const signedIn = await client.request('auth.signInWithCredential', picked.result);
  expect(signedIn.ok).toBe(true);
  return (signedIn.result as { sessionToken: string }).sessionToken;
}

describe('connections per account', () => {
  it('refuses a resume or sign-in beyond the cap, and takes one again when a device leaves', async () => {
    const first = await raw(server.wsUrl);
    const sessionToken = await signIn(first, 'devices@budgets.test');
    const others: RawClient[] = [];
    // The first connection already counts, so starting at 1 opens two more and reaches the cap of
    // 3 exactly.
    for (let i = 1; i < DEVICES; i++) {
      const c = await raw(server.wsUrl);
      expect((await c.request('auth.resume', { sessionToken })).ok).toBe(true);
      others.push(c);
    }
    const refused = { code: 'too-many-requests', message: TOO_MANY_DEVICES_MESSAGE };
    // Connecting still works at the cap; what is refused is tying the connection to the full
    // account. That is why the same connection can sign in to another account further down.
    const extra = await raw(server.wsUrl);
    expect((await extra.request('auth.resume', { sessionToken })).error).toMatchObject(refused);
    // Fresh tokens of the same account count alike.
    const picked = await extra.request('auth.pick', {
      email: 'devices@budgets.test',
      password: 'long-enough-secret',
    });
    // Repeated with a sign-in because it is a second way into the account; a cap on resuming alone
    // would leave it open.
    expect((await extra.request('auth.signInWithCredential', picked.result)).error).toMatchObject(refused);
    // A connection already signed in may resume again: it is not one more device.
    expect((await first.request('auth.resume', { sessionToken })).ok).toBe(true);
    // Another account is not held back.
    await signIn(extra, 'another@budgets.test');

    others[0].close();
    const later = await raw(server.wsUrl);
    // Polled because the server learns of the closed connection a little later. The same
    // connection asks again each time, so a refused resume does not spoil it.
    await expect.poll(async () => (await later.request('auth.resume', { sessionToken })).ok).toBe(true);
  });
});

describe('connections per network address', () => {
  it('closes a connection beyond the cap at once, with the reason; another address is not held back', async () => {
    // A server of its own with a small cap, as the shared one has to accept the many connections
    // the other cases open from one address.
    const capped = await startTestServer({ modules: serverModules, ws: { maxConnectionsPerAddress: 4 } });
    try {
      const held = await Promise.all(Array.from({ length: 4 }, () => raw(capped.wsUrl)));
      // The pings show that all four are admitted and served, so the next connection is certainly
      // the one over the cap.
      for (const c of held) expect((await c.request('sys.ping')).ok).toBe(true);
      const beyond = await raw(capped.wsUrl);
      let reason = '';
      // The reason is not part of what closed() is compared with, so it is caught separately, by a
      // listener added before waiting for the close.
      beyond.ws.once('close', (_code, text) => (reason = text.toString()));
      expect(await beyond.closed()).toBe(TRY_AGAIN_LATER);
      expect(reason).toBe(TOO_MANY_CONNECTIONS_FROM_ADDRESS);

      const elsewhere = await raw(capped.wsUrl, '127.0.0.2');
      expect((await elsewhere.request('sys.ping')).ok).toBe(true);
      held[0].close();
      await held[0].closed();
      await expect
        .poll(async () => {
          // Each try opens a new connection, since one closed for being over the cap cannot be
          // used again. The catch turns a ping lost to such a close into false, so the poll goes
          // on.
          const c = await raw(capped.wsUrl);
          return (await c.request('sys.ping').catch(() => ({ ok: false }))).ok;
        })
        .toBe(true);
    } finally {
      // Also closes the clients of earlier cases, which are in the same list. Later cases must
      // open their own and not rely on these.
      for (const r of raws) r.close();
      await capped.stop();
    }
  });
});

describe('calls per account', () => {
  it("holds a flood over all the account's connections to the account's budget, and the refusals it let through record nothing", async () => {
    const clients = [await raw(server.wsUrl)];
    const sessionToken = await signIn(clients[0], 'calls@budgets.test');
    // Resuming on a connection that is already signed in adds no device and returns the user,
    // which is how the test learns the uid.
    const uid = (
      (await clients[0].request('auth.resume', { sessionToken })).result as { user: { uid: string } }
    ).user.uid;
    for (let i = 1; i < DEVICES; i++) {
      clients.push(await raw(server.wsUrl));
      expect((await clients[i].request('auth.resume', { sessionToken })).ok).toBe(true);
    }
    // Each connection stays within its own burst; together they are over the account's.
    expect(DEVICES * CALL_BURST).toBeGreaterThan(ACCOUNT_CALL_BURST);
    // Taken before the first call is sent, so the measured time covers the whole flood and the
    // refill worked out from it is not too small.
    const started = Date.now();
    const answers = await Promise.all(
      clients.map(async (c) => {
        // The clients run in parallel, but each one waits for its answer before sending again.
        // This keeps every connection at one call in flight, so the limit on simultaneous calls
        // plays no part.
        const out = [];
        for (let i = 0; i < CALL_BURST; i++)
          out.push(
            await c.request('ops.call', {
              name: 'transferMoneyByEmail',
              operationId: `calls-${nextOperation++}`,
              input: { amount: 5, email: 'nobody@budgets.test' },
            }),
          );
        return out;
      }),
    );
    const elapsed = Date.now() - started;
    const all = answers.flat();
    const ran = all.filter((a) => a.ok);
    for (const a of all.filter((x) => !x.ok))
      expect(a.error).toMatchObject({ code: 'resource-exhausted', message: TOO_MANY_CALLS_MESSAGE });
    // The account's burst and what refilled while the flood lasted, nothing more.
    const refilled = Math.ceil((elapsed * ACCOUNT_CALLS_PER_MINUTE) / 60_000);
    // The lower bound shows the account really gets its full burst. For the upper one, a flood of
    // 1,500 ms at 60 calls a minute would refill 1.5, rounded up to 2, so two calls above the
    // burst would be allowed.
    expect(ran.length).toBeGreaterThanOrEqual(ACCOUNT_CALL_BURST);
    expect(ran.length).toBeLessThanOrEqual(ACCOUNT_CALL_BURST + refilled);
    // What ran was refused (no such recipient) and changed nothing: no outcome record either.
    for (const a of ran) expect(a.result).toMatchObject({ success: false });
    expect(await outcomeRecordsOf(uid)).toBe(0);
  });
});

/** Every document of the collections a player's call may write, by path. */
async function storedDocuments(): Promise<string[]> {
  const names = ['operationOutcomes', 'wallets', 'transactions', 'ledgerPostings', 'withdrawals', 'topups'];
  const paths: string[] = [];
  for (const name of names)
    for (const d of (await admin.store.getDocs(collection(name))).docs) paths.push(`${name}/${d.id}`);
  // Sorted so that two snapshots compare equal whatever order the documents came in. It holds
  // paths alone: an added or removed document shows, a changed field does not.
  return paths.sort();
}

/** Bytes the server's data folder holds on the disk. */
function folderBytes(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    // Subfolders are added up recursively, so files the server keeps deeper in its data folder
    // count too.
    total += entry.isDirectory() ? folderBytes(path) : statSync(path).size;
  }
  return total;
}

describe('the disk under a flood of refused calls', () => {
  it('grows by nothing for calls that change nothing, however many new operation IDs they carry', async () => {
    const clients = [await raw(server.wsUrl)];
    const sessionToken = await signIn(clients[0], 'flood@budgets.test');
    const uid = (
      (await clients[0].request('auth.resume', { sessionToken })).result as { user: { uid: string } }
    ).user.uid;
    for (let i = 1; i < DEVICES; i++) {
      clients.push(await raw(server.wsUrl));
      expect((await clients[i].request('auth.resume', { sessionToken })).ok).toBe(true);
    }
    // A recipient that exists; the sender's wallet, made empty with the account, holds less
    // than any transfer asks.
    await admin.store.setDoc(doc('users', 'flood-recipient'), {
      email: 'recipient@budgets.test',
      emailNormalised: 'recipient@budgets.test',
      firstName: 'Recipient',
    });
    // The three baselines are taken after sign-in and after the recipient is stored, so those
    // writes are not mistaken for growth caused by the flood.
    const recordsBefore = await outcomeRecordsOf(uid);
    const documentsBefore = await storedDocuments();
    const bytesBefore = folderBytes(server.dataDir);

    const answers = await Promise.all(
      clients.map(async (c) => {
        const out = [];
        // Twice the burst per connection, each call with a new operation ID and its own amount
        // from 100 upwards, so none can be answered as a repeat of another.
        for (let i = 0; i < 2 * CALL_BURST; i++)
          out.push(
            await c.request('ops.call', {
              name: 'transferMoneyByEmail',
              operationId: `flood-${nextOperation++}`,
              input: { amount: 100 + i, email: 'recipient@budgets.test' },
            }),
          );
        return out;
      }),
    );
    const ran = answers.flat().filter((a) => a.ok);
    expect(ran.length).toBeGreaterThanOrEqual(ACCOUNT_CALL_BURST);
    // This message shows that the calls found the recipient and got as far as comparing the
    // balance, further than the refusals for an unknown recipient in the case above.
    for (const a of ran)
      expect((a.result as { message: string }).message).toMatch(/^Insufficient balance\. Required: /);

    expect(await storedDocuments()).toEqual(documentsBefore);
    // Checked apart from the paths because it counts the records of this account by their uid
    // field.
    expect(await outcomeRecordsOf(uid)).toBe(recordsBefore);
    // Not one outcome record's worth (about 1.4 KB) per call that ran.
    expect(folderBytes(server.dataDir) - bytesBefore).toBeLessThan(ran.length * 1000);
  });
});
