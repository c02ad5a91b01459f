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
// The wallet entries are the ones the operations write (transfers, fees, entry fees, top-ups,
// prizes, withdrawals: 8 to 13 fields) under random 20-character IDs; their disk use per
// million entries is printed beside plain SQLite holding the same rows (a column per field)
// with one index (uid, createdAt), seeded in the same run. Before every "cold" figure the
// database file's page cache is dropped (posix_fadvise DONTNEED, through dd's nocache flag).
// Last, the open of the seeded database after its index definition changed (a rebuild).
// QUILLORA_SCALE_ENTRIES / QUILLORA_SCALE_TOURNAMENTS scale the data down on a slow machine.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { openEngine } from '../server/engine/engine';
import { DECLARED_INDEXES } from '../server/engine/indexes';
import type { EngineWrite } from '../server/engine/engineApi';
import { measureRawSqliteRate } from '../server/engine/rawRate';
import { DATABASE_FILE } from '../server/engineFactory';
import { seedIfEmpty } from '../server/admin/demoSeed';
import { connectEmbedded, type EmbeddedConnectionParts } from '../src/backend/embedded/embeddedBackend';
import type { SocketFactory } from '../src/backend/embedded/connection';
import { collection, limit, orderBy, query, Timestamp, where } from '../src/backend/store';
import { generateId } from '../src/backend/store/references';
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

/**
 * Drops what the page cache holds of a database file (and its WAL), without root: dd's
 * `iflag=nocache count=0` is posix_fadvise(POSIX_FADV_DONTNEED) over the whole file, which
 * leaves dirty pages alone, so the file is synced first. Returns the bytes still resident
 * (util-linux fincore), or null when that cannot be told; throws when the drop fails.
 */
function dropPageCache(file: string): number | null {
  let resident: number | null = 0;
  for (const f of [file, `${file}-wal`]) {
    if (!existsSync(f)) continue;
    const synced = spawnSync('sync', [f]);
    const done = spawnSync('dd', [`if=${f}`, 'iflag=nocache', 'count=0', 'status=none']);
    if (synced.status !== 0 || done.status !== 0) throw new Error(`Dropping the page cache of ${f} failed`);
    const seen = spawnSync('fincore', ['--bytes', '--noheadings', '--output', 'RES', f], {
      encoding: 'utf8',
    });
    resident = seen.status === 0 && resident !== null ? resident + Number(seen.stdout.trim()) : null;
  }
  return resident;
}

/** The most bytes of a database file found resident after a drop (null: not known). */
let residentAfterDrop: number | null = 0;

function dropBeforeCold(file: string): void {
  const resident = dropPageCache(file);
  residentAfterDrop =
    resident === null || residentAfterDrop === null ? null : Math.max(residentAfterDrop, resident);
}

