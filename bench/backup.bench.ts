// The server's own backup of a large database while players play: a data folder with
// 1,000,000 wallet entries (`--entries N` for another count), the server as its own process
// (npm start's entry, every module on), 100 players signed in over connections of their own,
// paying each other in pairs at a player's pace (a transfer every PACE_MS each, under the
// per-connection call budget). Measured in the same run, under one steady load: the players'
// transfer latency without a backup, during a backup (cold: the first, the database's pages
// not yet read by the backup), and without one again; then the same around a second backup
// (warm). Each backup's duration and steps are printed with the players' p95 during it
// beside the p95 without a backup around it (target: at most 20 % more), and the server's
// longest event loop delay (from its own metrics).
//   npm run bench -- backup [--entries 1000000]
// The seeded folder is kept in QUILLORA_BENCH_DIR (else the temp folder) for the next run.
import { cpSync, existsSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { openDefaultEngine } from '../server/engineFactory';
import { OPENING_RECORD } from '../server/ledger/opening';
import type { BackupStatus } from '../server/backup/backups';
import { BACKUP_RUN_REQUEST, BACKUP_STATUS_REQUEST } from '../server/backup/backupModule';
import { connectEmbedded, type EmbeddedConnectionParts } from '../src/backend/embedded/embeddedBackend';
import type { SocketFactory } from '../src/backend/embedded/connection';
import { EmbeddedOperations } from '../src/backend/embedded/embeddedOperations';
import { doc, Timestamp } from '../src/backend/store';
import { administerAction } from '../src/shared/adminActions';
import { newOperationId } from '../src/shared/operations';
import { startServerProcess, stopServerProcess } from '../tests/embedded/serverProcess';

const ADMIN_KEY = `bench-${Math.random().toString(36).slice(2)}-backup-key`;
const METRICS_TOKEN = `bench-${Math.random().toString(36).slice(2)}-metrics-token`;
const DEFAULT_ENTRIES = 1_000_000;
const PLAYERS = 100;
/** Each player's pause between transfers: 100 players make about 170 transfers a second. */
const PACE_MS = 600;
/** How long the load runs with no backup before each backup (after it: as long as the backup took). */
const BASELINE_MS = 20_000;
const AFTER_MAX_MS = 120_000;
const GROWTH_TARGET = 0.2;
const SEED_BATCH = 500;

const percentile = (sorted: readonly number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
const ms = (v: number) => `${v.toFixed(1)} ms`;

function entriesWanted(): number {
  const i = process.argv.indexOf('--entries');
  if (i < 0) return DEFAULT_ENTRIES;
  const n = Number(process.argv[i + 1]);
  if (!Number.isInteger(n) || n < 1)
    throw new Error(`--entries must be a whole number, not "${process.argv[i + 1]}"`);
  return n;
}

/** A data folder holding `count` wallet entries, made once and kept for the next run. */
function seededFolder(base: string, count: number): string {
  const folder = join(base, `quillora-backup-bench-seed-${count}`);
  if (existsSync(folder)) {
    markOpened(folder);
    console.log(`seed: ${count} entries, kept from an earlier run (${folder})`);
    return folder;
  }
  const making = `${folder}.making`;
  rmSync(making, { recursive: true, force: true });
  const started = performance.now();
  const engine = openDefaultEngine(making);
  try {
    const at = Timestamp.fromMillis(Date.parse('2026-12-01T00:00:00Z'));
    for (let n = 0; n < count; n += SEED_BATCH) {
      const writes = [];
      for (let i = n; i < Math.min(count, n + SEED_BATCH); i++)
        writes.push({
          kind: 'set' as const,
          path: `transactions/seed-${i}`,
          // Entries from before the ledger: kept and shown, but not in the trial balance.
          data: {
            uid: `seed-player-${i % 5000}`,
            type: 'credit',
            amount: 10 + (i % 90),
            description: 'Seeded wallet entry',
            method: 'bkash',
            status: 'completed',
            legacy: true,
            createdAt: at,
          },
          merge: false,
        });
      engine.commit(writes);
    }
  } finally {
    engine.close();
  }
  markOpened(making);
  renameSync(making, folder);
  console.log(`seed: ${count} entries written in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return folder;
}

/**
 * Records the ledger as opened, as on a server that has run since: its first start would
 * otherwise read every entry to mark those from before the ledger, which the seed already are.
 */
function markOpened(folder: string): void {
  const engine = openDefaultEngine(folder);
  try {
    if (!engine.getDocument(OPENING_RECORD.path))
      engine.commit([
        {
          kind: 'set',
          path: OPENING_RECORD.path,
          data: { openedAt: Timestamp.fromMillis(Date.now()), walletsOpened: 0, entriesMarked: 0 },
          merge: false,
        },
      ]);
  } finally {
    engine.close();
  }
}

function connect(url: string): Promise<EmbeddedConnectionParts> {
  return connectEmbedded({
    url: `${url.replace(/^http/, 'ws')}/ws`,
    WebSocket: WebSocket as unknown as SocketFactory,
    connectTimeoutMs: 10_000,
    tuning: { requestTimeoutMs: 60_000 },
  });
}

interface Player {
  readonly email: string;
  readonly parts: EmbeddedConnectionParts;
  readonly operations: EmbeddedOperations;
}

async function signIn(url: string, admin: EmbeddedConnectionParts, n: number): Promise<Player> {
  const parts = await connect(url);
  const email = `backup-player-${n}@bench.test`;
  const picked = (await parts.connection.request('auth.pick', {
    email,
    password: 'bench-password',
    name: `Player ${n}`,
  })) as { idToken: string; accessToken: string };
  const signed = (await parts.connection.request('auth.signInWithCredential', picked)) as {
    user: { uid: string };
  };
  await admin.store.setDoc(doc('users', signed.user.uid), {
    email,
    firstName: 'Player',
    lastName: String(n),
  });
  const operations = new EmbeddedOperations(parts.connection);
  await operations.call('createWallet', {}, newOperationId());
  await administerAction(
    new EmbeddedOperations(admin.connection),
    'wallet.credit',
    { email, amount: 50_000 },
    newOperationId(),
  );
  return { email, parts, operations };
}

/** Every player paying its partner at its pace until stopped; the transfers' times and failures. */
function load(players: readonly Player[]) {
  let stopped = false;
  /** Each transfer's start (ms since the epoch) and time taken. */
  const times: Array<{ at: number; ms: number }> = [];
  const failures = new Map<string, number>();
  const lanes = players.map(async (p, i) => {
    const partner = players[i ^ 1]!;
    // Spread over the pace so the players do not all ask at the same moment.
    await new Promise((done) => setTimeout(done, (i * PACE_MS) / players.length));
    while (!stopped) {
      const at = Date.now();
      const t0 = performance.now();
      try {
        const r = (await p.operations.call(
          'transferMoneyByEmail',
          { email: partner.email, amount: 1 },
          newOperationId(),
        )) as { success?: boolean; message?: string };
        if (r.success) times.push({ at, ms: performance.now() - t0 });
        else failures.set(r.message ?? 'refused', (failures.get(r.message ?? 'refused') ?? 0) + 1);
      } catch (error) {
        const code = (error as { code?: string }).code ?? 'error';
        failures.set(code, (failures.get(code) ?? 0) + 1);
      }
      const left = PACE_MS - (performance.now() - t0);
      if (left > 0) await new Promise((done) => setTimeout(done, left));
    }
  });
  return {
    async stop() {
      stopped = true;
      await Promise.all(lanes);
      const sorted = times.map((t) => t.ms).sort((a, b) => a - b);
      return {
        count: sorted.length,
        p50: percentile(sorted, 50),
        p95: percentile(sorted, 95),
        /** The count, p50 and p95 of the transfers started within the windows [from, to). */
        within: (...windows: Array<readonly [number, number]>) => {
          const picked = times
            .filter((t) => windows.some(([from, to]) => t.at >= from && t.at < to))
            .map((t) => t.ms)
            .sort((a, b) => a - b);
          return { count: picked.length, p50: percentile(picked, 50), p95: percentile(picked, 95) };
        },
        failures: [...failures].map(([k, n]) => `${n}× ${k}`).join(', ') || 'none',
      };
    },
  };
}

/** The server's longest event loop delay between two looks at its metrics (each look resets it). */
async function loopDelay(url: string): Promise<number> {
  const text = await (
    await fetch(`${url}/metrics`, { headers: { Authorization: `Bearer ${METRICS_TOKEN}` } })
  ).text();
  return Number(/^quillora_event_loop_delay_seconds\{quantile="1"\} (\S+)$/m.exec(text)?.[1] ?? NaN) * 1000;
}

async function backupUnderLoad(
  url: string,
  admin: EmbeddedConnectionParts,
  players: readonly Player[],
  label: string,
) {
  // One steady load throughout: a window without a backup, the backup, and a window without
  // one again as long as the backup took, so that a change in the machine's other load
  // during the run weighs on both sides alike.
  const running = load(players);
  const beforeFrom = Date.now();
  await new Promise((done) => setTimeout(done, BASELINE_MS));
  await loopDelay(url);
  const { startedAt } = (await admin.connection.request(BACKUP_RUN_REQUEST, {})) as { startedAt: number };
  let status: BackupStatus;
  const delays: Array<{ at: number; ms: number }> = [];
  for (;;) {
    status = (await admin.connection.request(BACKUP_STATUS_REQUEST, {})) as BackupStatus;
    delays.push({ at: Date.now(), ms: await loopDelay(url) });
    if (status.runningSince === null) break;
    await new Promise((done) => setTimeout(done, 250));
  }
  const last = status.last;
  if (!last || last.startedAt < startedAt)
    throw new Error(`The backup failed: ${status.lastError?.message ?? '?'}`);
  const afterFrom = Date.now();
  const afterTo = afterFrom + Math.min(AFTER_MAX_MS, Math.max(BASELINE_MS, last.finishedAt - last.startedAt));
  const quietDelays: number[] = [];
  while (Date.now() < afterTo) {
    await new Promise((done) => setTimeout(done, 250));
    quietDelays.push(await loopDelay(url));
  }
  const result = await running.stop();
  const without = result.within([beforeFrom, startedAt], [afterFrom, afterTo]);
  const during = result.within([startedAt, last.finishedAt]);
  const growth = during.p95 / without.p95 - 1;
  const { copied, packed } = last.steps;
  const worstDelay = (from: number, to: number) =>
    Math.max(0, ...delays.filter((d) => d.at >= from && d.at < to + 250).map((d) => d.ms));
  const step = (name: string, from: number, to: number) =>
    `${name} ${((to - from) / 1000).toFixed(1)} s (players' p95 ${ms(result.within([from, to]).p95)}, ` +
    `server's longest event loop delay ${ms(worstDelay(from, to))})`;
  console.log(
    `backup (${label}): ${((last.finishedAt - last.startedAt) / 1000).toFixed(1)} s, ` +
      `${(last.bytes / 1e6).toFixed(1)} MB compressed; check ${last.check.ok ? 'ok' : `FAILED: ${last.check.problems.slice(0, 3).join('; ')}`}` +
      ` (${last.check.ledger?.postings ?? 0} postings, ${last.check.ledger?.wallets ?? 0} wallets)`,
  );
  console.log(
    `backup (${label}) steps: ${step('copy', last.startedAt, copied)}, ` +
      `${step('check and pack (child process)', copied, packed)}`,
  );
  console.log(
    `players' transfers (${label}) without a backup (${(BASELINE_MS / 1000).toFixed(0)} s before, ${((afterTo - afterFrom) / 1000).toFixed(0)} s after): ` +
      `${without.count} transfers, p50 ${ms(without.p50)}, p95 ${ms(without.p95)}; ` +
      `server's longest event loop delay after ${ms(Math.max(0, ...quietDelays))}`,
  );
  console.log(
    `players' transfers (${label}) during the backup: ${during.count} transfers, p50 ${ms(during.p50)}, p95 ${ms(during.p95)}; failures over the whole run: ${result.failures}`,
  );
  console.log(
    `p95 growth (${label}): ${(growth * 100).toFixed(1)} % (target ≤ ${GROWTH_TARGET * 100} %: ${growth <= GROWTH_TARGET ? 'met' : 'NOT MET'})`,
  );
}

export default async function run(): Promise<void> {
  const entries = entriesWanted();
  const base = process.env.QUILLORA_BENCH_DIR ?? tmpdir();
  const seed = seededFolder(base, entries);
  const work = mkdtempSync(join(base, 'quillora-backup-bench-'));
  const open: EmbeddedConnectionParts[] = [];
  let server: Awaited<ReturnType<typeof startServerProcess>> | null = null;
  try {
    const dataDir = join(work, 'data');
    cpSync(seed, dataDir, { recursive: true });
    server = await startServerProcess({
      dataDir,
      adminKey: ADMIN_KEY,
      env: {
        QUILLORA_BACKUP_INTERVAL_MINUTES: '0',
        QUILLORA_MAX_CONNECTIONS_PER_ADDRESS: '1000',
        QUILLORA_METRICS_TOKEN: METRICS_TOKEN,
      },
    });
    const url = server.url;
    const admin = await connect(url);
    open.push(admin);
    await admin.connection.request('admin.auth', { key: ADMIN_KEY });
    const players: Player[] = [];
    for (let i = 0; i < PLAYERS; i += 10) {
      const batch = await Promise.all(Array.from({ length: 10 }, (_, k) => signIn(url, admin, i + k)));
      players.push(...batch);
      open.push(...batch.map((p) => p.parts));
    }
    console.log(`${entries} wallet entries, ${PLAYERS} players each transferring every ${PACE_MS} ms`);
    await backupUnderLoad(url, admin, players, 'cold');
    await backupUnderLoad(url, admin, players, 'warm');
  } finally {
    for (const parts of open) {
      parts.store.close();
      parts.connection.close();
    }
    if (server) await stopServerProcess(server);
    rmSync(work, { recursive: true, force: true });
  }
}
