// The trusted operations through the embedded server with its registered modules (the
// store behind its access policy, sign-in, the operations), over real WebSockets, each
// player on a connection of its own: the join race (100 players, 50 places), transfers
// between the same pairs in both directions at once, and how much a hostile anonymous
// connection queuing transaction reads of a tournament delays another player's join.
// Every figure is printed cold (first round) and warm (later rounds).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startServer } from '../server/startServer';
import { connectEmbedded, type EmbeddedConnectionParts } from '../src/backend/embedded/embeddedBackend';
import type { SocketFactory } from '../src/backend/embedded/connection';
import { EmbeddedOperations } from '../src/backend/embedded/embeddedOperations';
import { doc, Timestamp } from '../src/backend/store';
import { newOperationId } from '../src/shared/operations';

const ADMIN_KEY = 'operations-bench-administrator-key';
const RACERS = 100;
const PLACES = 50;
const PAIRS = 20;
const TRANSFER_ROUNDS = 6;
const HOSTILE_READS = 30;
const DELAY_JOINS = 20;

interface Player {
  readonly uid: string;
  readonly email: string;
  readonly ops: EmbeddedOperations;
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

function summary(times: readonly number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  return `p50 ${percentile(sorted, 50).toFixed(1)} ms, p95 ${percentile(sorted, 95).toFixed(1)} ms`;
}

async function timed<T>(run: () => Promise<T>, into: number[]): Promise<T> {
  const t0 = performance.now();
  try {
    return await run();
  } finally {
    into.push(performance.now() - t0);
  }
}

export default async function run(): Promise<void> {
  const base = process.env.QUILLORA_BENCH_DIR ?? tmpdir();
  const dir = mkdtempSync(join(base, 'quillora-ops-bench-'));
  const previousKey = process.env.QUILLORA_ADMIN_KEY;
  process.env.QUILLORA_ADMIN_KEY = ADMIN_KEY;
  const server = await startServer({
    port: 0,
    dataDir: join(dir, 'data'),
    distDir: join(dir, 'no-client'),
    log: () => {},
  });
  const wsUrl = `${server.url.replace(/^http/, 'ws')}/ws`;
  const connections: EmbeddedConnectionParts[] = [];
  const connect = async () => {
    const parts = await connectEmbedded({
      url: wsUrl,
      WebSocket: WebSocket as unknown as SocketFactory,
      tuning: { requestTimeoutMs: 30_000 },
    });
    connections.push(parts);
    return parts;
  };
  try {
    const admin = await connect();
    await admin.connection.request('admin.auth', { key: ADMIN_KEY });
    const players: Player[] = [];
    for (let i = 0; i < RACERS; i++) {
      const parts = await connect();
      const email = `racer${i}@bench.test`;
      const tokens = await parts.connection.request('auth.pick', {
        email,
        password: 'bench-password-123',
        name: `Racer ${i}`,
      });
      const signed = (await parts.connection.request('auth.signInWithCredential', tokens)) as {
        user: { uid: string };
      };
      const uid = signed.user.uid;
      await admin.store.setDoc(doc('users', uid), { email, firstName: 'Racer', lastName: String(i) });
      await admin.store.setDoc(doc('wallets', uid), { balance: 1000, currency: 'BDT', status: 'active' });
      players.push({ uid, email, ops: new EmbeddedOperations(parts.connection) });
    }
    const tournament = async (id: string, maxPlayers: number) =>
      admin.store.setDoc(doc('tournaments', id), {
        name: id,
        entryFee: 10,
        maxPlayers,
        currentPlayers: 0,
        startTime: Timestamp.fromMillis(Date.now() + 3_600_000),
      });
    const join = (p: Player, id: string) =>
      p.ops.call(
        'joinTournament',
        { tournamentId: id, uids: ['123456789'], playerNames: ['P'] },
        newOperationId(),
      );

    // The same players' connections answering a plain request at once: what the transport
    // alone costs in this process (clients and server share it).
    const pings: number[] = [];
    await Promise.all(
      players.map((p) =>
        timed(() => p.ops.call('findUserByEmail', { email: p.email }, newOperationId()), pings),
      ),
    );
    console.log(`${RACERS} look-ups at once (no write, no contention): ${summary(pings)}`);

    // 1. The join race, cold (the first race on a fresh server) and warm.
    for (const round of ['cold', 'warm'] as const) {
      const id = `race-${round}`;
      await tournament(id, PLACES);
      const times: number[] = [];
      const results = await Promise.all(players.map((p) => timed(() => join(p, id), times)));
      const winners = results.filter((r) => r.success).length;
      const full = results.filter((r) => r.message === 'Tournament is full').length;
      const stored = (await admin.store.getDoc(doc('tournaments', id))).data();
      console.log(
        `join race via operations, policy on, ${RACERS} players, ${PLACES} places (${round}): ${summary(times)} ` +
          `(target p95 ≤ 150 ms); winners ${winners} (must be exactly ${PLACES}), "full" ${full}, stored ${String(stored?.currentPlayers)}`,
      );
    }

    // 2. Opposite transfers: each pair pays each other at the same moment, round after round.
    const cold: number[] = [];
    const warm: number[] = [];
    let refused = 0;
    for (let round = 0; round < TRANSFER_ROUNDS; round++) {
      const into = round === 0 ? cold : warm;
      const results = await Promise.all(
        Array.from({ length: PAIRS }, (_, k) => [players[2 * k], players[2 * k + 1]] as const).flatMap(
          ([a, b]) => [
            timed(
              () => a.ops.call('transferMoneyByEmail', { email: b.email, amount: 5 }, newOperationId()),
              into,
            ),
            timed(
              () => b.ops.call('transferMoneyByEmail', { email: a.email, amount: 5 }, newOperationId()),
              into,
            ),
          ],
        ),
      );
      refused += results.filter((r) => !r.success).length;
    }
    console.log(
      `opposite transfers, ${PAIRS} pairs both ways at once: cold ${summary(cold)}; warm (${TRANSFER_ROUNDS - 1} rounds) ` +
        `${summary(warm)} (target p95 ≤ 50 ms); refused ${refused}`,
    );

    // 3. A player's joins alone, then while an anonymous connection queues transaction reads
    //    of the same tournament again and again.
    const joinsAlone: number[] = [];
    await tournament('quiet', 0);
    for (let i = 0; i < DELAY_JOINS; i++) await timed(() => join(players[i], 'quiet'), joinsAlone);

    await tournament('contested', 0);
    const hostile = await connect();
    let hostileTx = 1;
    let stop = false;
    const flood = (async () => {
      while (!stop) {
        const reads = Array.from({ length: HOSTILE_READS }, () =>
          hostile.connection
            .request('store.get', { path: 'tournaments/contested', tx: hostileTx++ })
            .catch(() => undefined),
        );
        await Promise.all(reads);
      }
    })();
    const joinsBesideHostile: number[] = [];
    for (let i = 0; i < DELAY_JOINS; i++)
      await timed(() => join(players[DELAY_JOINS + i], 'contested'), joinsBesideHostile);
    stop = true;
    await flood;
    const median = (times: number[]) =>
      percentile(
        [...times].sort((a, b) => a - b),
        50,
      );
    const p95 = (times: number[]) =>
      percentile(
        [...times].sort((a, b) => a - b),
        95,
      );
    console.log(
      `join alone: ${summary(joinsAlone)}; beside a hostile connection queuing ${HOSTILE_READS} transaction reads at a time: ` +
        `${summary(joinsBesideHostile)}`,
    );
    console.log(
      `delay a hostile connection adds to a join: p50 ${(median(joinsBesideHostile) - median(joinsAlone)).toFixed(1)} ms, ` +
        `p95 ${(p95(joinsBesideHostile) - p95(joinsAlone)).toFixed(1)} ms (target ≤ 50 ms)`,
    );
  } finally {
    for (const c of connections) c.connection.close();
    await server.close();
    if (previousKey === undefined) delete process.env.QUILLORA_ADMIN_KEY;
    else process.env.QUILLORA_ADMIN_KEY = previousKey;
    rmSync(dir, { recursive: true, force: true });
  }
}
