// The trusted operations under load, on a real embedded server with all its modules (the
// access policy on), each player signed in over a connection of its own and asking through
// the services and the client's Operations adapter, as the app does:
// - the join race: 100 players for 50 places (cold: the server's first operations; warm:
//   the same players racing for a second and a third tournament);
// - opposite transfers: two players paying each other at the same moment (one pair, then 10
//   pairs at once; cold and warm), then all 50 pairs at once under load;
// - how much a hostile connection delays another player's join, against the same join
//   measured without it in the same run: an anonymous and a signed-in connection each
//   queuing transaction reads of the tournament, and each flooding "ops.call" joins of it;
//   with each, the outcome records the flood left and how long a transaction of the
//   administrators' tool on that tournament took meanwhile.
// The server runs as its own process (npm start's entry), so that the clients' time is not
// counted as the server's and the server's as the clients'.
//
// QUILLORA_BENCH_BASELINE=<git revision> measures that revision's server first (its tree
// exported with `git archive` into a temporary folder, using this checkout's node_modules),
// then this checkout's, in turn and twice each, with the same clients, and prints the
// figures with targets side by side: before and after in one run.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { freePort, stopServerProcess, startServerProcess } from '../tests/embedded/serverProcess';
import { connectEmbedded, type EmbeddedConnectionParts } from '../src/backend/embedded/embeddedBackend';
import type { Connection, SocketFactory } from '../src/backend/embedded/connection';
import { EmbeddedOperations } from '../src/backend/embedded/embeddedOperations';
import { installBackend } from '../src/backend/backendRegistry';
import { collection, doc, query, Timestamp, where, type DocumentStore } from '../src/backend/store';
import { captureLog } from '../src/core/log';
import { administerAction } from '../src/shared/adminActions';
import { newOperationId, OPERATION_CALL_REQUEST } from '../src/shared/operations';
import { TournamentService } from '../src/services/tournamentService';
import { WalletService } from '../src/services/walletService';
import { FakeAuthGateway, FakeGoogleSignInClient, testUser } from '../src/test/fakeAuth';

const ADMIN_KEY = `bench-${Math.random().toString(36).slice(2)}-operations-key`;
const RACERS = 100;
const PLACES = 50;
const WARM_RACES = 2;
const PAIR_ROUNDS = 20;
const FEW_PAIRS = 10;
const WARM_TRANSFER_ROUNDS = 10;
const VICTIM_JOINS = 60; // ≤ RACERS
const FLOOD_IN_FLIGHT = 30;
const JOIN_P95_TARGET_MS = 150;
const TRANSFER_P95_TARGET_MS = 50;
const HOSTILE_DELAY_TARGET_MS = 50;
const HOUR = 3600_000;
const ADMIN_TX_CAP_MS = 5000;

interface Player {
  readonly uid: string;
  readonly email: string;
  readonly parts: EmbeddedConnectionParts;
  readonly operations: EmbeddedOperations;
}

const PROJECT = fileURLToPath(new URL('..', import.meta.url));

/** The current measurement's label, printed before each of its lines when there are two. */
let prefix = '';
const say = (line: string) => console.log(`${prefix}${line}`);
/** The figures with a target of the current measurement: name → [value, target]. */
type Figures = Map<string, [number, number]>;
let figures: Figures = new Map();
/** Runs of each side when a baseline is measured. */
const TURNS = 2;

