// 1,000 clients listening to the tournaments list (the list screen's query) through the
// network adapter, spread over worker processes, against the real server with its access
// policy on; one tournament updated per round. Printed per list size: the first update
// after the clients subscribed (cold) and the following ones (warm): delivery time from
// just before the commit until each client's adapter delivered the result, the server
// process's CPU per update, and the bytes the clients received per update. The delivery
// time includes the client processes' own work: each holds many clients' results at once,
// which a phone (one client) does not. Beside them, in the same run, the reference: the
// server CPU of only sending one frame of the same size to every connection (no commit, no
// listener), the floor the network stack sets for reaching 1,000 connections. The updated
// tournament is a full one (48 participants); a line compares the bytes a client received
// per update (the changed fields) with the frame the update would take sent whole.
//
// The server process's CPU counts every thread, V8's compiler and collector threads too.
// Before the first update the server is left to settle: the garbage of sending the first
// results to 1,000 clients (hundreds of MB) is collected once, so the cold update pays for
// its own work and not for the subscriptions'. The cold figure is that first update, code
// still unoptimised; the warm figures are WARM_ROUNDS updates after WARMUP_ROUNDS more
// (the compiler has optimised the update's path by then), and every collection those
// updates cause is billed to them. The reference is measured the same way.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startServer } from '../server/startServer';
import { createInProcessStore } from '../server/engine/inProcessStore';
import { doc, Timestamp, type DocumentData, type DocumentStore } from '../src/backend/store';
import { encodeStoredDocument } from '../server/store/wireDocuments';
import type { Engine } from '../server/engine/engineApi';

const CLIENTS = 1000;
/** Client processes (each holds CLIENTS / WORKERS clients); QUILLORA_BENCH_WORKERS to change. */
const WORKERS = Number(process.env.QUILLORA_BENCH_WORKERS ?? 8);
/** Updates after the cold one that are not measured: the compiler's warm-up. */
const WARMUP_ROUNDS = 5;
const WARM_ROUNDS = 20;
const SIZES = [100, 1000];
const TARGET_P95_MS = 250;
const TARGET_CPU_MS = 50;

const WORKER = fileURLToPath(new URL('./listenerClients.ts', import.meta.url));
const wallClock = () => performance.timeOrigin + performance.now();

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/**
 * Lets the server finish what setting up left behind: a full collection, then waiting until
 * the process is idle (under 10 ms of CPU, all threads, in a quarter of a second: the
 * collector's background sweeping is over), at most 10 s.
 */
