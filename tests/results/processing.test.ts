// Result processing through a real embedded server with the access policy on: a signed-in
// player's client asks the server's trusted operations to process ended tournaments, and
// two processors at once — that client and the administrators' headless processor in a
// process of its own — get each tournament's results written exactly once.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServerAccessHook } from '../../server/access/serverAccess';
import { createAdminAuthModule } from '../../server/adminAuth/adminAuthModule';
import { createIdentityModule } from '../../server/identity/identityModule';
import type { ModuleFactory } from '../../server/serverContext';
import { createStoreModule } from '../../server/store/storeModule';
import { operationsModule } from '../../server/operations/operationsModule';
import { EmbeddedOperations } from '../../src/backend/embedded/embeddedOperations';
import { installBackend } from '../../src/backend/backendRegistry';
import type { EmbeddedConnectionParts } from '../../src/backend/embedded/embeddedBackend';
import {
  collection,
  doc,
  query,
  serverTimestamp,
  Timestamp,
  where,
  type DocumentData,
  type DocumentStore,
} from '../../src/backend/store';
import { captureLog } from '../../src/core/log';
import { AutomatedMatchService } from '../../src/services/automatedMatchService';
import { FakeAuthGateway, FakeGoogleSignInClient, testUser } from '../../src/test/fakeAuth';
import { connectAdapter, startTestServer, type TestServer } from '../embedded/harness';
import { signInConnection } from '../embedded/signIn';

const ADMIN_KEY = 'results-test-administrator-key-0123';

const enforcing: readonly ModuleFactory[] = [
  (context) => createStoreModule(context.engine, { authorize: createServerAccessHook(context) }),
  () => createAdminAuthModule(ADMIN_KEY),
  (context) => createIdentityModule(context),
  operationsModule,
];

let server: TestServer;
let admin: EmbeddedConnectionParts;
let player: EmbeddedConnectionParts;
let playerUid: string;
const connections: EmbeddedConnectionParts[] = [];

beforeAll(async () => {
  server = await startTestServer({ modules: enforcing });
  admin = await connectAdapter(server);
  player = await connectAdapter(server);
  connections.push(admin, player);
  await admin.connection.request('admin.auth', { key: ADMIN_KEY });
  playerUid = await signInConnection(player, 'rafi@example.com', 'Rafi Ahmed');
});

afterAll(async () => {
  for (const parts of connections) {
    parts.store.close();
    parts.connection.close();
  }
  await server?.stop();
});

afterEach(async () => {
  await AutomatedMatchService.stopAutoProcessing();
  installBackend(null);
});

/** Runs the watch in this process on the player's connection, as the app does. */
function startPlayerProcessor(onProcessed?: (id: string) => void): void {
  installBackend({
    store: player.store,
    operations: new EmbeddedOperations(player.connection),
    auth: new FakeAuthGateway(testUser(playerUid)),
    googleSignIn: new FakeGoogleSignInClient(),
  });
  AutomatedMatchService.startAutoProcessing({ onProcessed: (id) => onProcessed?.(id) });
}

const entry = (uid: string, n: number) => ({
  userId: uid,
  userEmail: `${uid.toLowerCase()}@example.com`,
  displayName: `Player ${uid}`,
  uids: [`10000000${n}`],
  playerNames: [`P${n}`],
  joinedAt: Timestamp.fromMillis(Date.UTC(2026, 4, 1)),
});

/** An open tournament with these participants, in this order. */
async function publish(store: DocumentStore, id: string, uids: readonly string[]): Promise<void> {
  await store.setDoc(doc('tournaments', id), {
    name: `Cup ${id}`,
    type: 'Solo',
    map: 'Bermuda',
    status: 'upcoming',
    isEnded: false,
    resultsProcessed: false,
    totalPrize: 1000,
    currentPlayers: uids.length,
    maxPlayers: 0,
    participants: uids.map((uid, i) => entry(uid, i)),
  });
}

/** Ends the tournaments in one commit, the first participant of each with `kills` kills. */
async function endTogether(ids: readonly string[], kills: number): Promise<void> {
  const batch = admin.store.writeBatch();
  for (const id of ids) {
    const data = (await admin.store.getDoc(doc('tournaments', id))).data() as DocumentData;
    const participants = (data.participants as DocumentData[]).map((p, i) => ({
      ...p,
      kills: i === 0 ? kills : 1,
      deaths: i === 0 ? 0 : 2,
    }));
    batch.update(doc('tournaments', id), {
      participants,
      status: 'ended',
      isEnded: true,
      endedAt: serverTimestamp(),
    });
  }
  await batch.commit();
}

async function resultsOf(id: string): Promise<DocumentData[]> {
  const snap = await admin.store.getDocs(query(collection('matchResults'), where('tournamentId', '==', id)));
  return snap.docs.map((d) => d.data());
}

