// Admission against a real server whose total queue of pending work is set small: a burst
// of transfers is refused in part at once with the busy answer (run nothing, retry after),
// the refused ones succeed when sent again with the same operation IDs, the app's adapter
// does that by itself, and nothing is paid twice (the ledger verifies, every balance exact).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverModules } from '../../server/modules';
import { verifyLedger } from '../../server/ledger';
import { createInProcessStore } from '../../server/engine/inProcessStore';
import { BUSY_CODE } from '../../src/shared/wire';
import { EmbeddedOperations } from '../../src/backend/embedded/embeddedOperations';
import type { EmbeddedConnectionParts } from '../../src/backend/embedded/embeddedBackend';
import { doc } from '../../src/backend/store';
import { TRANSFER_FEE } from '../../src/core/wallet/moneyRules';
import { connectAdapter, openStoreModule, RawClient, startTestServer, type TestServer } from './harness';
import type { ModuleFactory } from '../../server/serverContext';
import { signInConnection } from './signIn';

const ADMIN_KEY = 'admission-test-administrator-key-0123456';
/** Requests all connections together may have pending. */
const TOTAL = 3;
const PLAYERS = 30;

let server: TestServer;
let admin: EmbeddedConnectionParts;
const opened: EmbeddedConnectionParts[] = [];
const raws: RawClient[] = [];

beforeAll(async () => {
  process.env.QUILLORA_ADMIN_KEY = ADMIN_KEY;
  process.env.QUILLORA_SEED = '0';
  server = await startTestServer({ modules: serverModules, ws: { admission: { total: TOTAL } } });
  admin = await connectAdapter(server);
  opened.push(admin);
  await admin.connection.request('admin.auth', { key: ADMIN_KEY });
});

afterAll(async () => {
  for (const r of raws) r.close();
  for (const parts of opened) {
    parts.store.close();
    parts.connection.close();
  }
  await server.stop();
  delete process.env.QUILLORA_ADMIN_KEY;
});

let nextOperation = 1;

async function credit(email: string, amount: number): Promise<void> {
  await admin.connection.request('ops.call', {
    name: 'administer',
    operationId: `admission-admin-${nextOperation++}`,
    input: { action: 'wallet.credit', input: { email, amount } },
  });
}

async function player(n: number): Promise<{ parts: EmbeddedConnectionParts; uid: string; email: string }> {
  const parts = await connectAdapter(server);
  opened.push(parts);
  const email = `admitted${n}@admission.test`;
  const uid = await signInConnection(parts, email, `Admitted ${n}`);
  await new EmbeddedOperations(parts.connection).call('createWallet', {}, `admission-${nextOperation++}`);
  await admin.store.setDoc(doc('users', uid), { email, firstName: `Admitted ${n}` });
  await credit(email, 100);
  return { parts, uid, email };
}

async function balanceOf(uid: string): Promise<number> {
  return (await admin.store.getDoc(doc('wallets', uid))).data()?.balance as number;
}

async function ledgerMismatches(): Promise<readonly unknown[]> {
  return (await verifyLedger(createInProcessStore({ engine: server.context.engine }).store)).mismatches;
}

