// The access case table against a real embedded server with the policy on: two players and
// an account marked administrator (as `admin grant` marks it) signed in through the embedded
// identity provider, the administrators' tool with the key, and a visitor, each on an own
// connection through the network adapter.
import type { ModuleFactory } from '../../server/serverContext';
import { createStoreModule } from '../../server/store/storeModule';
import { createAdminAuthModule } from '../../server/adminAuth/adminAuthModule';
import { adminModule } from '../../server/admin/adminModule';
import { createIdentityModule } from '../../server/identity/identityModule';
import { createServerAccessHook } from '../../server/access/serverAccess';
import { createOperationsModule } from '../../server/operations/operationsModule';
import { EmbeddedOperations } from '../../src/backend/embedded/embeddedOperations';
import { adminCall } from '../../src/shared/adminActions';
import { newOperationId } from '../../src/shared/operations';
import type { Engine } from '../../server/engine/engineApi';
import { type DocumentData, type DocumentStore, StoreError, collection, doc } from '../../src/backend/store';
import { type TestServer, connectAdapter, startTestServer } from '../embedded/harness';
import type { EmbeddedConnectionParts } from '../../src/backend/embedded/embeddedBackend';
import { type Actor, DUMPED_COLLECTIONS, TOURNAMENT_SUBCOLLECTIONS, type World } from './accessCases';
import { defineAccessTable } from './accessTable';
import { signInConnection } from '../embedded/signIn';

const ADMIN_KEY = 'access-test-administrator-key';

export const enforcingModules: readonly ModuleFactory[] = [
  // A lease longer than any test: a lock a stranger could take would show as a hang.
  (context) =>
    createStoreModule(context.engine, { authorize: createServerAccessHook(context), lockLeaseMs: 120_000 }),
  () => createAdminAuthModule(ADMIN_KEY),
  adminModule,
  (context) => createOperationsModule(context),
  (context) => createIdentityModule(context),
];

/** Every document path the engine holds (the collections and the tournaments' sub-collections). */
function allPaths(engine: Engine): string[] {
  const paths: string[] = [];
  for (const root of DUMPED_COLLECTIONS) {
    for (const d of engine.runQuery({ type: 'query', collectionPath: root, filters: [] })) {
      paths.push(d.path);
      if (root !== 'tournaments') continue;
      for (const sub of TOURNAMENT_SUBCOLLECTIONS) {
        for (const r of engine.runQuery({ type: 'query', collectionPath: `${d.path}/${sub}`, filters: [] }))
          paths.push(r.path);
      }
    }
  }
  return paths;
}