const processed = async (id: string) =>
  (await admin.store.getDoc(doc('tournaments', id))).data()?.resultsProcessed === true;

/** The administrators' headless processor: `npm run admin -- process` in a process of its own. */
function startHeadless(): { child: ChildProcess; lines: string[]; exited: Promise<number | null> } {
  const child = spawn(join(process.cwd(), 'node_modules/.bin/tsx'), ['tools/admin.ts', 'process'], {
    cwd: process.cwd(),
    env: { ...process.env, QUILLORA_URL: server.url, QUILLORA_ADMIN_KEY: ADMIN_KEY },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let partial = '';
  const take = (chunk: Buffer) => {
    partial += chunk.toString();
    const parts = partial.split('\n');
    partial = parts.pop() ?? '';
    lines.push(...parts);
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, lines, exited };
}

describe('processing on a signed-in player client', () => {
  it('writes results, the processed mark, statistics and achievements within the access policy', async () => {
    startPlayerProcessor();
    await publish(admin.store, 'solo1', [playerUid, 'B', 'C', 'D']);
    await endTogether(['solo1'], 500);
    await vi.waitFor(async () => expect(await processed('solo1')).toBe(true), { timeout: 10_000 });
    const results = await resultsOf('solo1');
    expect(
      results.map((r) => [r.playerUid, r.placement, r.earnings]).sort((a, b) => Number(a[1]) - Number(b[1])),
    ).toEqual([
      [playerUid, 1, 500],
      ['B', 2, 300],
      ['C', 3, 200],
      ['D', 4, 0],
    ]);
    await vi.waitFor(
      async () => expect((await admin.store.getDoc(doc('userStats', 'D'))).data()?.totalMatches).toBe(1),
      { timeout: 10_000 },
    );
    const achievements = (await admin.store.getDoc(doc('userAchievements', playerUid))).data();
    expect(((achievements?.achievements ?? []) as DocumentData[]).map((a) => a.id)).toEqual([
      'first_win',
      'kill_master',
      'high_kd',
    ]);
    expect(achievements?.totalPoints).toBe(1200);
  });
});

describe('two processors at once', () => {
  it('each tournament is processed by exactly one of them, and the shared player loses no achievement', async () => {
    const headless = startHeadless();
    const log = captureLog();
    try {
      await vi.waitFor(
        () => expect(headless.lines).toContain('Watching for ended tournaments (Ctrl+C to stop)'),
        {
          timeout: 20_000,
          interval: 100,
        },
      );
      const byPlayer: string[] = [];
      startPlayerProcessor((id) => byPlayer.push(id));

      const ids = ['c1', 'c2', 'c3', 'c4', 'c5', 'c6'];
      for (const [n, id] of ids.entries())
        await publish(admin.store, id, ['shared', `${id}-x`, `${id}-y`, `${id}-z`, `${id}-${n}`]);
      await endTogether(ids, 100);

      const byHeadless = () =>
        headless.lines
          .filter((l) => l.startsWith('Processed tournament '))
          .map((l) => l.split(' ')[2].replace(':', ''));
      await vi.waitFor(
        async () => {
          for (const id of ids) expect(await processed(id)).toBe(true);
          expect([...byPlayer, ...byHeadless()].sort()).toEqual(ids);
        },
        { timeout: 20_000, interval: 100 },
      );
      for (const id of ids) {
        const results = await resultsOf(id);
        expect(results.map((r) => r.placement).sort()).toEqual([1, 2, 3, 4, 5]);
      }
      const all = await admin.store.getDocs(
        query(collection('matchResults'), where('playerUid', '==', 'shared')),
      );
      expect(all.size).toBe(6);

      // Six wins with 600 kills and no deaths: every pass that ran last saw all six.
      await vi.waitFor(
        async () => {
          const a = (await admin.store.getDoc(doc('userAchievements', 'shared'))).data();
          const list = ((a?.achievements ?? []) as DocumentData[]).map((e) => e.id);
          expect([...list].sort()).toEqual(['first_win', 'high_kd', 'kill_master', 'win_streak_5']);
          expect(a?.totalPoints).toBe(100 + 750 + 500 + 600);
        },
        { timeout: 20_000, interval: 100 },
      );
    } finally {
      log.restore();
      headless.child.kill('SIGTERM');
      expect(await headless.exited).toBe(0);
    }
    expect(headless.lines).toContain('Stopped');
    // Neither processor failed a run or a statistics pass on the way.
    expect(headless.lines.filter((l) => l.startsWith('Error'))).toEqual([]);
    expect(log.lines.filter((l) => l.startsWith('Error'))).toEqual([]);
  });
});
