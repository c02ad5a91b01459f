// The embedded engine at scale: wallet entries and tournaments seeded through the engine
// (in commits of 500 writes), then the real server (npm start's entry, all modules, the
// access policy on) started on that data in its own process and asked through the wire by
// signed-in players, beside the same server on an empty database:
// - the server's start (spawn to listening; the seed check runs in-process on the data too);
// - its resident memory over the empty server's, after the same queries;
// - a sparse and a heavy player's wallet history (uid ==, createdAt desc, limit 20), first
//   after the start (cold) and repeated (warm);
// - the first tournaments page (createdAt desc, limit 20), cold and warm;
// - a single-document commit's latency on the seeded database (the first after opening it,
//   and the median of the next 50), beside the raw durable SQLite rate of the same disk.
// Beside the query figures, measured in the same run: the same queries on a server whose
// database holds only the two players' entries (the same rows come back, so the difference
// is what the data's size costs) and on an empty server.
// QUILLORA_SCALE_ENTRIES / QUILLORA_SCALE_TOURNAMENTS scale the data down on a slow machine.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { openEngine } from '../server/engine/engine';
import type { EngineWrite } from '../server/engine/engineApi';
import { measureRawSqliteRate } from '../server/engine/rawRate';
import { DATABASE_FILE } from '../server/engineFactory';
import { seedIfEmpty } from '../server/admin/demoSeed';
import { connectEmbedded, type EmbeddedConnectionParts } from '../src/backend/embedded/embeddedBackend';
import type { SocketFactory } from '../src/backend/embedded/connection';
import { collection, limit, orderBy, query, Timestamp, where } from '../src/backend/store';
import {
  freePort,
  startServerProcess,
  stopServerProcess,
  type ServerProcess,
} from '../tests/embedded/serverProcess';

const ENTRIES = Number(process.env.QUILLORA_SCALE_ENTRIES ?? 1_000_000);
const TOURNAMENTS = Number(process.env.QUILLORA_SCALE_TOURNAMENTS ?? 100_000);
const HEAVY_ENTRIES = 5_000;
const SPARSE_ENTRIES = 3;
const OTHER_PLAYERS = 10_000;
const ADMIN_KEY = `bench-${Math.random().toString(36).slice(2)}-scale-key`;
const REPEATS = 50;
/** Tournaments of the small reference database. */
const SMALL_TOURNAMENTS = 1000;