const percentile = (sorted: readonly number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
const sorted = (values: readonly number[]) => [...values].sort((a, b) => a - b);
const ms = (v: number) => `${v.toFixed(1)} ms`;
const verdict = (value: number, target: number) => (value <= target ? 'met' : 'NOT MET');

function connect(server: { url: string }): Promise<EmbeddedConnectionParts> {
  return connectEmbedded({
    url: `${server.url.replace(/^http/, 'ws')}/ws`,
    WebSocket: WebSocket as unknown as SocketFactory,
    connectTimeoutMs: 10_000,
    tuning: { requestTimeoutMs: 30_000 },
  });
}

/** The administrator's operations (the tool's key connection), set when the server is up. */
let adminOperations: EmbeddedOperations | null = null;

async function signedIn(server: { url: string }, admin: DocumentStore, name: string, balance: number) {
  const parts = await connect(server);
  const email = `${name}@bench.test`;
  const picked = (await parts.connection.request('auth.pick', {
    email,
    password: 'bench-password',
    name,
  })) as { idToken: string; accessToken: string };
  const signed = (await parts.connection.request('auth.signInWithCredential', picked)) as {
    user: { uid: string };
  };
  const uid = signed.user.uid;
  await admin.setDoc(doc('users', uid), { displayName: name, email, firstName: name, lastName: 'Bench' });
  const operations = new EmbeddedOperations(noting(parts.connection));
  // The wallet made and credited as a player's is: its own call, then the administrator's credit.
  await operations.call('createWallet', {}, newOperationId());
  await administerAction(adminOperations!, 'wallet.credit', { email, amount: balance }, newOperationId());
  return { uid, email, parts, operations };
}

/** Asks of "ops.call" the server answered with an error (the adapter asks again), by code. */
const unanswered = new Map<string, number>();

/** The connection as the Operations adapter sees it, counting the asks that failed. */
function noting(connection: Connection): Connection {
  return {
    get isConnected() {
      return connection.isConnected;
    },
    waitUntilConnected: (timeoutMs?: number) => connection.waitUntilConnected(timeoutMs),
    request: (op: string, payload?: unknown, options?: { timeoutMs?: number }) => {
      const asked = connection.request(op, payload, options);
      asked.catch((error: { code?: string }) => {
        const code = error.code ?? 'unknown';
        unanswered.set(code, (unanswered.get(code) ?? 0) + 1);
      });
      return asked;
    },
  } as unknown as Connection;
}

const takeUnanswered = (): string => {
  const text = [...unanswered].map(([code, n]) => `${n}× ${code}`).join(', ') || 'none';
  unanswered.clear();
  return text;
};

/** Binds the services to this player's connection for the call that starts now. */
function as(player: Player): void {
  installBackend({
    store: player.parts.store,
    auth: new FakeAuthGateway(testUser(player.uid, { email: player.email })),
    googleSignIn: new FakeGoogleSignInClient(),
    operations: player.operations,
  });
}

async function tournament(admin: DocumentStore, id: string, places: number): Promise<void> {
  await admin.setDoc(doc('tournaments', id), {
    name: `Bench ${id}`,
    type: 'Solo',
    map: 'Bermuda',
    entryFee: 20,
    totalPrize: 1000,
    perKill: 10,
    currentPlayers: 0,
    maxPlayers: places,
    participants: [],
    createdAt: Timestamp.fromMillis(Date.now()),
    startTime: Timestamp.fromMillis(Date.now() + HOUR),
  });
}

/** Joins through the service; resolves with the outcome and its time. */
async function timedJoin(player: Player, tournamentId: string, n: number) {
  as(player);
  const t0 = performance.now();
  const result = await TournamentService.joinTournament(tournamentId, [String(700_000_000 + n)], [`P${n}`]);
  return { ...result, ms: performance.now() - t0 };
}

async function joinRace(admin: DocumentStore, players: Player[], id: string, label: string) {
  await tournament(admin, id, PLACES);
  const results = await Promise.all(players.map((p, i) => timedJoin(p, id, i)));
  const times = sorted(results.map((r) => r.ms));
  const winners = results.filter((r) => r.success).length;
  const refusals = new Map<string, number>();
  for (const r of results.filter((x) => !x.success))
    refusals.set(r.message, (refusals.get(r.message) ?? 0) + 1);
  const t = (await admin.getDoc(doc('tournaments', id))).data();
  const fees = (
    await admin.getDocs(
      query(collection('transactions'), where('description', '==', `Tournament entry fee for Bench ${id}`)),
    )
  ).size;
  const p95 = percentile(times, 95);
  figures.set(`join race (${label}) p95`, [p95, JOIN_P95_TARGET_MS]);
  say(
    `join race (${label}), ${RACERS} players for ${PLACES} places: p50 ${ms(percentile(times, 50))}, ` +
      `p95 ${ms(p95)} (target ≤ ${JOIN_P95_TARGET_MS} ms: ${verdict(p95, JOIN_P95_TARGET_MS)})`,
  );
  say(
    `join race (${label}): winners ${winners} (exactly ${PLACES}: ${winners === PLACES ? 'met' : 'NOT MET'}), ` +
      `currentPlayers ${String(t?.currentPlayers)}, entries ${Array.isArray(t?.participants) ? t.participants.length : 0}, ` +
      `entry-fee debits ${fees}; refusals: ${[...refusals].map(([m, n]) => `${n}× "${m}"`).join(', ') || 'none'}; ` +
      `asks answered with an error and asked again: ${takeUnanswered()}`,
  );
}

async function oppositeTransfers(players: Player[], round: number) {
  const results = await Promise.all(
    players.map(async (p, i) => {
      const partner = players[i ^ 1];
      as(p);
      const t0 = performance.now();
      const r = await WalletService.transferMoneyByEmail(p.uid, partner.email, 10 + round, null);
      return { ...r, ms: performance.now() - t0 };
    }),
  );
  return {
    times: results.map((r) => r.ms),
    refused: results.filter((r) => !r.success).map((r) => r.message),
  };
}

/** Keeps `inFlight` requests of `ask` outstanding until stopped; counts the answers by outcome. */
function flood(ask: () => Promise<unknown>, inFlight: number) {
  let stopped = false;
  const answers = new Map<string, number>();
  const lanes = Array.from({ length: inFlight }, async () => {
    while (!stopped) {
      let key = 'ok';
      try {
        await ask();
      } catch (error) {
        key = (error as { code?: string }).code ?? 'error';
      }
      answers.set(key, (answers.get(key) ?? 0) + 1);
    }
  });
  return {
    answers,
    async stop() {
      stopped = true;
      await Promise.all(lanes);
    },
  };
}

/** The tree of `revision` in a temporary folder that runs with this checkout's node_modules. */
function exportRevision(revision: string): { path: string; commit: string; remove(): void } {
  const commit = execFileSync('git', ['rev-parse', '--short', `${revision}^{commit}`], { cwd: PROJECT })
    .toString()
    .trim();
  const path = mkdtempSync(join(tmpdir(), `quillora-baseline-${commit}-`));
  const archive = execFileSync('git', ['archive', '--format=tar', commit], {
    cwd: PROJECT,
    maxBuffer: 1 << 30,
  });
  execFileSync('tar', ['-x', '-C', path], { input: archive });
  symlinkSync(join(PROJECT, 'node_modules'), join(path, 'node_modules'), 'dir');
  return { path, commit, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export default async function run(): Promise<void> {
  const revision = process.env.QUILLORA_BENCH_BASELINE?.trim();
  if (!revision) {
    await measure(PROJECT);
    return;
  }
  const baseline = exportRevision(revision);
  // Before and after taken in turn, twice each, so that a busy moment of the machine does
  // not fall on one side only.
  const sides = [
    { label: `before (${baseline.commit})`, project: baseline.path, runs: [] as Figures[] },
    { label: 'after (this checkout)', project: PROJECT, runs: [] as Figures[] },
  ];
  try {
    for (let turn = 1; turn <= TURNS; turn++)
      for (const side of sides) {
        prefix = `[${side.label}, run ${turn}] `;
        figures = new Map();
        await measure(side.project);
        side.runs.push(figures);
      }
  } finally {
    prefix = '';
    baseline.remove();
  }
  const [before, after] = sides;
  const values = (runs: Figures[], name: string) => runs.map((r) => r.get(name)?.[0] ?? NaN);
  const best = (v: number[]) => Math.min(...v);
  console.log(
    `\nfigures with a target, ${before.label} → ${after.label} (each run, then the best of ${TURNS}):`,
  );
  for (const [name, [, target]] of after.runs[0]) {
    const b = values(before.runs, name);
    const a = values(after.runs, name);
    console.log(
      `  ${name}: ${b.map(ms).join(', ')} → ${a.map(ms).join(', ')}; best ${ms(best(b))} → ${ms(best(a))} ` +
        `(target ≤ ${target} ms: ${verdict(best(a), target)})`,
    );
  }
}

async function measure(project: string): Promise<void> {
  const dir = mkdtempSync(join(process.env.QUILLORA_BENCH_DIR ?? tmpdir(), 'quillora-ops-bench-'));
  const server = await startServerProcess({
    dataDir: join(dir, 'data'),
    port: await freePort(),
    adminKey: ADMIN_KEY,
    project,
  });
  const opened: EmbeddedConnectionParts[] = [];
  const captured = captureLog();
  try {
    const admin = await connect(server);
    opened.push(admin);
    await admin.connection.request('admin.auth', { key: ADMIN_KEY });
    adminOperations = new EmbeddedOperations(admin.connection);

    const players: Player[] = [];
    const t0 = performance.now();
    for (let i = 0; i < RACERS; i++) players.push(await signedIn(server, admin.store, `racer${i}`, 1000));
    say(`(${RACERS} players signed in in ${((performance.now() - t0) / 1000).toFixed(1)} s)`);
    for (const p of players) opened.push(p.parts);

    // 1. The join race: cold first, then warm.
    await joinRace(admin.store, players, 'race-cold', 'cold');
    for (let r = 1; r <= WARM_RACES; r++) await joinRace(admin.store, players, `race-warm-${r}`, `warm ${r}`);

    // For reference: the same connections each asking a look-up at once (no write, no
    // contention), what the transport and one operation's frame cost.
    const lookUps = await Promise.all(
      players.map(async (p) => {
        const t0 = performance.now();
        await p.operations.call('findUserByEmail', { email: p.email }, newOperationId());
        return performance.now() - t0;
      }),
    );
    const lookUpTimes = sorted(lookUps);
    say(
      `reference: ${RACERS} e-mail look-ups at once (no write): p50 ${ms(percentile(lookUpTimes, 50))}, ` +
        `p95 ${ms(percentile(lookUpTimes, 95))}`,
    );

    // 2. Opposite transfers between the same pairs at the same moment: a few pairs at once
    //    (round 1 cold, the rest warm), then all 50 pairs at once (load).
    const transferLine = (label: string, m: { times: number[]; refused: string[] }, target: boolean) => {
      const times = sorted(m.times);
      const p95 = percentile(times, 95);
      if (target) figures.set(`opposite transfers (${label}) p95`, [p95, TRANSFER_P95_TARGET_MS]);
      say(
        `opposite transfers (${label}): p50 ${ms(percentile(times, 50))}, p95 ${ms(p95)}` +
          (target
            ? ` (target ≤ ${TRANSFER_P95_TARGET_MS} ms: ${verdict(p95, TRANSFER_P95_TARGET_MS)})`
            : '') +
          `; refused ${m.refused.length}${m.refused.length ? ` (${[...new Set(m.refused)].join('; ')})` : ''}` +
          `; asks answered with an error and asked again: ${takeUnanswered()}`,
      );
    };
    const pair = players.slice(0, 2);
    transferLine('cold, 1 pair', await oppositeTransfers(pair, 0), true);
    const onePair = { times: [] as number[], refused: [] as string[] };
    for (let r = 1; r <= PAIR_ROUNDS; r++) {
      const round = await oppositeTransfers(pair, r);
      onePair.times.push(...round.times);
      onePair.refused.push(...round.refused);
    }
    transferLine(`warm, 1 pair, ${PAIR_ROUNDS} rounds`, onePair, true);
    const few = players.slice(2, 2 + FEW_PAIRS * 2);
    transferLine(`cold, ${FEW_PAIRS} pairs at once`, await oppositeTransfers(few, 0), true);
    const warm = { times: [] as number[], refused: [] as string[] };
    for (let r = 1; r <= WARM_TRANSFER_ROUNDS; r++) {
      const round = await oppositeTransfers(few, r);
      warm.times.push(...round.times);
      warm.refused.push(...round.refused);
    }
    transferLine(`warm, ${FEW_PAIRS} pairs at once, ${WARM_TRANSFER_ROUNDS} rounds`, warm, true);
    transferLine(
      `warm, all ${players.length / 2} pairs at once`,
      await oppositeTransfers(players, 99),
      false,
    );

    // 3. A hostile connection beside another player's join (warm server). Each flood has a
    //    connection of its own, closed when it stops (which ends whatever it still holds).
    //    The tournament is one for all the joins of a round, each by another player (a player
    //    joins once), so that a flood aimed at it stays aimed at what the joins touch.
    let current = '';
    const contested = async (label: string) => {
      current = `contested-${label}`;
      await tournament(admin.store, current, RACERS);
    };
    const victimJoins = async (): Promise<number[]> => {
      const times: number[] = [];
      for (let i = 0; i < VICTIM_JOINS; i++) {
        const r = await timedJoin(players[i], current, i);
        if (!r.success) throw new Error(`A join beside the flood was refused (${current}): ${r.message}`);
        times.push(r.ms);
      }
      return sorted(times);
    };
    // A transaction of the administrators' tool on the tournament (read, then write), as its
    // commands run them over the connection; given up on after ADMIN_TX_CAP_MS.
    const adminTransactionMs = async (): Promise<string> => {
      const t0 = performance.now();
      const done = admin.store.runTransaction(async (tx) => {
        const snap = await tx.get(doc('tournaments', current));
        tx.update(doc('tournaments', current), { perKill: Number(snap.data()?.perKill ?? 0) + 1 });
      });
      const capped = await Promise.race([
        done.then(() => 'done'),
        new Promise<string>((resolve) => setTimeout(() => resolve('capped'), ADMIN_TX_CAP_MS)),
      ]).catch((error: unknown) => `failed (${(error as { code?: string }).code ?? String(error)})`);
      done.catch(() => undefined);
      return capped === 'done'
        ? ms(performance.now() - t0)
        : capped === 'capped'
          ? `over ${ADMIN_TX_CAP_MS} ms`
          : capped;
    };
    const outcomeRecords = async () => (await admin.store.getDocs(collection('operationOutcomes'))).size;
    const anonymousConnection = () => connect(server);
    const hostileConnection = async () => (await signedIn(server, admin.store, 'hostile', 100_000)).parts;
    let txId = 1;
    const txRead = (parts: EmbeddedConnectionParts) => () =>
      parts.connection.request('store.get', { path: `tournaments/${current}`, tx: txId++ });
    const opsJoin = (parts: EmbeddedConnectionParts) => () =>
      parts.connection.request(OPERATION_CALL_REQUEST, {
        name: 'joinTournament',
        operationId: newOperationId(),
        input: { tournamentId: current, uids: ['666666666'], playerNames: ['Hostile'] },
      });
    const scenarios = [
      {
        label: 'anonymous connection queuing transaction reads of the tournament',
        open: anonymousConnection,
        ask: txRead,
      },
      {
        label: 'signed-in connection queuing transaction reads of the tournament',
        open: hostileConnection,
        ask: txRead,
      },
      {
        label: 'anonymous connection flooding ops.call joins of the tournament',
        open: anonymousConnection,
        ask: opsJoin,
      },
      {
        label: 'signed-in connection flooding ops.call joins of the tournament',
        open: hostileConnection,
        ask: opsJoin,
      },
    ];
    await contested('warm-up');
    await victimJoins();
    takeUnanswered();
    await contested('alone');
    const baseline = await victimJoins();
    say(
      `a player's join alone (warm, ${VICTIM_JOINS} players joining one tournament in turn): p50 ${ms(percentile(baseline, 50))}, ` +
        `p95 ${ms(percentile(baseline, 95))}; asks answered with an error: ${takeUnanswered()}`,
    );
    for (const [n, scenario] of scenarios.entries()) {
      await contested(`hostile-${n}`);
      const parts = await scenario.open();
      const recordsBefore = await outcomeRecords();
      const running = flood(scenario.ask(parts), FLOOD_IN_FLIGHT);
      const times = await victimJoins();
      const adminTx = await adminTransactionMs();
      parts.store.close();
      parts.connection.close();
      await running.stop();
      // The joins measured left one record each; the rest are the flood's.
      const floodRecords = (await outcomeRecords()) - recordsBefore - VICTIM_JOINS;
      const added50 = percentile(times, 50) - percentile(baseline, 50);
      const added95 = percentile(times, 95) - percentile(baseline, 95);
      figures.set(`hostile: ${scenario.label}, added p95`, [added95, HOSTILE_DELAY_TARGET_MS]);
      const answers = [...running.answers].map(([k, c]) => `${c}× ${k}`).join(', ');
      say(
        `hostile: ${scenario.label} (${FLOOD_IN_FLIGHT} in flight; answers ${answers}): a player's join ` +
          `p50 ${ms(percentile(times, 50))}, p95 ${ms(percentile(times, 95))}; added p50 ${ms(added50)}, ` +
          `p95 ${ms(added95)} (target ≤ ${HOSTILE_DELAY_TARGET_MS} ms: ${verdict(added95, HOSTILE_DELAY_TARGET_MS)}); ` +
          `the joins' asks answered with an error: ${takeUnanswered()}; outcome records the flood left: ${floodRecords}; ` +
          `an administrator's transaction on the tournament meanwhile: ${adminTx}`,
      );
    }
  } finally {
    captured.restore();
    installBackend(null);
    for (const parts of opened) {
      parts.store.close();
      parts.connection.close();
    }
    await stopServerProcess(server);
    rmSync(dir, { recursive: true, force: true });
  }
}
