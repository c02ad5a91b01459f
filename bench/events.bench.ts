// Events: an event of 12 matches with 48 teams on the real server, its access policy on.
// 1. Each match's results recorded through the trusted operations (the administrator-key
//    connection, as the tool records them) while 1,000 clients, spread over worker
//    processes, listen to the event's standings document: the time from just before the
//    call until each client's adapter delivered the new standings. Cold: the first match;
//    warm: the other 11.
// 2. The leaderboards of 100,000 players: their totals rebuilt into the board documents by
//    the trusted side (cold, then warm), and read by a client as the Leaderboard screen
//    reads them — the documents it receives are counted.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { startServer } from '../server/startServer';
import { createInProcessStore } from '../server/engine/inProcessStore';
import { rebuildBoard, totalsId } from '../server/operations/leaderboards';
import { connectEmbedded } from '../src/backend/embedded/embeddedBackend';
import type { SocketFactory } from '../src/backend/embedded/connection';
import { EmbeddedOperations } from '../src/backend/embedded/embeddedOperations';
import { doc, Timestamp, type DocumentStore } from '../src/backend/store';
import { adminCall } from '../src/shared/adminActions';
import {
  LEADERBOARD_TOTALS_COLLECTION,
  leaderboardKeys,
  standingsPath,
  type LeaderboardDocument,
} from '../src/shared/eventDocuments';
import { newOperationId } from '../src/shared/operations';

const CLIENTS = 1000;
const WORKERS = Number(process.env.QUILLORA_BENCH_WORKERS ?? 8);
const TEAMS = 48;
const MATCHES = 12;
const PLAYERS = 100_000;
const TARGET_P95_MS = 250;
const TARGET_DOCUMENTS = 5;
const ADMIN_KEY = `bench-${Math.random().toString(36).slice(2)}-admin-key`;
const EVENT = 'bench-event';

const WORKER = fileURLToPath(new URL('./eventClients.ts', import.meta.url));
const wallClock = () => performance.timeOrigin + performance.now();
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

interface Worker {
  readonly child: ChildProcess;
  next<T>(type: string): Promise<T>;
}

