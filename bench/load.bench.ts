// N signed-in players against the real server, each through the app's own network adapter
// in worker processes (each worker from a loopback address of its own), each with its
// wallet and tournament-list listeners, running the realistic mix: list pages (40 %),
// wallet history (30 %), transfers (15 %) and joins (15 %), with a pause of about
// QUILLORA_LOAD_THINK_MS (2 s) between one player's requests. On 40 tournaments of 48
// places, filling as they are joined. Printed for a cold phase (the first seconds after
// the players start) and a warm one: throughput, p95 per kind, requests refused as busy,
// failures by kind and code, the server process's CPU (every thread) and RSS, and the
// machine's load average.
//   npm run bench -- load [--clients 5000] [--seconds 20]
//   (QUILLORA_LOAD_CLIENTS, QUILLORA_LOAD_SECONDS and QUILLORA_BENCH_WORKERS as well)
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '../server/startServer';
import { storeModule } from '../server/store/storeModule';
import { adminAuthModule } from '../server/adminAuth/adminAuthModule';
import { adminModule } from '../server/admin/adminModule';
import { messagingModule } from '../server/messaging/messagingModule';
import { operationsModule } from '../server/operations/operationsModule';
import { createIdentityModule } from '../server/identity/identityModule';
import { connectEmbedded } from '../src/backend/embedded/embeddedBackend';
import type { SocketFactory } from '../src/backend/embedded/connection';
import { doc } from '../src/backend/store';
import WebSocket from 'ws';

/**
 * The command line wins over the environment, and the environment over the fallback. A flag given
 * last with no value after it yields undefined and so takes the fallback too. Text that is not a
 * whole number of at least 1 throws while the module loads, before any server starts.
 */