describe('a small total queue of pending work', () => {
  it('refuses part of a burst at once as busy; sent again with the same IDs, each runs exactly once', async () => {
    const payer = await player(1);
    const payee = await player(2);
    const raw = await RawClient.connect(server.wsUrl);
    raws.push(raw);
    const picked = await raw.request('auth.pick', { email: payer.email, password: 'long-enough-secret' });
    expect(await raw.request('auth.signInWithCredential', picked.result)).toMatchObject({ ok: true });

    const frames = Array.from({ length: 10 }, (_, i) => ({
      id: 100 + i,
      op: 'ops.call',
      payload: {
        name: 'transferMoneyByEmail',
        operationId: `burst-${i}`,
        input: { email: payee.email, amount: 1, description: null },
      },
    }));
    for (const frame of frames) raw.sendRaw(JSON.stringify(frame));
    const replies = await Promise.all(frames.map((f) => raw.reply(f.id)));
    const refused = replies.filter((r) => !r.ok);
    expect(refused.length).toBeGreaterThan(0);
    expect(replies.filter((r) => r.ok).length).toBeGreaterThanOrEqual(1);
    for (const r of refused)
      expect(r.error).toMatchObject({ code: BUSY_CODE, retryAfterMs: expect.any(Number) as number });
    // Refused at once: nothing of theirs ran.
    expect(await balanceOf(payee.uid)).toBe(100 + replies.length - refused.length);

    // Every call sent once more, one at a time: the refused ones run now, the others answer
    // as they first ran.
    for (const frame of frames) {
      raw.sendRaw(JSON.stringify({ ...frame, id: frame.id + 1000 }));
      expect(await raw.reply(frame.id + 1000)).toMatchObject({ ok: true });
    }
    expect(await balanceOf(payee.uid)).toBe(110);
    expect(await balanceOf(payer.uid)).toBe(100 - 10 * (1 + TRANSFER_FEE));
    expect(await ledgerMismatches()).toEqual([]);
  });

  it("the app's adapter backs off and sends again by itself: a burst from many players all runs, once", async () => {
    const players = await Promise.all(Array.from({ length: PLAYERS }, (_, i) => player(10 + i)));
    const refusedBefore = server.admitted().refused;
    // Each pays the next one 7 taka, all at once, twice over with the same operation IDs;
    // and reads its wallet and starts listening to it in the same burst.
    const listened: unknown[] = [];
    const burst = () =>
      Promise.all(
        players.map(async (p, i) => {
          const [outcome, wallet] = await Promise.all([
            new EmbeddedOperations(p.parts.connection).call(
              'transferMoneyByEmail',
              { email: players[(i + 1) % PLAYERS].email, amount: 7, description: null },
              `app-burst-${i}`,
            ),
            p.parts.store.getDoc(doc('wallets', p.uid)),
            new Promise<void>((heard, failed) =>
              p.parts.store.onDocSnapshot(doc('wallets', p.uid), () => heard(), failed),
            ).then(() => listened.push(p.uid)),
          ]);
          expect(wallet.exists).toBe(true);
          return outcome;
        }),
      );
    const outcomes = [...(await burst()), ...(await burst())];
    expect(outcomes.filter((o) => !o.success)).toEqual([]);
    expect(listened).toHaveLength(2 * PLAYERS);
    expect(server.admitted().refused).toBeGreaterThan(refusedBefore);
    // Each paid once and was paid once: everybody is down by one fee.
    const balances = await Promise.all(players.map((p) => balanceOf(p.uid)));
    expect(balances).toEqual(players.map(() => 100 - TRANSFER_FEE));
    expect(await ledgerMismatches()).toEqual([]);
    expect(server.admitted().pending).toBe(0);
  });
});

/** An operation that holds the thread for a while, as a long synchronous piece of work does. */
const holdThread: ModuleFactory = () => ({
  ops: {
    'test.hold'(_session, payload) {
      const until = performance.now() + (payload as { ms: number }).ms;
      while (performance.now() < until);
      return null;
    },
  },
});

describe('a thread that runs late', () => {
  it('refuses new work as busy while it is behind, pings still answered, and admits it again after', async () => {
    const lagging = await startTestServer({
      modules: [openStoreModule, holdThread],
      ws: { admission: { maxLagMs: 100 } },
    });
    const client = await RawClient.connect(lagging.wsUrl);
    try {
      // The read and the ping go out once the hold is over (this test shares the thread) and
      // are read before the thread has caught up with its timers.
      client.sendRaw(JSON.stringify({ id: 1, op: 'test.hold', payload: { ms: 600 } }));
      await new Promise((done) => setTimeout(done, 100));
      client.sendRaw(JSON.stringify({ id: 2, op: 'store.get', payload: { path: 'a/b' } }));
      client.sendRaw(JSON.stringify({ id: 3, op: 'sys.ping' }));
      expect(await client.reply(1)).toMatchObject({ ok: true });
      expect(await client.reply(2)).toMatchObject({ ok: false, error: { code: BUSY_CODE } });
      expect(await client.reply(3)).toMatchObject({ ok: true });
      await expect.poll(async () => (await client.request('store.get', { path: 'a/b' })).ok).toBe(true);
      expect(lagging.admitted().refused).toBeGreaterThanOrEqual(1);
    } finally {
      client.close();
      await lagging.stop();
    }
  });
});
