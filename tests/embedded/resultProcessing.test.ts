// Two clients, each signed in as a player over its own connection to a real embedded server
// with its access policy, watch the same ended tournament: the results are written once.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  collection,
  doc,
  query,
  Timestamp,
  where,
  type DocumentData,
  type DocumentStore,
} from '../../src/backend/store';
import type { EmbeddedConnectionParts } from '../../src/backend/embedded/embeddedBackend';
import { FakeAuthGateway, FakeGoogleSignInClient, testUser } from '../../src/test/fakeAuth';
import { connectAdapter, NodeWebSocket, startTestServer, type TestServer } from './harness';

const ADMIN_KEY = 'result-processing-test-admin-key-0123';

type Service = typeof import('../../src/services/automatedMatchService').AutomatedMatchService;

let server: TestServer;
let admin: EmbeddedConnectionParts;
const connections: EmbeddedConnectionParts[] = [];
const clients: { uid: string; service: Service }[] = [];

/**
 * A client of its own: fresh copies of the store adapter, the registry and the service (as
 * in a separate app), over its own connection signed in as the player.
 */
async function client(email: string): Promise<{ uid: string; service: Service }> {
  vi.resetModules();
  const { connectEmbedded } = await import('../../src/backend/embedded/embeddedBackend');
  const registry = await import('../../src/backend/backendRegistry');
  const { AutomatedMatchService } = await import('../../src/services/automatedMatchService');
  const { EmbeddedOperations } = await import('../../src/backend/embedded/embeddedOperations');
  const parts = await connectEmbedded({
    url: server.wsUrl,
    WebSocket: NodeWebSocket,
    connectTimeoutMs: 10_000,
  });
  connections.push(parts);
  const tokens = await parts.connection.request('auth.pick', {
    email,
    password: 'secret-123',
    name: email.split('@')[0],
  });
  const signed = (await parts.connection.request('auth.signInWithCredential', tokens)) as {
    user: { uid: string };
  };
  const uid = signed.user.uid;
  registry.installBackend({
    store: parts.store,
    operations: new EmbeddedOperations(parts.connection),
    auth: new FakeAuthGateway(testUser(uid)),
    googleSignIn: new FakeGoogleSignInClient(),
  });
  return { uid, service: AutomatedMatchService };
}

async function resultsOf(store: DocumentStore, tournamentId: string): Promise<DocumentData[]> {
  const snap = await store.getDocs(
    query(collection('matchResults'), where('tournamentId', '==', tournamentId)),
  );
  return snap.docs.map((d) => d.data());
}

beforeAll(async () => {
  process.env.QUILLORA_ADMIN_KEY = ADMIN_KEY;
  process.env.QUILLORA_SEED = '0';
  // The registered modules: the store with its access policy, sign-in and the admin key.
  server = await startTestServer({ modules: undefined });
  admin = await connectAdapter(server);
  await admin.connection.request('admin.auth', { key: ADMIN_KEY });
  for (const name of ['ana', 'bo']) clients.push(await client(`${name}-${Date.now()}@results.test`));
});

afterAll(async () => {
  for (const c of clients) await Promise.resolve(c.service.stopAutoProcessing());
  for (const c of connections) c.connection.close();
  admin?.connection.close();
  await server?.stop();
});

describe('processing by two clients through the embedded server', () => {
  it('both watches see the ended tournament; one set of results, statistics for both players', async () => {
    const [a, b] = clients;
    for (const c of clients) c.service.startAutoProcessing();
    await admin.store.setDoc(doc('tournaments', 'final'), {
      name: 'Final',
      type: 'Duo',
      map: 'Kalahari',
      status: 'ended',
      resultsProcessed: false,
      totalPrize: 1000,
      endedAt: Timestamp.fromMillis(Date.now() - 60_000),
      participants: [
        {
          userId: a.uid,
          displayName: 'Ana',
          userEmail: 'ana@results.test',
          kills: 6,
          deaths: 1,
          uids: ['123456789'],
          playerNames: ['Ana'],
        },
        {
          userId: b.uid,
          displayName: 'Bo',
          userEmail: 'bo@results.test',
          kills: 2,
          deaths: 3,
          uids: ['223456789'],
          playerNames: ['Bo'],
        },
      ],
    });
    await vi.waitFor(
      async () =>
        expect((await admin.store.getDoc(doc('tournaments/final'))).data()?.resultsProcessed).toBe(true),
      {
        timeout: 15_000,
      },
    );
    // Runs that lose the race find the mark and stop; run a few more on purpose.
    await Promise.all([a.service.processMatchResults('final'), b.service.processMatchResults('final')]);
    const results = await resultsOf(admin.store, 'final');
    expect(
      results
        .map((r) => [r.playerUid, r.placement, r.earnings])
        .sort((x, y) => (x[1] as number) - (y[1] as number)),
    ).toEqual([
      [a.uid, 1, 500],
      [b.uid, 2, 300],
    ]);
    await vi.waitFor(
      async () => {
        expect((await admin.store.getDoc(doc('userStats', a.uid))).data()).toMatchObject({
          totalMatches: 1,
          totalWins: 1,
          kdRatio: 6,
        });
        expect((await admin.store.getDoc(doc('userStats', b.uid))).data()).toMatchObject({
          totalMatches: 1,
          totalWins: 0,
        });
      },
      { timeout: 10_000 },
    );
    const achievements = (await admin.store.getDoc(doc('userAchievements', a.uid))).data()
      ?.achievements as DocumentData[];
    expect(achievements.map((e) => e.id)).toEqual(['first_win', 'high_kd']);
  });

  it('many runs started at once by both clients still write one set', async () => {
    const [a, b] = clients;
    await admin.store.setDoc(doc('tournaments', 'burst'), {
      name: 'Burst',
      status: 'live',
      resultsProcessed: false,
      totalPrize: 333,
      participants: [
        { userId: b.uid, displayName: 'Bo' },
        { userId: a.uid, displayName: 'Ana' },
      ],
    });
    await admin.store.updateDoc(doc('tournaments/burst'), { status: 'ended' });
    await Promise.all(
      Array.from({ length: 5 }, () => [
        a.service.processMatchResults('burst'),
        b.service.processMatchResults('burst'),
      ]).flat(),
    );
    const results = await resultsOf(admin.store, 'burst');
    expect(results.map((r) => r.earnings).sort()).toEqual([100, 167]);
  });
});