/** Starts the server on `dataDir`, asks as both players, and stops it. */
async function measure(dataDir: string, port: number, expectRows: boolean): Promise<Figures> {
  dropBeforeCold(join(dataDir, DATABASE_FILE));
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

const METHODS = ['bKash', 'Nagad', 'Rocket'];

/** A wallet entry as the operations write it: the ith of a player's, in a realistic mix. */
function entry(uid: string, i: number): Record<string, unknown> {
  const k = Math.abs(i);
  const createdAt = new Timestamp(1_700_000_000 + i, 0);
  const postingId = generateId();
  const amount = 20 + (k % 7) * 10;
  const method = METHODS[k % METHODS.length];
  const other = `player-${(k * 7919) % OTHER_PLAYERS}`;
  switch (k % 8) {
    case 0:
      return {
        uid,
        type: 'transfer_out',
        amount,
        transferFee: 5,
        totalDeducted: amount + 5,
        toUid: other,
        toEmail: `${other}@example.com`,
        toName: `Player ${other}`,
        method: 'transfer',
        description: `Money sent to Player ${other} (Fee: ৳5)`,
        status: 'completed',
        postingId,
        createdAt,
      };
    case 1:
      return {
        uid,
        type: 'fee',
        amount: 5,
        method: 'transfer_fee',
        description: `Transfer fee for sending ৳${amount} to Player ${other}`,
        status: 'completed',
        postingId,
        createdAt,
      };
    case 2:
      return {
        uid,
        type: 'transfer_in',
        amount,
        fromUid: other,
        fromName: 'Transfer',
        method: 'transfer',
        description: 'Money received via transfer',
        status: 'completed',
        postingId,
        createdAt,
      };
    case 3:
    case 4:
      return {
        uid,
        type: 'debit',
        amount,
        reason: 'tournament_entry',
        description: `Entry fee for Bench Cup ${k % 997}`,
        status: 'completed',
        postingId,
        createdAt,
      };
    case 5:
      return {
        uid,
        type: 'topup',
        amount: amount * 10,
        method,
        description: `Add Money via ${method}`,
        topupId: generateId(),
        pspTransactionId: `TX${(k * 104729).toString(36).toUpperCase()}`,
        status: 'approved',
        createdAt,
        updatedAt: createdAt,
      };
    case 6:
      return {
        uid,
        type: 'credit',
        amount: amount * 5,
        description: `Prize for Bench Cup ${k % 997}`,
        status: 'completed',
        method: 'prize',
        tournamentId: generateId(),
        postingId,
        createdAt,
      };
    default:
      return {
        uid,
        type: 'withdraw',
        amount: amount * 10,
        method,
        accountNumber: `01${String(700_000_000 + k).slice(0, 9)}`,
        description: `Withdrawal to ${method} - 01${String(700_000_000 + k).slice(0, 9)}`,
        status: 'pending',
        postingId,
        createdAt,
      };
  }
}

/** Every field an entry may have, as the plain SQLite reference's columns. */
const ENTRY_COLUMNS = [
  'uid',
  'type',
  'amount',
  'transferFee',
  'totalDeducted',
  'toUid',
  'toEmail',
  'toName',
  'fromUid',
  'fromName',
  'method',
  'reason',
  'description',
  'topupId',
  'pspTransactionId',
  'tournamentId',
  'accountNumber',
  'status',
  'postingId',
  'createdAt',
  'updatedAt',
];

/** The entries of a seed, by ID, in the order they are written. */
function* seedEntries(players: { sparse: string; heavy: string }, others: number) {
  for (let i = 0; i < SPARSE_ENTRIES; i++) yield [generateId(), entry(players.sparse, i * 100_000)] as const;
  for (let i = 0; i < HEAVY_ENTRIES; i++) yield [generateId(), entry(players.heavy, i)] as const;
  for (let i = SPARSE_ENTRIES + HEAVY_ENTRIES; i < SPARSE_ENTRIES + HEAVY_ENTRIES + others; i++)
    yield [generateId(), entry(`player-${i % OTHER_PLAYERS}`, i)] as const;
}

/**
 * The same rows in plain SQLite (WAL, synchronous FULL, 500 rows a transaction): a column per
 * field, Timestamps as microseconds, one index for the wallet history. Returns the seconds
 * taken and the file's size.
 */
const plainColumn = (value: unknown) =>
  value instanceof Timestamp ? value.seconds * 1_000_000 + value.nanoseconds / 1000 : (value ?? null);

function seedPlainSqlite(file: string, players: { sparse: string; heavy: string }, others: number) {
  const db = new Database(file);
  const started = performance.now();
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(
    `CREATE TABLE entries (id TEXT PRIMARY KEY, ${ENTRY_COLUMNS.join(', ')}) WITHOUT ROWID;
     CREATE INDEX entries_by_uid ON entries (uid, createdAt);`,
  );
  const insert = db.prepare(
    `INSERT INTO entries (id, ${ENTRY_COLUMNS.join(', ')}) VALUES (?${', ?'.repeat(ENTRY_COLUMNS.length)})`,
  );
  const write = db.transaction((rows: (readonly [string, Record<string, unknown>])[]) => {
    for (const [id, data] of rows) insert.run(id, ...ENTRY_COLUMNS.map((c) => plainColumn(data[c])));
  });
  let rows: (readonly [string, Record<string, unknown>])[] = [];
  for (const row of seedEntries(players, others)) {
    rows.push(row);
    if (rows.length === 500) {
      write(rows);
      rows = [];
    }
  }
  write(rows);
  db.close();
  return { seconds: (performance.now() - started) / 1000, bytes: statSync(file).size };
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

/** A seed's batches of engine writes: 500 to a commit. */
class Seeder {
  private batch: EngineWrite[] = [];
  constructor(private readonly engine: ReturnType<typeof openEngine>) {}
  add(path: string, data: Record<string, unknown>): void {
    this.batch.push({ kind: 'set', path, data: data as never, merge: false });
    if (this.batch.length === 500) this.flush();
  }
  flush(): void {
    if (this.batch.length) this.engine.commit(this.batch);
    this.batch = [];
  }
}

/** Seeds the players' entries and `others` entries of other players through the engine. */
function seedEntriesThroughEngine(
  file: string,
  players: { sparse: string; heavy: string },
  others: number,
): void {
  const engine = openEngine({ file });
  const seeder = new Seeder(engine);
  for (const [id, data] of seedEntries(players, others)) seeder.add(`transactions/${id}`, data);
  seeder.flush();
  engine.close();
}

/** Seeds `tournaments` through the engine. */
function seedTournaments(file: string, tournaments: number): void {
  const engine = openEngine({ file });
  const seeder = new Seeder(engine);
  for (let i = 0; i < tournaments; i++) {
    seeder.add(`tournaments/${generateId()}`, {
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
  seeder.flush();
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
    const players = await createPlayers(full, port);
    const others = ENTRIES - SPARSE_ENTRIES - HEAVY_ENTRIES;
    const before = statSync(file).size;
    const seedStarted = performance.now();
    seedEntriesThroughEngine(file, players, others);
    const seedS = (performance.now() - seedStarted) / 1000;
    const engineBytes = statSync(file).size - before;
    const plain = seedPlainSqlite(join(dir, 'plain.db'), players, others);
    const perMillion = (bytes: number) => `${((bytes * (1_000_000 / ENTRIES)) / 1e6).toFixed(0)} MB`;
    console.log(
      `seeded ${ENTRIES.toLocaleString('en')} wallet entries through the engine: ${seedS.toFixed(1)} s; plain SQLite, same rows, same run: ${plain.seconds.toFixed(1)} s (${(seedS / plain.seconds).toFixed(1)}×)`,
    );
    console.log(`database on disk after the entries: ${diskUse(file)}`);
    const ratio = engineBytes / plain.bytes;
    console.log(
      `disk per 1,000,000 wallet entries: engine ${perMillion(engineBytes)}; plain SQLite with one index ${perMillion(plain.bytes)}; ${ratio.toFixed(2)}× (target ≤ 1.3×: ${verdict(ratio, 1.3)})`,
    );
    const tournamentsStarted = performance.now();
    seedTournaments(file, TOURNAMENTS);
    console.log(
      `seeded ${TOURNAMENTS.toLocaleString('en')} tournaments through the engine: ${((performance.now() - tournamentsStarted) / 1000).toFixed(1)} s; database on disk: ${diskUse(file)}`,
    );
    // The reference for the queries: the same two players' entries alone (the same rows
    // come back, the same code runs), and a few tournaments.
    const smallFile = join(small, DATABASE_FILE);
    seedEntriesThroughEngine(smallFile, await createPlayers(small, port), 0);
    seedTournaments(smallFile, SMALL_TOURNAMENTS);

    dropBeforeCold(file);
    let engine = openEngine({ file });
    const heavyUid = players.heavy;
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

    // CPU per transfer: the writes a transfer commits (two wallets, the three entries, the
    // posting), on the seeded database, beside plain SQLite committing the same rows.
    const transfers = 200;
    engine = openEngine({ file });
    const cpuOf = (fn: () => void) => {
      const used = process.cpuUsage();
      fn();
      const spent = process.cpuUsage(used);
      return (spent.user + spent.system) / 1000 / transfers;
    };
    const transferRows = (i: number) => [
      entry(players.heavy, 8 * i),
      entry(players.heavy, 8 * i + 1),
      entry(players.sparse, 8 * i + 2),
    ];
    const engineCpu = cpuOf(() => {
      for (let i = 0; i < transfers; i++) {
        const [out, fee, into] = transferRows(i);
        engine.commit([
          {
            kind: 'set',
            path: `wallets/${players.heavy}`,
            data: { balance: 1000 - i } as never,
            merge: true,
          },
          {
            kind: 'set',
            path: `wallets/${players.sparse}`,
            data: { balance: 1000 + i } as never,
            merge: true,
          },
          { kind: 'set', path: `transactions/${generateId()}`, data: out as never, merge: false },
          { kind: 'set', path: `transactions/${generateId()}`, data: fee as never, merge: false },
          { kind: 'set', path: `transactions/${generateId()}`, data: into as never, merge: false },
          {
            kind: 'set',
            path: `ledgerPostings/${generateId()}`,
            data: {
              kind: 'transfer',
              accounts: [`player:${players.heavy}`, `player:${players.sparse}`],
            } as never,
            merge: false,
          },
        ]);
      }
    });
    engine.close();
    const rawDb = new Database(join(dir, 'plain.db'));
    rawDb.pragma('journal_mode = WAL');
    rawDb.pragma('synchronous = FULL');
    rawDb.exec('CREATE TABLE IF NOT EXISTS rows (id TEXT PRIMARY KEY, data TEXT) WITHOUT ROWID');
    const rawInsert = rawDb.prepare(
      `INSERT INTO entries (id, ${ENTRY_COLUMNS.join(', ')}) VALUES (?${', ?'.repeat(ENTRY_COLUMNS.length)})`,
    );
    const rawUpsert = rawDb.prepare('INSERT OR REPLACE INTO rows (id, data) VALUES (?, ?)');
    const rawCommit = rawDb.transaction((i: number) => {
      rawUpsert.run(`w-${players.heavy}`, JSON.stringify({ balance: 1000 - i }));
      rawUpsert.run(`w-${players.sparse}`, JSON.stringify({ balance: 1000 + i }));
      for (const row of transferRows(i))
        rawInsert.run(generateId(), ...ENTRY_COLUMNS.map((c) => plainColumn(row[c])));
      rawUpsert.run(`p-${generateId()}`, JSON.stringify({ kind: 'transfer' }));
    });
    const rawCpu = cpuOf(() => {
      for (let i = 0; i < transfers; i++) rawCommit.immediate(i);
    });
    rawDb.close();
    console.log(
      `engine CPU per transfer's commit (2 wallets, 3 entries, 1 posting; seeded database): ${engineCpu.toFixed(3)} ms; plain SQLite committing the same rows, same run: ${rawCpu.toFixed(3)} ms (${(engineCpu / rawCpu).toFixed(1)}×; the operation's own work and the server's are not in either)`,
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
    console.log(
      `cold figures: the database file's page cache dropped before each open (resident after the drop: ${residentAfterDrop === null ? 'not known, no fincore' : `${(residentAfterDrop / 1024).toFixed(0)} kB at most`})`,
    );
    line(`sparse player's wallet history (${SPARSE_ENTRIES} entries)`, 'sparse', 5);
    line(`heavy player's wallet history (${HEAVY_ENTRIES} entries)`, 'heavy', 5);
    line('first tournaments page', 'page', 10);

    // An index declared since the database was written: every entry is built anew at open.
    const byAmount = {
      collectionGroup: 'transactions',
      fields: [
        { fieldPath: 'uid', order: 'ASCENDING' },
        { fieldPath: 'amount', order: 'ASCENDING' },
      ],
    };
    const rebuildStarted = performance.now();
    openEngine({ file, indexes: [...DECLARED_INDEXES, byAmount] }).close();
    console.log(
      `open after the index definition changed (every index entry rebuilt, one transaction): ${((performance.now() - rebuildStarted) / 1000).toFixed(1)} s for ${(ENTRIES + TOURNAMENTS).toLocaleString('en')} documents`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