function startWorker(url: string, clients: number): Worker {
  const child = fork(WORKER, [url, String(clients), standingsPath(EVENT)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const queue: Array<{ type: string }> = [];
  const waiters: Array<() => void> = [];
  child.on('message', (m: { type: string }) => {
    queue.push(m);
    for (const w of waiters.splice(0)) w();
  });
  const exited = new Promise<never>((_, reject) =>
    child.on('exit', (code) => reject(new Error(`a client worker exited (${String(code)})`))),
  );
  exited.catch(() => {});
  return {
    child,
    async next<T>(type: string): Promise<T> {
      for (;;) {
        const i = queue.findIndex((m) => m.type === type);
        if (i >= 0) return queue.splice(i, 1)[0] as T;
        await Promise.race([new Promise<void>((resolve) => waiters.push(resolve)), exited]);
      }
    },
  };
}

async function seedEvent(store: DocumentStore): Promise<void> {
  const batch = store.writeBatch();
  const participants = Array.from({ length: TEAMS }, (_, i) => ({
    userId: `team${i}`,
    displayName: `Team ${i}`,
    uids: [String(100000000 + i)],
    playerNames: [`Lead ${i}`],
    entryFee: 50,
    joinedAt: Timestamp.fromMillis(Date.now()),
  }));
  batch.set(doc('tournaments', EVENT), {
    name: 'Bench League',
    type: 'Squad',
    map: 'Bermuda',
    status: 'upcoming',
    isEnded: false,
    isLive: true,
    resultsProcessed: false,
    matchCount: MATCHES,
    scoring: { preset: 'ffws', text: 'ffws' },
    rankPrizes: [{ rank: 1, amount: 1000 }],
    perKill: 5,
    entryFee: 50,
    currentPlayers: TEAMS,
    participants,
    createdAt: Timestamp.fromMillis(Date.now()),
    startTime: Timestamp.fromMillis(Date.now() - 60_000),
  });
  await batch.commit();
}

/** Match `n`'s results: every team, placements shuffled by the match number. */
function matchEntries(n: number) {
  return Array.from({ length: TEAMS }, (_, i) => ({
    player: `team${i}`,
    placement: ((i * 7 + n * 5) % TEAMS) + 1,
    kills: (i + n) % 9,
  }));
}

async function standingsDelivery(url: string, store: DocumentStore): Promise<void> {
  const admin = await connectEmbedded({ url, WebSocket: WebSocket as unknown as SocketFactory });
  await admin.connection.request('admin.auth', { key: ADMIN_KEY });
  const operations = new EmbeddedOperations(admin.connection);
  const workers: Worker[] = [];
  try {
    await seedEvent(store);
    const started = performance.now();
    for (let i = 0; i < WORKERS; i++) workers.push(startWorker(url, CLIENTS / WORKERS));
    await Promise.all(workers.map((w) => w.next('ready')));
    console.log(
      `${CLIENTS} clients (${WORKERS} processes) listening in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    const rounds: { record: number; delivery: number[] }[] = [];
    for (let match = 1; match <= MATCHES; match++) {
      const t0 = wallClock();
      await operations.call(
        'administer',
        adminCall('events.recordMatch', { tournamentId: EVENT, match, entries: matchEntries(match) }),
        newOperationId(),
      );
      const record = wallClock() - t0;
      for (const w of workers) w.child.send({ type: 'report', round: match });
      const reports = await Promise.all(workers.map((w) => w.next<{ times: number[] }>('report')));
      const delivery = reports.flatMap((r) => r.times.map((t) => t - t0)).sort((a, b) => a - b);
      if (delivery.length !== CLIENTS)
        throw new Error(`match ${match}: only ${delivery.length} of ${CLIENTS} clients saw the standings`);
      rounds.push({ record, delivery });
    }
    const size = JSON.stringify((await store.getDoc(doc(standingsPath(EVENT)))).data()).length;
    const line = (name: string, rs: typeof rounds) => {
      const delivery = rs.flatMap((r) => r.delivery).sort((a, b) => a - b);
      const records = rs.map((r) => r.record).sort((a, b) => a - b);
      const p95 = percentile(delivery, 95);
      console.log(
        `${TEAMS} teams, ${name}: record p50 ${percentile(records, 50).toFixed(1)} ms; standings to ${CLIENTS} clients ` +
          `p50 ${percentile(delivery, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${delivery[delivery.length - 1].toFixed(1)} ms ` +
          `(target p95 ≤ ${TARGET_P95_MS} ms: ${p95 <= TARGET_P95_MS ? 'met' : 'MISSED'})`,
      );
    };
    line('cold (match 1)', rounds.slice(0, 1));
    line(`warm (matches 2–${MATCHES})`, rounds.slice(1));
    console.log(`standings document after ${MATCHES} matches: ${(size / 1000).toFixed(1)} KB (JSON)`);
  } finally {
    for (const w of workers) w.child.send({ type: 'stop' });
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve) =>
            w.child.exitCode !== null ? resolve() : w.child.once('exit', () => resolve()),
          ),
      ),
    );
    admin.store.close();
    admin.connection.close();
  }
}

async function leaderboardRead(url: string, store: DocumentStore): Promise<void> {
  const keys = leaderboardKeys(Date.now());
  const seedStart = performance.now();
  for (let i = 0; i < PLAYERS; i += 150) {
    const batch = store.writeBatch();
    for (let j = i; j < Math.min(PLAYERS, i + 150); j++) {
      const uid = `player${j}`;
      for (const key of [keys.all, keys.month, keys.week]) {
        batch.set(doc(LEADERBOARD_TOTALS_COLLECTION, totalsId(key, uid)), {
          key,
          uid,
          name: `Player ${j}`,
          points: (j * 7919) % 5000,
          booyahs: (j * 31) % 40,
          kills: (j * 131) % 3000,
          earnings: ((j * 17) % 100000) / 4,
        });
      }
    }
    await batch.commit();
  }
  console.log(
    `${PLAYERS} players' totals in 3 periods written in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
  );
  for (const name of ['cold', 'warm']) {
    const t0 = performance.now();
    for (const key of [keys.all, keys.month, keys.week]) await rebuildBoard(store, key, Date.now);
    console.log(
      `boards rebuilt (3 periods × 4 figures, top 100), ${name}: ${(performance.now() - t0).toFixed(1)} ms`,
    );
  }
  const reader = await connectEmbedded({ url, WebSocket: WebSocket as unknown as SocketFactory });
  try {
    for (const name of ['cold', 'warm']) {
      let documents = 0;
      const t0 = performance.now();
      // The screen's read: the board of each period it offers (this week, this month, all time).
      for (const key of [keys.week, keys.month, keys.all]) {
        const snap = await reader.store.getDoc(doc('leaderboards', key));
        if (snap.exists) documents++;
        const board = snap.data() as LeaderboardDocument | undefined;
        if (!board || board.boards.points.length !== 100) throw new Error(`leaderboard ${key} is not full`);
      }
      console.log(
        `leaderboard of ${PLAYERS} players read by a client, ${name}: ${(performance.now() - t0).toFixed(1)} ms, ` +
          `${documents} documents (target ≤ ${TARGET_DOCUMENTS}: ${documents <= TARGET_DOCUMENTS ? 'met' : 'MISSED'})`,
      );
    }
  } finally {
    reader.store.close();
    reader.connection.close();
  }
}

export default async function eventsBench(): Promise<void> {
  process.env.QUILLORA_ADMIN_KEY = ADMIN_KEY;
  process.env.QUILLORA_SEED = '0';
  // Every bench client comes from this one address.
  process.env.QUILLORA_MAX_CONNECTIONS_PER_ADDRESS = String(CLIENTS + 10);
  const dir = mkdtempSync(join(tmpdir(), 'quillora-bench-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: join(dir, 'data'),
    distDir: join(dir, 'no-client'),
    log: () => {},
  });
  try {
    const { store } = createInProcessStore({ engine: server.context.engine });
    const url = `${server.url.replace(/^http/, 'ws')}/ws`;
    await standingsDelivery(url, store);
    await leaderboardRead(url, store);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
