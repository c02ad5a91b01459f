// The embedded server under load, through the network adapter over real WebSockets:
// acknowledged durable commits per second from 10 concurrent clients beside the raw rate
// of durable single-row SQLite transactions on the same disk; the latency of a contended
// transaction of lock-taking clients (100 racing for 50 places in one document); an ordered, limited
// query over 10,000 documents.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startServer } from '../server/startServer';
import { createStoreModule } from '../server/store/storeModule';
import { admitEverything } from '../server/store/accessPolicy';
import { measureRawSqliteRate } from '../server/engine/rawRate';
import { connectEmbedded, type EmbeddedConnectionParts } from '../src/backend/embedded/embeddedBackend';
import type { SocketFactory } from '../src/backend/embedded/connection';
import { collection, doc, limit, orderBy, query } from '../src/backend/store';

const COMMIT_CLIENTS = 10;
const COMMIT_SECONDS = 3;
const RACERS = 100;
const PLACES = 50;
const QUERY_DOCS = 10_000;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function connectMany(wsUrl: string, n: number): Promise<EmbeddedConnectionParts[]> {
  return Promise.all(
    Array.from({ length: n }, () =>
      connectEmbedded({
        url: wsUrl,
        WebSocket: WebSocket as unknown as SocketFactory,
        tuning: { requestTimeoutMs: 30_000 },
      }),
    ),
  );
}

export default async function run(): Promise<void> {
  // Server and raw rate on the same disk: QUILLORA_BENCH_DIR, else the system's temp folder.
  const base = process.env.QUILLORA_BENCH_DIR ?? tmpdir();
  const dir = mkdtempSync(join(base, 'quillora-bench-'));
  const server = await startServer({
    port: 0,
    dataDir: join(dir, 'data'),
    distDir: join(dir, 'no-client'),
    // The store alone: the access policy's own cost is not what this measures. Every client
    // here takes transaction read locks, as only administrators do on the running server
    // (players' contended writes go through the trusted operations, measured elsewhere).
    modules: [
      (context) => createStoreModule(context.engine, { authorize: admitEverything, locksFor: () => true }),
    ],
    log: () => {},
  });
  const wsUrl = `${server.url.replace(/^http/, 'ws')}/ws`;
  const clients: EmbeddedConnectionParts[] = [];
  try {
    // 1. Durable commits from 10 concurrent clients.
    clients.push(...(await connectMany(wsUrl, COMMIT_CLIENTS)));
    const payload = { amount: 50, kind: 'debit', note: 'bench' };
    let acknowledged = 0;
    const started = performance.now();
    const until = started + COMMIT_SECONDS * 1000;
    await Promise.all(
      clients.map(async ({ store }, c) => {
        for (let i = 0; performance.now() < until; i++) {
          await store.setDoc(doc('transactions', `c${c}-${i}`), payload);
          acknowledged++;
        }
      }),
    );
    const serverRate = acknowledged / ((performance.now() - started) / 1000);
    const rawRate = measureRawSqliteRate(dir, 2);
    console.log(`commits through the server (${COMMIT_CLIENTS} clients): ${serverRate.toFixed(0)} /s`);
    console.log(`raw durable SQLite transactions:           ${rawRate.toFixed(0)} /s`);
    console.log(`ratio: ${((serverRate / rawRate) * 100).toFixed(1)} % (target ≥ 50 %)`);

    // 2. 100 clients racing for 50 places in one document.
    const racers = await connectMany(wsUrl, RACERS);
    clients.push(...racers);
    const ref = doc('tournaments', 'race');
    await racers[0].store.setDoc(ref, { capacity: PLACES, players: [] });
    const latencies: number[] = [];
    let failures = 0;
    const outcomes = await Promise.all(
      racers.map(async ({ store }, i) => {
        const t0 = performance.now();
        try {
          const outcome = await store.runTransaction(async (tx) => {
            const data = (await tx.get(ref)).data()!;
            const players = data.players as string[];
            if (players.length >= (data.capacity as number)) return 'full';
            tx.update(ref, { players: [...players, `p${i}`] });
            return 'joined';
          });
          return outcome;
        } catch {
          failures++;
          return 'failed';
        } finally {
          latencies.push(performance.now() - t0);
        }
      }),
    );
    latencies.sort((a, b) => a - b);
    const winners = outcomes.filter((o) => o === 'joined').length;
    const stored = ((await racers[0].store.getDoc(ref)).data()!.players as string[]).length;
    console.log(
      `contended transaction, lock-taking clients (${RACERS} clients, ${PLACES} places): p50 ${percentile(latencies, 50).toFixed(1)} ms, ` +
        `p95 ${percentile(latencies, 95).toFixed(1)} ms (target < 250 ms)`,
    );
    console.log(
      `winners: ${winners} (must be exactly ${PLACES}); stored players: ${stored}; failed transactions: ${failures}`,
    );

    // 3. An ordered, limited query over 10,000 documents.
    const writer = clients[0].store;
    for (let start = 0; start < QUERY_DOCS; start += 500) {
      const batch = writer.writeBatch();
      for (let i = start; i < start + 500; i++)
        batch.set(doc('matchResults', `r${i}`), { earnings: (i * 7919) % 10_000, n: i });
      await batch.commit();
    }
    const q = query(collection('matchResults'), orderBy('earnings', 'desc'), limit(20));
    await writer.getDocs(q); // first query loads the collection
    const times: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t0 = performance.now();
      await writer.getDocs(q);
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    console.log(
      `ordered query, limit 20, over ${QUERY_DOCS} documents (through the server): median ${percentile(times, 50).toFixed(2)} ms`,
    );
  } finally {
    for (const c of clients) c.connection.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
