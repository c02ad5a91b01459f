// The embedded engine: the raw durable SQLite commit rate of this disk, the engine's own
// single-document commit rate on the same disk, and ordered, limited queries over 10,000
// documents (cold: first query after opening; warm: later queries and pages).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openEngine } from '../server/engine/engine';
import { DECLARED_INDEXES } from '../server/engine/indexes';
import { measureRawSqliteRate } from '../server/engine/rawRate';
import { collection, limit, orderBy, query, startAfter, where } from '../src/backend/store/references';
import { Timestamp } from '../src/backend/store/values';

const DOCS = 10_000;
/** The filtered query below needs a composite index of its own. */
const indexes = [
  ...DECLARED_INDEXES,
  {
    collectionGroup: 'tournaments',
    fields: [
      { fieldPath: 'status', order: 'ASCENDING' },
      { fieldPath: 'startTime', order: 'DESCENDING' },
    ],
  },
];

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function time(fn: () => void): number {
  const started = performance.now();
  fn();
  return performance.now() - started;
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quillora-engine-bench-'));
  try {
    const raw = measureRawSqliteRate(dir, 2);
    console.log(`raw durable SQLite transactions (WAL, synchronous FULL, exclusive): ${raw.toFixed(0)} /s`);

    const file = join(dir, 'engine.db');
    let engine = openEngine({ file, indexes });
    const commits = 500;
    const started = performance.now();
    for (let i = 0; i < commits; i++) {
      engine.commit([
        {
          kind: 'set',
          path: `wallets/u${i}`,
          data: { balance: i, updatedAt: new Timestamp(i, 0) },
          merge: false,
        },
      ]);
    }
    const engineRate = commits / ((performance.now() - started) / 1000);
    console.log(
      `engine single-document commits, one caller: ${engineRate.toFixed(0)} /s (${((engineRate / raw) * 100).toFixed(0)} % of raw)`,
    );

    const col = collection('tournaments');
    const statuses = ['upcoming', 'live', 'ended'];
    for (let from = 0; from < DOCS; from += 500) {
      const writes = [];
      for (let i = from; i < from + 500; i++) {
        writes.push({
          kind: 'set' as const,
          path: `tournaments/t${String(i).padStart(5, '0')}`,
          data: {
            title: `Tournament ${i}`,
            status: statuses[i % 3],
            startTime: new Timestamp(1_800_000_000 + ((i * 7919) % DOCS) * 60, 0),
            entryFee: (i % 5) * 10,
            players: [`p${i}`, `p${i + 1}`],
          },
          merge: false,
        });
      }
      engine.commit(writes);
    }
    engine.close();
    engine = openEngine({ file, indexes });

    const newest = query(col, orderBy('startTime', 'desc'), limit(20));
    const cold = time(() => engine.runQuery(newest));
    console.log(
      `ordered query, limit 20, over ${DOCS} documents, cold (first query after opening): ${cold.toFixed(1)} ms`,
    );

    const samples: number[] = [];
    for (let i = 0; i < 200; i++) samples.push(time(() => engine.runQuery(newest)));
    samples.sort((a, b) => a - b);
    console.log(
      `ordered query, limit 20, over ${DOCS} documents, warm: p50 ${percentile(samples, 50).toFixed(3)} ms, p95 ${percentile(samples, 95).toFixed(3)} ms`,
    );

    const filtered = query(col, where('status', '==', 'ended'), orderBy('startTime', 'desc'), limit(20));
    const filteredSamples: number[] = [];
    for (let i = 0; i < 200; i++) filteredSamples.push(time(() => engine.runQuery(filtered)));
    filteredSamples.sort((a, b) => a - b);
    console.log(
      `filtered ordered query, limit 20, warm: p50 ${percentile(filteredSamples, 50).toFixed(3)} ms`,
    );

    const first = engine.runQuery(newest);
    const last = first[first.length - 1];
    const page = query(
      col,
      orderBy('startTime', 'desc'),
      startAfter({ id: last.id, data: () => last.data }),
      limit(20),
    );
    const pageMs = time(() => engine.runQuery(page));
    console.log(`next page with startAfter: ${pageMs.toFixed(3)} ms`);

    const afterWrite: number[] = [];
    for (let i = 0; i < 50; i++) {
      engine.commit([
        { kind: 'update', path: `tournaments/t${String(i).padStart(5, '0')}`, data: { entryFee: i } },
      ]);
      afterWrite.push(time(() => engine.runQuery(newest)));
    }
    afterWrite.sort((a, b) => a - b);
    console.log(
      `ordered query right after a write to the collection: p50 ${percentile(afterWrite, 50).toFixed(3)} ms`,
    );
    engine.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
