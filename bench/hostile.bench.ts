// What a hostile connection can add to another player's join: the real server (access
// policy on, trusted operations), players joining one tournament through the operations
// path, once undisturbed and once with a visitor's and a signed-in stranger's connections
// holding 30 unreleased transaction reads each of that tournament before every join.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startServer } from '../server/startServer';
import { createInProcessStore } from '../server/engine/inProcessStore';
import { connectEmbedded, type EmbeddedConnectionParts } from '../src/backend/embedded/embeddedBackend';
import type { SocketFactory } from '../src/backend/embedded/connection';
import { EmbeddedOperations } from '../src/backend/embedded/embeddedOperations';
import { doc, Timestamp } from '../src/backend/store';
import { newOperationId } from '../src/shared/operations';
import { signInConnection } from '../tests/embedded/signIn';

const PLAYERS = 20;
const HOSTILE_READS = 30;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export default async function run(): Promise<void> {
  const base = process.env.QUILLORA_BENCH_DIR ?? tmpdir();
  const dir = mkdtempSync(join(base, 'quillora-bench-'));
  const server = await startServer({
    port: 0,
    dataDir: join(dir, 'data'),
    distDir: join(dir, 'no-client'),
    log: () => {},
  });
  const wsUrl = `${server.url.replace(/^http/, 'ws')}/ws`;
  const connect = () =>
    connectEmbedded({
      url: wsUrl,
      WebSocket: WebSocket as unknown as SocketFactory,
      tuning: { requestTimeoutMs: 30_000 },
    });
  const open: EmbeddedConnectionParts[] = [];
  try {
    const { store } = createInProcessStore({ engine: server.context.engine });
    const start = Timestamp.fromMillis(Date.now() + 86_400_000);
    for (const id of ['quiet', 'besieged']) {
      await store.setDoc(doc('tournaments', id), {
        name: id,
        type: 'Solo',
        entryFee: 10,
        maxPlayers: 0,
        currentPlayers: 0,
        participants: [],
        startTime: start,
        createdAt: Timestamp.fromMillis(Date.now()),
      });
    }
    const players: { ops: EmbeddedOperations }[] = [];
    for (let i = 0; i < 2 * PLAYERS; i++) {
      const parts = await connect();
      open.push(parts);
      const uid = await signInConnection(parts, `bench-player-${i}@example.com`, `Bench Player${i}`);
      await store.setDoc(doc('users', uid), { email: `bench-player-${i}@example.com`, firstName: 'Bench' });
      await store.setDoc(doc('wallets', uid), { balance: 100 });
      players.push({ ops: new EmbeddedOperations(parts.connection) });
    }
    const visitor = await connect();
    const stranger = await connect();
    open.push(visitor, stranger);
    await signInConnection(stranger, 'bench-stranger@example.com', 'Bench Stranger');
    let tag = 1;

    async function joinOnce(
      ops: EmbeddedOperations,
      tournamentId: string,
      hostile: boolean,
    ): Promise<number> {
      if (hostile) {
        // Transaction reads that are never committed or released.
        await Promise.all(
          [visitor, stranger].flatMap((c) =>
            Array.from({ length: HOSTILE_READS }, () =>
              c.connection.request('store.get', { path: `tournaments/${tournamentId}`, tx: tag++ }),
            ),
          ),
        );
      }
      const t0 = performance.now();
      const result = await ops.call(
        'joinTournament',
        { tournamentId, uids: ['123456789'], playerNames: ['Bench'] },
        newOperationId(),
      );
      const ms = performance.now() - t0;
      if (!result.success) throw new Error(`join refused: ${result.message}`);
      return ms;
    }

    const measure = async (tournamentId: string, hostile: boolean, from: number) => {
      const cold = await joinOnce(players[from].ops, tournamentId, hostile);
      const warm: number[] = [];
      for (let i = from + 1; i < from + PLAYERS; i++)
        warm.push(await joinOnce(players[i].ops, tournamentId, hostile));
      warm.sort((a, b) => a - b);
      return { cold, p50: percentile(warm, 50), p95: percentile(warm, 95) };
    };
    const quiet = await measure('quiet', false, 0);
    const besieged = await measure('besieged', true, PLAYERS);
    const line = (label: string, m: typeof quiet) =>
      `${label}: cold ${m.cold.toFixed(1)} ms, warm p50 ${m.p50.toFixed(1)} ms, p95 ${m.p95.toFixed(1)} ms`;
    console.log(line(`join through the operations, undisturbed (${PLAYERS} players)`, quiet));
    console.log(
      line(`join with ${2 * HOSTILE_READS} hostile unreleased transaction reads of the tournament`, besieged),
    );
    console.log(
      `delay unreleased reads of a visitor and a signed-in stranger add to a join: p95 ${(besieged.p95 - quiet.p95).toFixed(1)} ms, ` +
        `p50 ${(besieged.p50 - quiet.p50).toFixed(1)} ms (target ≤ 50 ms)`,
    );
    const joined = (await store.getDoc(doc('tournaments/besieged'))).data()?.currentPlayers;
    console.log(`players in the besieged tournament: ${String(joined)} (must be ${PLAYERS})`);
  } finally {
    for (const c of open) c.connection.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