describe('access policy on the embedded server', () => {
  let server: TestServer;
  const connections: EmbeddedConnectionParts[] = [];
  let world: World;
  let bobConnection: EmbeddedConnectionParts['connection'];
  /** The administrator-key connection's store. */
  let trusted: DocumentStore;

  beforeAll(async () => {
    server = await startTestServer({ modules: enforcingModules });
    const open = async () => {
      const parts = await connectAdapter(server);
      connections.push(parts);
      return parts;
    };
    const [alice, bob, boss, tool, visitor] = [
      await open(),
      await open(),
      await open(),
      await open(),
      await open(),
    ];
    bobConnection = bob.connection;
    const aliceEmail = 'alice@example.com';
    const bobEmail = 'bob@example.com';
    const bossEmail = 'boss@example.com';
    await tool.connection.request('admin.auth', { key: ADMIN_KEY });
    trusted = tool.store;
    const ids = {
      alice: await signInConnection(alice, aliceEmail, 'Alice Rahman'),
      bob: await signInConnection(bob, bobEmail, 'Bob Karim'),
      adminAccount: await signInConnection(boss, bossEmail, 'Boss Ahmed'),
    };
    // Marked administrator by the tool, then signed in again: the session carries the mark.
    await tool.connection.request('admin.users.setAdmin', { email: bossEmail, admin: true });
    await signInConnection(boss, bossEmail, 'Boss Ahmed');
    const marked = (await tool.connection.request('admin.users.list', {})) as {
      uid: string;
      admin: boolean;
    }[];
    expect(marked.find((a) => a.uid === ids.adminAccount)?.admin).toBe(true);
    const stores: Record<Actor, DocumentStore> = {
      alice: alice.store,
      bob: bob.store,
      adminAccount: boss.store,
      visitor: visitor.store,
    };
    const operations: Record<Actor, EmbeddedOperations> = {
      alice: new EmbeddedOperations(alice.connection),
      bob: new EmbeddedOperations(bob.connection),
      adminAccount: new EmbeddedOperations(boss.connection),
      visitor: new EmbeddedOperations(visitor.connection),
    };
    // The mark counts where it should: the account may run the administrator actions.
    await expect(
      operations.adminAccount.call('administer', adminCall('audit.list', {}) as never, newOperationId()),
    ).resolves.toMatchObject({ entries: [] });
    world = {
      ...ids,
      aliceEmail,
      bobEmail,
      as: (actor) => stores[actor],
      trusted: (body) => body(tool.store),
      operations: (actor) => operations[actor],
    };
  });

  afterAll(async () => {
    for (const parts of connections) {
      parts.store.close();
      parts.connection.close();
    }
    await server?.stop();
  });

  it('refuses with "permission-denied" before a player is signed in, and admits the same read after', async () => {
    const parts = await connectAdapter(server);
    connections.push(parts);
    await expect(parts.store.getDoc(doc('users', world.alice))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    const carol = await signInConnection(parts, 'carol@example.com', 'Carol Das');
    await expect(parts.store.getDoc(doc('users', carol))).resolves.toBeDefined();
    await expect(parts.store.getDoc(doc('users', world.alice))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(parts.store.getDocs(collection('wallets'))).rejects.toBeInstanceOf(StoreError);
  });

  describe('transactions', () => {
    const profile = (email: string): DocumentData => ({ email, firstName: 'Alice', level: 'Bronze' });

    it('a read that went stale is answered "aborted", so the body runs again, never "permission-denied"', async () => {
      const admin = trusted;
      const alice = world.as('alice');
      const ref = doc('users', world.alice);
      await admin.setDoc(ref, profile(world.aliceEmail));
      let attempts = 0;
      await alice.runTransaction(async (tx) => {
        attempts++;
        const data = (await tx.get(ref)).data()!;
        // Judged against the changed document, this write would drop a field the player may not touch.
        if (attempts === 1) await admin.updateDoc(ref, { displayName: 'Set by the administrator' });
        tx.set(ref, { ...data, firstName: 'Alicia' });
      });
      expect(attempts).toBe(2);
      expect((await admin.getDoc(ref)).data()).toEqual({
        ...profile(world.aliceEmail),
        firstName: 'Alicia',
        displayName: 'Set by the administrator',
      });
    });

    it('transaction reads of strangers and players hold no lease that delays anybody', async () => {
      const parts = await connectAdapter(server);
      connections.push(parts);
      const path = 'tournaments/contested';
      const admin = trusted;
      await admin.setDoc(doc(path), { name: 'Contested', currentPlayers: 0 });
      // A visitor and a player read the document under thirty transaction tags each and never
      // commit or release them.
      const hostile = [parts.connection, bobConnection];
      await Promise.all(
        hostile.flatMap((connection, c) =>
          Array.from({ length: 30 }, (_, i) =>
            connection.request('store.get', { path, tx: 10_000 + c * 100 + i }),
          ),
        ),
      );
      // With the lease at two minutes, one lock held by them would stall these past the test's timeout.
      await admin.runTransaction(async (tx) => {
        const n = (await tx.get(doc(path))).data()!.currentPlayers as number;
        tx.update(doc(path), { currentPlayers: n + 1 });
      });
      const ref = doc('users', world.alice);
      await admin.setDoc(ref, profile(world.aliceEmail));
      await world.as('alice').runTransaction(async (tx) => {
        await tx.get(doc(path));
        const data = (await tx.get(ref)).data()!;
        tx.set(ref, { ...data, firstName: 'Alicia' });
      });
      expect((await admin.getDoc(doc(path))).data()?.currentPlayers).toBe(1);
      expect((await admin.getDoc(ref)).data()?.firstName).toBe('Alicia');
    });
  });

  defineAccessTable(
    () => ({
      world: () => world,
      dump: async () => {
        const engine = server.context.engine;
        return Object.fromEntries(allPaths(engine).map((path) => [path, engine.getDocument(path)!.data]));
      },
      reset: async (documents: Record<string, DocumentData>) => {
        const engine = server.context.engine;
        const existing = allPaths(engine);
        engine.commit([
          ...existing.map((path) => ({ kind: 'delete' as const, path })),
          ...Object.entries(documents).map(([path, data]) => ({
            kind: 'set' as const,
            path,
            data,
            merge: false,
          })),
        ]);
      },
    }),
    { operations: true },
  );
});
