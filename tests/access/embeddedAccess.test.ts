// The access case table against a real embedded server with the policy on: two players
// signed in through the embedded identity provider, an administrator with the key, and a
// visitor, each on an own connection through the network adapter.
import type { ModuleFactory } from '../../server/serverContext';
import { createStoreModule } from '../../server/store/storeModule';
import { createAdminAuthModule } from '../../server/adminAuth/adminAuthModule';
import { createIdentityModule } from '../../server/identity/identityModule';
import { createServerAccessHook } from '../../server/access/serverAccess';
import type { Engine } from '../../server/engine/engineApi';
import { type DocumentData, type DocumentStore, StoreError, collection, doc } from '../../src/backend/store';
import { type TestServer, connectAdapter, startTestServer } from '../embedded/harness';
import type { EmbeddedConnectionParts } from '../../src/backend/embedded/embeddedBackend';
import type { Actor, World } from './accessCases';
import { defineAccessTable } from './accessTable';
import { signInConnection } from '../embedded/signIn';

const ADMIN_KEY = 'access-test-administrator-key';

export const enforcingModules: readonly ModuleFactory[] = [
  (context) => createStoreModule(context.engine, { authorize: createServerAccessHook(context) }),
  () => createAdminAuthModule(ADMIN_KEY),
  (context) => createIdentityModule(context),
];

/** Every document path the engine holds (collections and the result sub-collection). */
function allPaths(engine: Engine, roots: readonly string[]): string[] {
  const paths: string[] = [];
  for (const root of roots) {
    for (const d of engine.runQuery({ type: 'query', collectionPath: root, filters: [] })) {
      paths.push(d.path);
      if (root === 'tournaments') {
        for (const r of engine.runQuery({ type: 'query', collectionPath: `${d.path}/result`, filters: [] }))
          paths.push(r.path);
      }
    }
  }
  return paths;
}

const COLLECTIONS = [
  'users',
  'wallets',
  'transactions',
  'topups',
  'withdrawals',
  'paymentSettings',
  'tournaments',
  'tournamentWinners',
  'banners',
  'sliderImages',
  'appSettings',
  'matchResults',
  'userStats',
  'userAchievements',
  'matchHistory',
  'tournament_participants',
  'matches',
  'teams',
  'secrets',
];

describe('access policy on the embedded server', () => {
  let server: TestServer;
  const connections: EmbeddedConnectionParts[] = [];
  let world: World;

  beforeAll(async () => {
    server = await startTestServer({ modules: enforcingModules });
    const open = async () => {
      const parts = await connectAdapter(server);
      connections.push(parts);
      return parts;
    };
    const [alice, bob, admin, visitor] = [await open(), await open(), await open(), await open()];
    const aliceEmail = 'alice@example.com';
    const bobEmail = 'bob@example.com';
    const ids = {
      alice: await signInConnection(alice, aliceEmail, 'Alice Rahman'),
      bob: await signInConnection(bob, bobEmail, 'Bob Karim'),
    };
    await admin.connection.request('admin.auth', { key: ADMIN_KEY });
    const stores: Record<Actor, DocumentStore> = {
      alice: alice.store,
      bob: bob.store,
      admin: admin.store,
      visitor: visitor.store,
    };
    world = { ...ids, aliceEmail, bobEmail, as: (actor) => stores[actor] };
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
    await signInConnection(parts, 'carol@example.com', 'Carol Das');
    await expect(parts.store.getDoc(doc('users', world.alice))).resolves.toBeDefined();
    await expect(parts.store.getDocs(collection('wallets'))).rejects.toBeInstanceOf(StoreError);
  });

  defineAccessTable(() => ({
    world: () => world,
    read: async (path) => server.context.engine.getDocument(path)?.data ?? null,
    reset: async (documents: Record<string, DocumentData>) => {
      const engine = server.context.engine;
      const existing = allPaths(engine, COLLECTIONS);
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
  }));
});