async function settle(): Promise<void> {
  collectGarbage();
  const until = performance.now() + 10_000;
  while (performance.now() < until) {
    const cpu = process.cpuUsage();
    await new Promise((resolve) => setTimeout(resolve, 250));
    const used = process.cpuUsage(cpu);
    if ((used.user + used.system) / 1000 < 10) return;
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** A full tournament's participants, as joining writes them. */
function fullRoster(now: number): DocumentData[] {
  return Array.from({ length: 48 }, (_, i) => ({
    uid: `bench-player-${String(i).padStart(2, '0')}-${'u'.repeat(16)}`,
    name: `Player ${i}`,
    gameName: `FF_Bench_${i}`,
    gameUid: `${1_000_000_000 + i * 7919}`,
    joinedAt: Timestamp.fromMillis(now - (48 - i) * 60_000),
    slot: i + 1,
  }));
}

/** Bytes of the "store.snapshot" frame that would carry the tournament's change whole. */
function wholeChangeBytes(engine: Engine, path: string, at: number): number {
  const stored = engine.getDocument(path)!;
  const text = JSON.stringify({
    event: 'store.snapshot',
    payload: {
      listenId: 1,
      changes: [{ type: 'modified', oldIndex: at, newIndex: at, doc: encodeStoredDocument(stored) }],
    },
  });
  const length = Buffer.byteLength(text);
  return length + (length < 126 ? 2 : length < 65536 ? 4 : 10);
}

async function seed(store: DocumentStore, size: number): Promise<string> {
  const now = Date.now();
  for (let from = 0; from < size; from += 250) {
    const batch = store.writeBatch();
    for (let i = from; i < Math.min(size, from + 250); i++) {
      batch.set(doc('tournaments', `bench-${String(i).padStart(4, '0')}`), {
        name: `Bench Cup ${i}`,
        type: ['Solo', 'Duo', 'Squad', 'Clash_Squad'][i % 4],
        map: 'Bermuda',
        totalPrize: 1000 + i,
        perKill: 10,
        entryFee: 20,
        currentPlayers: i % 48,
        maxPlayers: 48,
        participants: i === Math.floor(size / 2) ? fullRoster(now) : [],
        createdAt: Timestamp.fromMillis(now - i * 1000),
        startTime: Timestamp.fromMillis(now + (50 + (i % 10)) * 60_000),
      });
    }
    await batch.commit();
  }
  return `bench-${String(Math.floor(size / 2)).padStart(4, '0')}`;
}

interface Worker {
  readonly child: ChildProcess;
  next<T>(type: string): Promise<T>;
}

function startWorker(url: string, clients: number, target: string): Worker {
  const child = fork(WORKER, [url, String(clients), target], {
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

async function measure(size: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quillora-bench-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: join(dir, 'data'),
    distDir: join(dir, 'no-client'),
    log: () => {},
    // Every client comes from the one loopback address.
    ws: { maxConnectionsPerAddress: 2 * CLIENTS },
  });
  const workers: Worker[] = [];
  try {
    const { store } = createInProcessStore({ engine: server.context.engine });
    const target = await seed(store, size);
    const url = `${server.url.replace(/^http/, 'ws')}/ws`;
    const subscribeStart = performance.now();
    for (let i = 0; i < WORKERS; i++) workers.push(startWorker(url, CLIENTS / WORKERS, target));
    const ready = await Promise.all(workers.map((w) => w.next<{ bytes: number }>('ready')));
    const subscribed = performance.now() - subscribeStart;
    const firstBytes = ready.reduce((n, r) => n + r.bytes, 0);

    await settle();
    const rounds: { delivery: number[]; cpuMs: number; bytes: number; whole: number }[] = [];
    let bytesBefore = firstBytes;
    for (let round = 1; round <= 1 + WARMUP_ROUNDS + WARM_ROUNDS; round++) {
      const cpu = process.cpuUsage();
      const t0 = wallClock();
      await store.updateDoc(doc('tournaments', target), { benchRound: round, currentPlayers: round % 48 });
      for (const w of workers) w.child.send({ type: 'report', round });
      const reports = await Promise.all(
        workers.map((w) => w.next<{ times: number[]; bytes: number }>('report')),
      );
      const used = process.cpuUsage(cpu);
      const delivery = reports.flatMap((r) => r.times.map((t) => t - t0)).sort((a, b) => a - b);
      if (delivery.length !== CLIENTS)
        throw new Error(`round ${round}: only ${delivery.length} of ${CLIENTS} clients saw the update`);
      const bytesNow = reports.reduce((n, r) => n + r.bytes, 0);
      rounds.push({
        delivery,
        cpuMs: (used.user + used.system) / 1000,
        bytes: bytesNow - bytesBefore,
        // The list is newest first and the target is the tournament at half its size.
        whole: wholeChangeBytes(server.context.engine, `tournaments/${target}`, Math.floor(size / 2)),
      });
      bytesBefore = bytesNow;
    }

    const label = `${CLIENTS} clients (${WORKERS} processes) × ${size} tournaments`;
    console.log(
      `${label}: all subscribed in ${(subscribed / 1000).toFixed(1)} s, first results ${(firstBytes / 1e6).toFixed(1)} MB in all`,
    );
    // The reference: one frame as large as an update's to every connection, sent as the
    // store module sends a listened change (its shared part encoded once).
    const perClient = Math.round(rounds[rounds.length - 1].bytes / CLIENTS);
    const reference: number[] = [];
    await settle();
    for (let round = 0; round <= WARMUP_ROUNDS + WARM_ROUNDS; round++) {
      const shared = { pad: 'x'.repeat(Math.max(0, perClient - 60)) };
      const cpu = process.cpuUsage();
      for (const session of server.context.sessions) {
        if (session.sendShared) session.sendShared('bench.reference', { round }, shared);
        else session.send('bench.reference', { round, ...shared });
      }
      const used = process.cpuUsage(cpu);
      reference.push((used.user + used.system) / 1000);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }

    const cold = rounds[0];
    const warm = rounds.slice(1 + WARMUP_ROUNDS);
    const line = (name: string, delivery: number[], cpu: number[], bytes: number[]) => {
      const p95 = percentile(delivery, 95);
      const sortedCpu = [...cpu].sort((a, b) => a - b);
      const cpuMean = cpu.reduce((a, b) => a + b, 0) / cpu.length;
      const cpuP95 = percentile(sortedCpu, 95);
      console.log(
        `${label}, ${name}: delivery p50 ${percentile(delivery, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, ` +
          `max ${delivery[delivery.length - 1].toFixed(1)} ms (target p95 ≤ ${TARGET_P95_MS} ms); ` +
          `server CPU per update mean ${cpuMean.toFixed(1)} ms, p95 ${cpuP95.toFixed(1)} ms, ` +
          `max ${sortedCpu[sortedCpu.length - 1].toFixed(1)} ms (target mean and p95 ≤ ${TARGET_CPU_MS} ms); ` +
          `sent per update ${(bytes.reduce((a, b) => a + b, 0) / bytes.length / 1000).toFixed(1)} KB ` +
          `(${(bytes[0] / CLIENTS).toFixed(0)} B per client)`,
      );
      if (size === 1000)
        console.log(
          `${label}, ${name}: targets ${p95 <= TARGET_P95_MS && cpuMean <= TARGET_CPU_MS && cpuP95 <= TARGET_CPU_MS ? 'met' : 'MISSED'}`,
        );
    };
    line('cold (first update)', cold.delivery, [cold.cpuMs], [cold.bytes]);
    line(
      `warm (${WARM_ROUNDS} updates after ${WARMUP_ROUNDS} more)`,
      warm.flatMap((r) => r.delivery).sort((a, b) => a - b),
      warm.map((r) => r.cpuMs),
      warm.map((r) => r.bytes),
    );
    const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
    console.log(
      `${label}, bytes per update and client (a 48-player tournament, two fields changed): ` +
        `cold ${(cold.bytes / CLIENTS).toFixed(0)} B by field against ${cold.whole} B whole, ` +
        `warm mean ${(mean(warm.map((r) => r.bytes)) / CLIENTS).toFixed(0)} B by field against ` +
        `${mean(warm.map((r) => r.whole)).toFixed(0)} B whole`,
    );
    const referenceCold = reference[0];
    const referenceWarm = reference.slice(1 + WARMUP_ROUNDS);
    console.log(
      `${label}, reference (a ${perClient} B frame sent to each connection, nothing else): server CPU cold ${referenceCold.toFixed(1)} ms, ` +
        `warm mean ${(referenceWarm.reduce((a, b) => a + b, 0) / referenceWarm.length).toFixed(1)} ms, ` +
        `p95 ${percentile(
          [...referenceWarm].sort((a, b) => a - b),
          95,
        ).toFixed(1)} ms, max ${Math.max(...referenceWarm).toFixed(1)} ms`,
    );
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
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  console.log('server CPU: the server process from just before the commit until every client has the result');
  for (const size of SIZES) await measure(size);
}