const verdict = (value: number, target: number) => (value <= target ? 'met' : 'NOT MET');
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function rssMb(server: ServerProcess): number {
  const status = readFileSync(`/proc/${server.child.pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)![1]);
  return kb / 1024;
}

function connect(server: ServerProcess): Promise<EmbeddedConnectionParts> {
  return connectEmbedded({
    url: server.wsUrl,
    WebSocket: WebSocket as unknown as SocketFactory,
    connectTimeoutMs: 10_000,
    tuning: { requestTimeoutMs: 60_000 },
  });
}

async function signIn(
  server: ServerProcess,
  name: string,
): Promise<{ uid: string; parts: EmbeddedConnectionParts }> {
  const parts = await connect(server);
  const picked = await parts.connection.request('auth.pick', {
    email: `${name}@bench.test`,
    password: 'bench-password',
    name,
  });
  const signed = (await parts.connection.request('auth.signInWithCredential', picked)) as {
    user: { uid: string };
  };
  return { uid: signed.user.uid, parts };
}

async function timed<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const started = performance.now();
  const value = await fn();
  return [performance.now() - started, value];
}

const history = (uid: string) =>
  query(collection('transactions'), where('uid', '==', uid), orderBy('createdAt', 'desc'), limit(20));
const firstPage = query(collection('tournaments'), orderBy('createdAt', 'desc'), limit(20));

interface Figures {
  startMs: number;
  rssMb: number;
  sparse: [number, number];
  heavy: [number, number];
  page: [number, number];
}

/** Starts the server on `dataDir`, asks as both players, and stops it. */
async function measure(dataDir: string, port: number, expectRows: boolean): Promise<Figures> {
  const [startMs, server] = await timed(() => startServerProcess({ dataDir, port, adminKey: ADMIN_KEY }));
  try {
    const sparse = await signIn(server, 'sparse');
    const heavy = await signIn(server, 'heavy');
    const coldWarm = async (store: EmbeddedConnectionParts['store'], spec: ReturnType<typeof history>) => {
      const [cold, snap] = await timed(() => store.getDocs(spec));
      if (expectRows && snap.size === 0) throw new Error(`No rows for ${JSON.stringify(spec)}`);
      const warm: number[] = [];
      for (let i = 0; i < REPEATS; i++) warm.push((await timed(() => store.getDocs(spec)))[0]);
      return [cold, median(warm)] as [number, number];
    };
    const figures: Figures = {
      startMs,
      sparse: await coldWarm(sparse.parts.store, history(sparse.uid)),
      heavy: await coldWarm(heavy.parts.store, history(heavy.uid)),
      page: await coldWarm(sparse.parts.store, firstPage),
      rssMb: 0,
    };
    figures.rssMb = rssMb(server);
    sparse.parts.connection.close();
    heavy.parts.connection.close();
    return figures;
  } finally {
    await stopServerProcess(server);
  }
}

function entry(uid: string, i: number): Record<string, unknown> {
  return {
    uid,
    type: i % 3 === 0 ? 'deposit' : 'entry_fee',
    amount: 20 + (i % 7) * 10,
    status: 'completed',
    description: `Bench entry ${i}`,
    createdAt: new Timestamp(1_700_000_000 + i, 0),
  };
}

/** The database file's size and what its documents and index entries take of it. */
function diskUse(file: string): string {
  const db = new Database(file, { readonly: true });
  try {
    const tables = db
      .prepare<[], { name: string; bytes: number }>(
        'SELECT name, SUM(pgsize) AS bytes FROM dbstat GROUP BY name',
      )
      .all();
    const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
    const of = (name: string) => mb(tables.find((t) => t.name === name)?.bytes ?? 0);
    return `${mb(statSync(file).size)} (documents ${of('documents')}, index entries ${of('entries')})`;
  } finally {
    db.close();
  }
}

/** Makes the two players' accounts in a data folder (a server start), so entries can carry their uids. */
async function createPlayers(dataDir: string, port: number): Promise<{ sparse: string; heavy: string }> {
  const server = await startServerProcess({ dataDir, port, adminKey: ADMIN_KEY });
  try {
    const sparse = await signIn(server, 'sparse');
    const heavy = await signIn(server, 'heavy');
    sparse.parts.connection.close();
    heavy.parts.connection.close();
    return { sparse: sparse.uid, heavy: heavy.uid };
  } finally {
    await stopServerProcess(server);
  }
}

/** Seeds the players' entries, `others` entries of other players and `tournaments`, through the engine. */
function seed(
  file: string,
  players: { sparse: string; heavy: string },
  others: number,
  tournaments: number,
): void {
  const engine = openEngine({ file });
  let batch: EngineWrite[] = [];
  const flush = () => {
    if (batch.length) engine.commit(batch);
    batch = [];
  };
  const add = (path: string, data: Record<string, unknown>) => {
    batch.push({ kind: 'set', path, data: data as never, merge: false });
    if (batch.length === 500) flush();
  };
  for (let i = 0; i < SPARSE_ENTRIES; i++) add(`transactions/s${i}`, entry(players.sparse, i * 100_000));
  for (let i = 0; i < HEAVY_ENTRIES; i++) add(`transactions/h${i}`, entry(players.heavy, i));
  for (let i = SPARSE_ENTRIES + HEAVY_ENTRIES; i < SPARSE_ENTRIES + HEAVY_ENTRIES + others; i++) {
    add(`transactions/e${i}`, entry(`player${i % OTHER_PLAYERS}`, i));
  }
  for (let i = 0; i < tournaments; i++) {
    add(`tournaments/t${i}`, {
      name: `Bench ${i}`,
      type: 'Solo',
      map: 'Bermuda',
      entryFee: 20,
      totalPrize: 1000,
      currentPlayers: 0,
      maxPlayers: 48,
      participants: [],
      status: 'upcoming',
      hasRoomId: false,
      hasRoomPassword: false,
      createdAt: new Timestamp(1_700_000_000 + i, 0),
      startTime: new Timestamp(1_800_000_000 + i, 0),
    });
  }
  flush();
  engine.close();
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quillora-scale-bench-'));
  try {
    const empty = join(dir, 'empty');
    const small = join(dir, 'small');
    const full = join(dir, 'full');
    const port = await freePort();

    const raw = measureRawSqliteRate(dir, 1);
    const file = join(full, DATABASE_FILE);
    const seedStarted = performance.now();
    seed(file, await createPlayers(full, port), ENTRIES - SPARSE_ENTRIES - HEAVY_ENTRIES, TOURNAMENTS);
    const seedS = (performance.now() - seedStarted) / 1000;
    console.log(
      `seeded ${ENTRIES.toLocaleString('en')} wallet entries and ${TOURNAMENTS.toLocaleString('en')} tournaments through the engine: ${seedS.toFixed(1)} s`,
    );
    console.log(`database on disk: ${diskUse(file)}`);
    // The reference for the queries: the same two players' entries alone (the same rows
    // come back, the same code runs), and a few tournaments.
    seed(join(small, DATABASE_FILE), await createPlayers(small, port), 0, SMALL_TOURNAMENTS);

    let engine = openEngine({ file });
    const heavyUid = engine.getDocument('transactions/h0')!.data.uid as string;
    const commits: number[] = [];
    for (let i = 0; i < 51; i++) {
      const started = performance.now();
      engine.commit([
        { kind: 'set', path: `transactions/c${i}`, data: entry(heavyUid, -i) as never, merge: false },
      ]);
      commits.push(performance.now() - started);
    }
    engine.close();
    const [firstCommit, ...laterCommits] = commits;
    console.log(
      `single-document commit on the seeded database (opened anew): cold ${firstCommit.toFixed(2)} ms, warm median ${median(laterCommits).toFixed(2)} ms (${(1000 / median(laterCommits)).toFixed(0)} /s); raw durable SQLite on this disk, same run: ${raw.toFixed(0)} /s (${(1000 / raw).toFixed(2)} ms)`,
    );

    const openStarted = performance.now();
    engine = openEngine({ file });
    const seeded = await seedIfEmpty({ engine, dataDir: full, log: () => {} } as never, {
      QUILLORA_SEED: '1',
    });
    const openMs = performance.now() - openStarted;
    engine.close();
    if (seeded) throw new Error('The seed check took a full database for an empty one');
    console.log(`engine open + seed check on the seeded database: ${openMs.toFixed(1)} ms`);

    const base = await measure(empty, port, false);
    const reference = await measure(small, port, true);
    const big = await measure(full, port, true);
    const line = (name: string, key: 'sparse' | 'heavy' | 'page', target: number) => {
      const [cold, warm] = big[key];
      console.log(
        `${name}: cold ${cold.toFixed(2)} ms (${verdict(cold, target)}), warm ${warm.toFixed(2)} ms (${verdict(warm, target)}) ` +
          `[same rows from a small database: ${reference[key][0].toFixed(2)} / ${reference[key][1].toFixed(2)} ms; ` +
          `empty server: ${base[key][0].toFixed(2)} / ${base[key][1].toFixed(2)} ms]`,
      );
    };
    console.log(
      `server start (spawn to listening, policy on): ${big.startMs.toFixed(0)} ms; empty server ${base.startMs.toFixed(0)} ms; difference ${(big.startMs - base.startMs).toFixed(0)} ms (target ≤ 1000 ms: ${verdict(big.startMs - base.startMs, 1000)})`,
    );
    const growth = big.rssMb - base.rssMb;
    console.log(
      `resident memory after the queries: ${big.rssMb.toFixed(0)} MB; empty server ${base.rssMb.toFixed(0)} MB; growth ${growth.toFixed(0)} MB (target ≤ 100 MB: ${verdict(growth, 100)})`,
    );
    line(`sparse player's wallet history (${SPARSE_ENTRIES} entries)`, 'sparse', 5);
    line(`heavy player's wallet history (${HEAVY_ENTRIES} entries)`, 'heavy', 5);
    line('first tournaments page', 'page', 10);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
