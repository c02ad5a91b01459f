// Listener bounds and sharing on a real embedded server: the per-connection cap holds for
// requests sent together, one budget bounds the listeners of all connections, and readers
// the policy treats differently never share what one of them may not see.
import { afterEach, describe, expect, it } from 'vitest';
import { collection, doc, orderBy, query, type QuerySnapshot } from '../../src/backend/store';
import { createStoreModule, MAX_LISTENERS_PER_SESSION } from '../../server/store/storeModule';
import { createServerAccessHook } from '../../server/access/serverAccess';
import { createAdminAuthModule } from '../../server/adminAuth/adminAuthModule';
import { createIdentityModule } from '../../server/identity/identityModule';
import type { ModuleFactory } from '../../server/serverContext';
import { RawClient, connectAdapter, startTestServer, type Reply, type TestServer } from './harness';
import { signInConnection } from './signIn';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A policy that admits everything, after a pause, as a policy reading stored documents may. */
const slowOpenStore =
  (options: { maxListeners?: number } = {}): ModuleFactory =>
  (context) =>
    createStoreModule(context.engine, {
      authorize: () => new Promise<void>((resolve) => setTimeout(resolve, 5)),
      ...options,
    });

async function server(modules: readonly ModuleFactory[]): Promise<TestServer> {
  // Pending requests far above the listener cap: only the store's cap refuses listens here.
  const s = await startTestServer({ modules, ws: { admission: { perConnection: 5000 } } });
  cleanups.push(() => s.stop());
  return s;
}

async function raw(s: TestServer): Promise<RawClient> {
  const client = await RawClient.connect(s.wsUrl);
  cleanups.push(() => client.close());
  return client;
}

const probe = { collectionPath: 'probe', filters: [] };

/** Sends the listen requests at once and returns how many the server accepted and refused. */
async function listenAll(client: RawClient, ids: number[]): Promise<{ ok: number; refused: string[] }> {
  const firstFrame = 1_000_000 + ids[0];
  ids.forEach((listenId, i) =>
    client.sendRaw(
      JSON.stringify({ id: firstFrame + i, op: 'store.listen', payload: { listenId, query: probe } }),
    ),
  );
  const replies: Reply[] = await Promise.all(ids.map((_, i) => client.reply(firstFrame + i)));
  return {
    ok: replies.filter((r) => r.ok).length,
    refused: [...new Set(replies.filter((r) => !r.ok).map((r) => r.error!.code))],
  };
}

describe('listener bounds', () => {
  it('accept exactly the per-connection cap of 1,000 listens sent without waiting', async () => {
    const s = await server([slowOpenStore()]);
    const client = await raw(s);
    const result = await listenAll(
      client,
      Array.from({ length: 1000 }, (_, i) => i + 1),
    );
    expect(result).toEqual({ ok: MAX_LISTENERS_PER_SESSION, refused: ['resource-exhausted'] });
    // The places come back with the listeners.
    expect(await client.request('store.unlisten', { listenId: 1 })).toMatchObject({ ok: true });
    expect(await listenAll(client, [5000, 5001])).toEqual({ ok: 1, refused: ['resource-exhausted'] });
  });

  it('hold all connections to one server-wide budget, freed by unlistening and closing', async () => {
    const s = await server([slowOpenStore({ maxListeners: 6 })]);
    const first = await raw(s);
    const second = await raw(s);
    expect(await listenAll(first, [1, 2, 3, 4])).toEqual({ ok: 4, refused: [] });
    expect(await listenAll(second, [1, 2, 3, 4])).toEqual({ ok: 2, refused: ['resource-exhausted'] });
    expect(await first.request('store.unlisten', { listenId: 1 })).toMatchObject({ ok: true });
    expect(await listenAll(second, [10, 11])).toEqual({ ok: 1, refused: ['resource-exhausted'] });
    first.close();
    await first.closed();
    await expect
      .poll(async () => (await listenAll(second, [20 + Math.floor(Math.random() * 1e6)])).ok, {
        timeout: 5000,
      })
      .toBe(1);
  });

  it('give back the place of a listener unlistened while the policy decides', async () => {
    const s = await server([slowOpenStore({ maxListeners: 1 })]);
    const client = await raw(s);
    client.sendRaw(JSON.stringify({ id: 1, op: 'store.listen', payload: { listenId: 7, query: probe } }));
    client.sendRaw(JSON.stringify({ id: 2, op: 'store.unlisten', payload: { listenId: 7 } }));
    expect(await client.reply(1)).toMatchObject({ ok: true });
    expect(await client.reply(2)).toMatchObject({ ok: true });
    expect(await listenAll(client, [8])).toEqual({ ok: 1, refused: [] });
    // The unlistened one was never subscribed: only listener 8 gets results.
    const frame = await client.next((f) => f.event === 'store.snapshot');
    expect(frame.payload).toMatchObject({ listenId: 8 });
  });
});

describe('listeners on one query with the policy on', () => {
  const ADMIN_KEY = 'listener-test-administrator-key';
  const modules: readonly ModuleFactory[] = [
    (context) => createStoreModule(context.engine, { authorize: createServerAccessHook(context) }),
    () => createAdminAuthModule(ADMIN_KEY),
    (context) => createIdentityModule(context),
  ];

  it('never give a player the room documents an administrator listens to', async () => {
    const s = await server(modules);
    const admin = await connectAdapter(s);
    const player = await connectAdapter(s);
    cleanups.push(
      () => admin.connection.close(),
      () => player.connection.close(),
    );
    await admin.connection.request('admin.auth', { key: ADMIN_KEY });
    await signInConnection(player, 'listener@example.com', 'Listener Player');
    const room = collection('tournaments', 't1', 'room');
    await admin.store.setDoc(doc('tournaments', 't1', 'room', 'id'), { roomId: '1234', visibleFrom: 0 });

    const adminSeen: QuerySnapshot[] = [];
    cleanups.push(admin.store.onSnapshot(query(room, orderBy('roomId')), (snap) => adminSeen.push(snap)));
    await expect.poll(() => adminSeen.at(-1)?.size).toBe(1);

    const playerSeen: QuerySnapshot[] = [];
    const refused = await new Promise<{ code: string }>((resolve) => {
      cleanups.push(
        player.store.onSnapshot(query(room, orderBy('roomId')), (snap) => playerSeen.push(snap), resolve),
      );
    });
    expect(refused.code).toBe('permission-denied');

    await admin.store.setDoc(doc('tournaments', 't1', 'room', 'password'), {
      roomId: '9',
      roomPassword: 'x',
    });
    await expect.poll(() => adminSeen.at(-1)?.size).toBe(2);
    // Whatever the administrator's listener was sent never reached the player.
    await player.store.getDoc(doc('tournaments', 't1'));
    expect(playerSeen).toEqual([]);
  });
});