function flag(name: string, env: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const text = at >= 0 ? process.argv[at + 1] : process.env[env];
  const n = Number(text ?? fallback);
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} must be a whole number above 0`);
  return n;
}

const CLIENTS = flag('clients', 'QUILLORA_LOAD_CLIENTS', 1000);
const SECONDS = flag('seconds', 'QUILLORA_LOAD_SECONDS', 20);
/**
 * Never more workers than clients, so a run with 3 clients forks at most 3 processes.
 */
const WORKERS = Math.min(CLIENTS, Number(process.env.QUILLORA_BENCH_WORKERS ?? 8));
const TOURNAMENTS = 40;
const ADMIN_KEY = 'load-bench-administrator-key-0123456789';
const TARGET_P95_MS = 250;
const WORKER = fileURLToPath(new URL('./loadClients.ts', import.meta.url));
/**
 * These strings are the keys under which the workers file their times, so they must match the
 * kinds in loadClients.ts; a kind absent here would be left out of the totals.
 */
const KINDS = ['list', 'history', 'transfer', 'join'] as const;

interface Worker {
  readonly child: ChildProcess;
  next<T>(type: string): Promise<T>;
}

/**
 * Wraps a forked client process in a small inbox. Messages are queued as they arrive and next()
 * takes out the first of the wanted type, so one that comes before anybody asks for it is kept.
 */
function startWorker(url: string, clients: number, first: number, address: string): Worker {
  const child = fork(WORKER, [url, String(clients), String(first), address], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const queue: Array<{ type: string }> = [];
  const waiters: Array<() => void> = [];
  child.on('message', (m: { type: string }) => {
    queue.push(m);
    // Wakes everyone waiting, whatever the type. Each looks through the queue again and, if its
    // message is not there, registers anew, which is why the list is emptied here.
    for (const w of waiters.splice(0)) w();
  });
  // "close", not "exit": messages still on their way arrive before it.
  const exited = new Promise<never>((_, reject) =>
    child.on('close', (code) => reject(new Error(`a client worker exited (${String(code)})`))),
  );
  // Killing the workers at the end rejects this promise when nobody is waiting on it; without a
  // handler Node would treat that as an unhandled rejection.
  exited.catch(() => {});
  return {
    child,
    async next<T>(type: string): Promise<T> {
      for (;;) {
        // The queue is searched before the exit is considered, so a report already received is
        // still returned after its worker has gone.
        const i = queue.findIndex((m) => m.type === type);
        if (i >= 0) return queue.splice(i, 1)[0] as T;
        await Promise.race([new Promise<void>((resolve) => waiters.push(resolve)), exited]);
      }
    },
  };
}

/**
 * Sorts a copy and takes the value at index floor(0.95 n): for 100 values index 95, for 10 values
 * index 9, the largest. With no values it gives NaN, which is printed as such.
 */
function p95(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
}

/**
 * What one phase cost the server: CPU time and refusals are differences over the phase, while
 * memory and load average are read once at its end.
 */
interface PhaseFigures {
  readonly cpuMs: number;
  readonly wallMs: number;
  readonly refused: number;
  readonly rss: number;
  readonly load: number[];
}

export default async function loadBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quillora-load-'));
  process.env.QUILLORA_ADMIN_KEY = ADMIN_KEY;
  process.env.QUILLORA_SEED = '0';
  // The server runs inside this process and the players in others, so this process's own CPU and
  // memory figures stand for the server. Port 0 lets the system choose a free port, read back from
  // server.url. The per-address limits are raised because a single worker may hold all the
  // clients.
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: join(dir, 'data'),
    distDir: join(dir, 'no-client'),
    log: () => {},
    modules: [
      storeModule,
      adminAuthModule,
      // Every worker signs up its players from one address.
      (context) => createIdentityModule(context, { signupsPerAddress: CLIENTS }),
      adminModule,
      messagingModule,
      operationsModule,
    ],
    ws: { maxConnectionsPerAddress: CLIENTS + 10 },
  });
  const wsUrl = `${server.url.replace(/^http/, 'ws')}/ws`;
  const admin = await connectEmbedded({ url: wsUrl, WebSocket: WebSocket as unknown as SocketFactory });
  const workers: Worker[] = [];
  try {
    await admin.connection.request('admin.auth', { key: ADMIN_KEY });
    let nextOperation = 0;
    // Each call takes a fresh operation id, so no two administrative calls share one.
    const administer = (action: string, input: unknown) =>
      admin.connection.request('ops.call', {
        name: 'administer',
        operationId: `load-admin-${nextOperation++}`,
        input: { action, input },
      }) as Promise<{ tournamentId?: string }>;
    const tournaments: string[] = [];
    for (let i = 0; i < TOURNAMENTS; i++) {
      const created = await administer('tournaments.create', {
        name: `Load cup ${i + 1}`,
        type: 'Solo',
        map: 'Bermuda',
        startTime: Date.now() + 3_600_000,
        entryFee: 10,
        totalPrize: 400,
        perKill: 5,
        maxPlayers: 48,
      });
      tournaments.push(created.tournamentId!);
    }

    const signUpStarted = performance.now();
    // Rounded up, so the last workers may get fewer or none: 1000 clients on 8 workers make 125
    // each, but 10 clients on 8 make 2 each for five workers and the other three are not started.
    // Player numbers run on from worker to worker without overlap.
    const per = Math.ceil(CLIENTS / WORKERS);
    for (let w = 0; w < WORKERS; w++) {
      const clients = Math.min(per, CLIENTS - w * per);
      if (clients > 0) workers.push(startWorker(wsUrl, clients, w * per + 1, `127.0.0.${2 + w}`));
    }
    const players = (
      await Promise.all(
        workers.map((w) => w.next<{ players: Array<{ uid: string; email: string }> }>('ready')),
      )
    ).flatMap((m) => m.players);
    // Each player's profile (as the app writes it at sign-up) and money to play with.
    for (let i = 0; i < players.length; i += 50)
      await Promise.all(
        players.slice(i, i + 50).map(async (p) => {
          await admin.store.setDoc(doc('users', p.uid), { email: p.email, firstName: 'Load' });
          await administer('wallet.credit', { email: p.email, amount: 5000 });
        }),
      );
    console.log(
      `${CLIENTS} players signed in with 2 listeners each from ${workers.length} worker processes in ${((performance.now() - signUpStarted) / 1000).toFixed(1)} s`,
    );

    const emails = players.map((p) => p.email);
    const phases: Record<string, PhaseFigures> = {};
    // The refusal counter runs on from the server's start, so its value at the beginning is
    // subtracted. Workers file a request under the phase current when it finishes, so one begun in
    // cold may count in warm.
    const measurePhase = async (name: string) => {
      for (const w of workers) w.child.send({ type: 'phase', phase: name });
      const cpu = process.cpuUsage();
      const started = performance.now();
      const refused = server.admitted().refused;
      await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
      const used = process.cpuUsage(cpu);
      phases[name] = {
        cpuMs: (used.user + used.system) / 1000,
        wallMs: performance.now() - started,
        refused: server.admitted().refused - refused,
        rss: process.memoryUsage().rss,
        load: loadavg(),
      };
    };
    // The players start once and keep playing through both phases; warm follows cold without a
    // break. Every worker gets all the addresses, so transfers also cross between workers.
    for (const w of workers) w.child.send({ type: 'start', emails, tournaments });
    await measurePhase('cold');
    await measurePhase('warm');
    // A worker stops its players, closes their connections and exits after reporting, so nothing
    // can be measured after this.
    for (const w of workers) w.child.send({ type: 'report' });
    const reports = await Promise.all(
      workers.map((w) =>
        w.next<{
          times: Record<string, Record<string, number[]>>;
          failures: Record<string, Record<string, number>>;
        }>('report'),
      ),
    );

    for (const name of ['cold', 'warm']) {
      const f = phases[name];
      const byKind = Object.fromEntries(
        KINDS.map((kind) => [kind, reports.flatMap((r) => r.times[name]?.[kind] ?? [])]),
      );
      // Workers time only requests that succeeded, so throughput and p95 leave failures out.
      // Players wait for each answer before pausing, so 1000 clients with a mean pause of 2 s
      // cannot exceed about 500 requests/s for long.
      const done = KINDS.reduce((sum, kind) => sum + byKind[kind].length, 0);
      const failed: Record<string, number> = {};
      for (const r of reports)
        for (const [code, n] of Object.entries(r.failures[name] ?? {}))
          failed[code] = (failed[code] ?? 0) + n;
      console.log(
        `${name}: ${CLIENTS} clients, ${(done / (f.wallMs / 1000)).toFixed(0)} requests/s over ${(f.wallMs / 1000).toFixed(0)} s`,
      );
      console.log(
        `  p95 ${KINDS.map((k) => `${k} ${p95(byKind[k]).toFixed(0)} ms (${byKind[k].length})`).join(', ')}; target ≤ ${TARGET_P95_MS} ms each`,
      );
      // CPU is relative to one core and can pass 100: 30,000 ms of CPU over 20,000 ms prints 150
      // %.
      console.log(
        `  refused as busy ${f.refused}; failures ${JSON.stringify(failed)}; server CPU ${((100 * f.cpuMs) / f.wallMs).toFixed(0)} % of a core, RSS ${(f.rss / 1024 / 1024).toFixed(0)} MB; load average ${f.load.map((l) => l.toFixed(2)).join(' ')}`,
      );
    }
  } finally {
    // Clients go first and the server closes before its data folder is deleted, since it may still
    // be using the files there.
    for (const w of workers) w.child.kill();
    admin.connection.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
    delete process.env.QUILLORA_ADMIN_KEY;
  }
}
