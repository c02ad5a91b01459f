// Tournaments under load: one entry-fee join raced by 100 players for 50 places through
// the embedded server's trusted operations, with the access policy on. (The list's
// 1-second tick with 1,000 tournaments is measured in the real shell, signed in, by
// clientSpeed.bench.ts.)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../server/startServer';
import { connectEmbedded } from '../src/backend/embedded/embeddedBackend';
import type { SocketFactory } from '../src/backend/embedded/connection';
import { installBackend } from '../src/backend/backendRegistry';
import type { Operations } from '../src/backend/operations';
import { EmbeddedOperations } from '../src/backend/embedded/embeddedOperations';
import { collection, doc, Timestamp, type DocumentStore } from '../src/backend/store';
import { TournamentService } from '../src/services/tournamentService';
import { FakeAuthGateway, FakeGoogleSignInClient, testUser } from '../src/test/fakeAuth';

const ADMIN_KEY = `bench-${Math.random().toString(36).slice(2)}-admin-key`;
const RACERS = 100;
const PLACES = 50;
const MIN = 60_000;

async function connect(server: RunningServer) {
  return connectEmbedded({
    url: `${server.url.replace(/^http/, 'ws')}/ws`,
    WebSocket: WebSocket as unknown as SocketFactory,
    connectTimeoutMs: 10_000,
  });
}

async function adminStore(server: RunningServer) {
  const parts = await connect(server);
  await parts.connection.request('admin.auth', { key: ADMIN_KEY });
  return parts;
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

async function joinRace(server: RunningServer, admin: DocumentStore): Promise<void> {
  const id = 'bench-race';
  await admin.setDoc(doc('tournaments', id), {
    name: 'Race Cup',
    type: 'Solo',
    entryFee: 20,
    currentPlayers: 0,
    maxPlayers: PLACES,
    createdAt: Timestamp.fromMillis(Date.now()),
    startTime: Timestamp.fromMillis(Date.now() + 60 * MIN),
  });
  // One signed-in connection per player, each with a profile and ৳100.
  const players: { uid: string; store: DocumentStore; operations?: Operations; close(): void }[] = [];
  for (let i = 0; i < RACERS; i++) {
    const parts = await connect(server);
    const picked = (await parts.connection.request('auth.pick', {
      email: `racer${i}@bench.test`,
      password: 'bench-password',
      name: `Racer ${i}`,
    })) as { idToken: string; accessToken: string };
    const signed = (await parts.connection.request('auth.signInWithCredential', picked)) as {
      user: { uid: string };
    };
    const uid = signed.user.uid;
    await admin.setDoc(doc('users', uid), { displayName: `Racer ${i}`, email: `racer${i}@bench.test` });
    await admin.setDoc(doc('wallets', uid), { balance: 100 });
    players.push({
      uid,
      store: parts.store,
      operations: new EmbeddedOperations(parts.connection),
      close: () => (parts.store.close(), parts.connection.close()),
    });
  }
  const google = new FakeGoogleSignInClient();
  const started = performance.now();
  const runs = players.map((p, i) => {
    // joinTournament takes the signed-in user and the store before its first wait, so each
    // call is bound to its own player's connection.
    installBackend({
      store: p.store,
      operations: p.operations,
      auth: new FakeAuthGateway(testUser(p.uid)),
      googleSignIn: google,
    });
    const t0 = performance.now();
    return TournamentService.joinTournament(id, [String(100000000 + i)], [`Racer ${i}`]).then((r) => ({
      ...r,
      ms: performance.now() - t0,
    }));
  });
  const results = await Promise.all(runs);
  const total = performance.now() - started;
  installBackend(null);
  const times = results.map((r) => r.ms).sort((a, b) => a - b);
  const winners = results.filter((r) => r.success).length;
  const refusals = new Map<string, number>();
  for (const r of results.filter((x) => !x.success))
    refusals.set(r.message, (refusals.get(r.message) ?? 0) + 1);
  const t = (await admin.getDoc(doc('tournaments', id))).data();
  const debits = (await admin.getDocs(collection('transactions'))).docs.filter(
    (d) => d.data().type === 'debit',
  ).length;
  console.log(
    `join race, ${RACERS} players for ${PLACES} places: p50 ${percentile(times, 50).toFixed(1)} ms, ` +
      `p95 ${percentile(times, 95).toFixed(1)} ms, all done in ${total.toFixed(0)} ms`,
  );
  console.log(
    `join race: winners ${winners} (expected exactly ${PLACES}: ${winners === PLACES ? 'met' : 'MISSED'}), ` +
      `entries ${Array.isArray(t?.participants) ? t.participants.length : 0}, currentPlayers ${String(t?.currentPlayers)}, ` +
      `debit entries ${debits}; refusals: ${[...refusals].map(([m, n]) => `${n}× "${m}"`).join(', ') || 'none'}`,
  );
  for (const p of players) p.close();
}

export default async function run(): Promise<void> {
  // No client is served: the racers speak to the server directly.
  const distDir = mkdtempSync(join(tmpdir(), 'quillora-bench-build-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'quillora-bench-data-'));
  process.env.QUILLORA_SEED = '0';
  process.env.QUILLORA_ADMIN_KEY = ADMIN_KEY;
  try {
    const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, distDir, log: () => undefined });
    const admin = await adminStore(server);
    try {
      await joinRace(server, admin.store);
    } finally {
      admin.store.close();
      admin.connection.close();
      await server.close();
    }
  } finally {
    rmSync(distDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}
