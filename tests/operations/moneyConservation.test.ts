// Money is conserved under load: 40 players, each signed in over its own connection to a
// real embedded server process (its real modules and access policy), run 1,200 random
// operations at once through the trusted operations ("ops.call", through the client's own
// Operations adapter, with a fresh operation ID per action and the same ID on every retry):
// transfers both ways between the same pairs and to others, joins of tournaments with few
// places, withdrawals and top-up requests, some of them asked twice on purpose. Meanwhile the
// administrator (through the administrators' tool commands) approves and rejects top-ups and
// settles and refuses withdrawals, and the server process is killed (SIGKILL) and started
// again three times. Afterwards the stored data must add up to the paisa.
//
// Afterwards the ledger must hold, posting by posting: every posting's lines sum to zero; its
// entries (signed by the table of entry kinds) show exactly what its lines move on each
// player's spendable account, and are of a type that belongs to its kind; every entry that
// moves money names its posting; every wallet's balance is the sum of its account's lines.
// The accounts then say where the money is, without replaying any equation: the house's
// adjustments gave the administrator's credits, house:fees holds ৳2 per transfer, each
// tournament its places' entry fees, held:{uid} the player's pending withdrawals,
// external:nagad the approved top-ups and external:bkash the settled withdrawals. The
// tool's `ledger verify` must agree; then a balance changed past the ledger through the
// administrator key and a posting that does not sum to zero are planted, and both the
// checks here and `ledger verify` must name them.
import { MAX_PENDING_TOPUPS, TOO_MANY_PENDING_TOPUPS_MESSAGE } from '../../server/operations/requestTopUp';
import { afterAll, describe, expect, it } from 'vitest';
import { collection, doc, Timestamp, type DocumentData } from '../../src/backend/store';
import type { Connection, RequestOptions } from '../../src/backend/embedded/connection';
import { connectEmbedded, type EmbeddedConnectionParts } from '../../src/backend/embedded/embeddedBackend';
import { EmbeddedOperations } from '../../src/backend/embedded/embeddedOperations';
import { OperationError } from '../../src/backend/operations/operations';
import { newOperationId, type OperationInput, type OperationName } from '../../src/shared/operations';
import { connectAsAdmin } from '../../tools/connect';
import { moneyCommands } from '../../tools/commands/money';
import { ledgerCommands } from '../../tools/commands/ledger';
import { LEDGER_POSTINGS } from '../../server/ledger';
import { ENTRY_KINDS, POSTING_KINDS } from '../../src/shared/entryKinds';
import type { AdminContext, Command } from '../../tools/command';
import { NodeWebSocket, tempDir } from '../embedded/harness';
import {
  freePort,
  killServerProcess,
  startServerProcess,
  type ServerProcess,
} from '../embedded/serverProcess';

const SEED = Number(process.env.CONSERVATION_SEED ?? 20261220);
const PLAYERS = 40;
const OPS_PER_PLAYER = 30;
const WORKERS_PER_PLAYER = 2;
const THINK_MS = 60;
const RESTART_AFTER = [300, 600, 900];
const ADMIN_KEY = 'conservation-run-admin-key-0123456789';
const PASSWORD = 'conservation-password';
const TOURNAMENTS = [
  { id: 'cons-a', fee: 20, places: 8 },
  { id: 'cons-b', fee: 25.5, places: 6 },
  { id: 'cons-c', fee: 10.75, places: 10 },
  { id: 'cons-d', fee: 50, places: 4 },
  { id: 'cons-e', fee: 15.25, places: 12 },
];

/** mulberry32: a small seeded generator, so the plan of operations is the same every run. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const paisa = (taka: unknown): number => {
  if (typeof taka !== 'number' || !Number.isFinite(taka)) throw new Error(`Not an amount: ${String(taka)}`);
  return Math.round(taka * 100);
};
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

type Lines = Array<{ account: string; paisa: number }>;

/** Every account's balance: the sum of its lines over all postings. */
function accountBalances(postings: readonly DocumentData[]): Map<string, number> {
  const balances = new Map<string, number>();
  for (const x of postings)
    for (const l of x.lines as Lines) balances.set(l.account, (balances.get(l.account) ?? 0) + l.paisa);
  return balances;
}

const sumOf = (balances: Map<string, number>, prefix: string) =>
  [...balances].filter(([a]) => a.startsWith(prefix)).reduce((s, [, p]) => s + p, 0);

/**
 * What is wrong with the ledger, posting by posting, read with the table of entry kinds
 * alone: each posting sums to zero and its entries show its spendable lines; each entry
 * that moves money is in its posting; each wallet holds its account's lines.
 */
function ledgerFaults(
  postings: readonly DocumentData[],
  wallets: ReadonlyArray<{ id: string; data(): DocumentData }>,
  entries: readonly DocumentData[],
): string[] {
  const faults: string[] = [];
  const entryById = new Map(entries.map((e) => [String(e.id), e]));
  const postingById = new Map(postings.map((x) => [String(x.id), x]));
  const kindOf = (type: unknown) =>
    ENTRY_KINDS[type as keyof typeof ENTRY_KINDS] as
      { sign: number; postings: readonly string[] } | undefined;
  for (const x of postings) {
    const lines = x.lines as Lines;
    const total = lines.reduce((s, l) => s + l.paisa, 0);
    if (total !== 0 || !lines.every((l) => Number.isInteger(l.paisa)))
      faults.push(`posting ${String(x.id)}: lines sum to ${total}`);
    if (!(String(x.kind) in POSTING_KINDS)) faults.push(`posting ${String(x.id)}: kind ${String(x.kind)}`);
    const shown = new Map<string, number>();
    for (const id of x.entryIds as string[]) {
      const e = entryById.get(id);
      const kind = kindOf(e?.type);
      if (!e || !kind) {
        faults.push(`posting ${String(x.id)}: entry ${id} ${e ? `of type ${String(e.type)}` : 'missing'}`);
        continue;
      }
      if (!kind.postings.includes(String(x.kind)))
        faults.push(`posting ${String(x.id)}: a ${String(e.type)} entry in a ${String(x.kind)} posting`);
      shown.set(String(e.uid), (shown.get(String(e.uid)) ?? 0) + kind.sign * paisa(e.amount));
    }
    const moved = new Map<string, number>();
    for (const l of lines)
      if (l.account.startsWith('player:'))
        moved.set(l.account.slice(7), (moved.get(l.account.slice(7)) ?? 0) + l.paisa);
    const projected = POSTING_KINDS[x.kind as keyof typeof POSTING_KINDS]?.projected !== false;
    if (projected)
      for (const uid of new Set([...moved.keys(), ...shown.keys()]))
        if ((moved.get(uid) ?? 0) !== (shown.get(uid) ?? 0))
          faults.push(
            `posting ${String(x.id)}: moves ${moved.get(uid) ?? 0} of ${uid}, entries show ${shown.get(uid) ?? 0}`,
          );
  }
  for (const e of entries) {
    const kind = kindOf(e.type);
    if (!kind) faults.push(`entry ${String(e.id)}: type ${String(e.type)}`);
    else if (kind.sign !== 0) {
      const x = postingById.get(String(e.postingId));
      if (!x || !(x.entryIds as string[]).includes(String(e.id)))
        faults.push(`entry ${String(e.id)}: not in posting ${String(e.postingId)}`);
    }
  }
  const balances = accountBalances(postings);
  for (const w of wallets)
    if (paisa(w.data().balance) !== (balances.get(`player:${w.id}`) ?? 0))
      faults.push(
        `wallet ${w.id}: ${paisa(w.data().balance)} stored, ${balances.get(`player:${w.id}`) ?? 0} posted`,
      );
  return faults;
}

const tally = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1);

/**
 * none: asked once; after: asked again with the same ID once answered; concurrent: asked
 * twice at once; drop: the player's network drops just after the call went out.
 */
type Repeat = 'none' | 'after' | 'concurrent' | 'drop';
type Planned =
  | { kind: 'transfer-partner' | 'transfer-other'; to: number; amount: number }
  | { kind: 'join'; tournament: number }
  | { kind: 'withdraw'; amount: number }
  | { kind: 'topup'; amount: number };

/** An operation's result as the test reads it. */
type Answer = Readonly<Record<string, unknown>>;

interface Executed {
  readonly player: number;
  readonly opId: string;
  readonly plan: Planned;
  readonly name: OperationName;
  result?: Answer;
  error?: { code: string; message: string };
  /** Results of the same call asked again with the same ID. */
  readonly repeats: Answer[];
  readonly repeat: Repeat;
  /**
   * A restart of the server began while the call and its repeats were asked: a refusal's
   * answer, kept only in the server's memory, may be gone, and a repeat is a fresh attempt.
   */
  acrossRestart?: boolean;
}

/** The successful answer among the call's answers (its first and its repeats), if any. */
const success = (x: Executed): Answer | undefined =>
  [x.result, ...x.repeats].find((a) => a?.success === true);

interface Player {
  readonly index: number;
  readonly email: string;
  uid: string;
  parts: EmbeddedConnectionParts;
  ops: EmbeddedOperations;
}

/** Per operation ID: how many asks got an answer, and the codes of the asks that did not. */
const attempts = new Map<string, { answered: number; failed: string[]; firstFailedAt?: number }>();

/** The connection as the Operations adapter sees it, noting each ask's fate. */
function recording(connection: Connection): Connection {
  return {
    get isConnected() {
      return connection.isConnected;
    },
    waitUntilConnected: (ms?: number) => connection.waitUntilConnected(ms),
    request: (op: string, payload?: unknown, options?: RequestOptions) => {
      const asked = connection.request(op, payload, options);
      const id = (payload as { operationId?: string } | undefined)?.operationId ?? '?';
      const entry = attempts.get(id) ?? { answered: 0, failed: [] };
      attempts.set(id, entry);
      asked.then(
        () => entry.answered++,
        (error: { code?: string }) => {
          entry.firstFailedAt ??= Date.now();
          entry.failed.push(error.code ?? 'unknown');
        },
      );
      return asked;
    },
  } as unknown as Connection;
}

async function signIn(connection: Connection, email: string, name: string) {
  const picked = (await connection.request('auth.pick', { email, password: PASSWORD, name })) as {
    idToken: string;
    accessToken: string;
  };
  return (await connection.request('auth.signInWithCredential', picked)) as {
    user: { uid: string };
    sessionToken: string;
  };
}

const cleanups: Array<() => void | Promise<void>> = [];
afterAll(async () => {
  for (const step of cleanups.splice(0).reverse()) await step();
});

describe('money under load, with the server killed three times', () => {
  it('keeps a ledger that verifies posting by posting, fills no tournament past its places, applies every operation at most once and names planted faults', async () => {
    const started = performance.now();
    console.log(`conservation run: seed ${SEED} (CONSERVATION_SEED=${SEED} repeats the plan)`);
    const random = generator(SEED);
    // Pauses and the administrator's choices: drawn as the run goes, apart from the plan.
    const chance = generator(SEED + 1);
    const int = (min: number, max: number) => min + Math.floor(random() * (max - min + 1));

    const data = tempDir('quillora-conservation-');
    cleanups.push(() => data.remove());
    const port = await freePort();
    let server: ServerProcess = await startServerProcess({ dataDir: data.path, port, adminKey: ADMIN_KEY });
    cleanups.push(() => killServerProcess(server));

    // ---- the administrator and the players ---------------------------------------------
    const adminLines: string[] = [];
    const admin = await connectAsAdmin(
      { url: server.url, key: ADMIN_KEY },
      { out: (l) => adminLines.push(l), warn: (l) => adminLines.push(l) },
    );
    cleanups.push(() => admin.close());
    const command = (name: string): Command => moneyCommands.find((c) => c.name === name)!;
    const runCommand = (ctx: AdminContext, name: string, args: string[]) => command(name).run(ctx, {}, args);

    const resumeFallbacks: string[] = [];
    const players: Player[] = await Promise.all(
      Array.from({ length: PLAYERS }, async (_, index) => {
        const email = `player${index}@conservation.test`;
        const parts = await connectEmbedded({
          url: server.wsUrl,
          WebSocket: NodeWebSocket,
          tuning: { requestTimeoutMs: 15_000, minBackoffMs: 20, maxBackoffMs: 200 },
        });
        cleanups.push(() => {
          parts.store.close();
          parts.connection.close();
        });
        const signed = await signIn(parts.connection, email, `Player ${index}`);
        let sessionToken = signed.sessionToken;
        // As the app does: the sign-in is resumed on every reconnect, before anything else is sent.
        parts.connection.addReconnectStep(async () => {
          try {
            await parts.connection.request('auth.resume', { sessionToken });
          } catch (error) {
            resumeFallbacks.push(`${index}: ${(error as Error).message}`);
            sessionToken = (await signIn(parts.connection, email, `Player ${index}`)).sessionToken;
          }
        });
        const ops = new EmbeddedOperations(recording(parts.connection), { patienceMs: 60_000 });
        return { index, email, uid: signed.user.uid, parts, ops };
      }),
    );
    const byUid = new Map(players.map((p) => [p.uid, p]));

    const call = <N extends OperationName>(p: Player, name: N, input: OperationInput<N>, id: string) =>
      p.ops.call(name, input, id) as Promise<unknown> as Promise<Answer>;

    // Profiles (for the join and the e-mail look-up), wallets, the administrator's credits.
    let credited = 0;
    for (const p of players) {
      await admin.ctx.store.setDoc(doc('users', p.uid), {
        email: p.email,
        firstName: 'Player',
        lastName: String(p.index),
        displayName: `Player ${p.index}`,
      });
      // The wallet was made, empty, with the account.
      expect(await call(p, 'createWallet', {}, newOperationId())).toEqual({ created: false });
      const amount = int(30_000, 80_000) / 100;
      credited += Math.round(amount * 100);
      await runCommand(admin.ctx, 'wallet credit', [p.email, amount.toFixed(2)]);
    }
    for (const [i, t] of TOURNAMENTS.entries()) {
      await admin.ctx.store.setDoc(doc('tournaments', t.id), {
        name: `Conservation Cup ${i}`,
        type: 'Solo',
        map: 'Bermuda',
        entryFee: t.fee,
        totalPrize: 500,
        perKill: 5,
        currentPlayers: 0,
        maxPlayers: t.places,
        participants: [],
        createdAt: Timestamp.fromMillis(Date.now()),
        startTime: Timestamp.fromMillis(Date.now() + 24 * 3600_000),
      });
    }

    // ---- the plan ----------------------------------------------------------------------
    const plans: Array<Array<{ plan: Planned; repeat: Repeat }>> = players.map((p) =>
      Array.from({ length: OPS_PER_PLAYER }, () => {
        const r = random();
        let plan: Planned;
        if (r < 0.42) plan = { kind: 'transfer-partner', to: p.index ^ 1, amount: int(100, 15_000) / 100 };
        else if (r < 0.52) {
          let to = int(0, PLAYERS - 2);
          if (to >= p.index) to++;
          plan = { kind: 'transfer-other', to, amount: int(100, 20_000) / 100 };
        } else if (r < 0.66) plan = { kind: 'join', tournament: int(0, TOURNAMENTS.length - 1) };
        else if (r < 0.8) plan = { kind: 'withdraw', amount: int(500, 25_000) / 100 };
        else plan = { kind: 'topup', amount: int(1000, 50_000) / 100 };
        const q = random();
        const repeat: Repeat = q < 0.05 ? 'after' : q < 0.09 ? 'concurrent' : q < 0.12 ? 'drop' : 'none';
        return { plan, repeat };
      }),
    );

    // ---- the run -----------------------------------------------------------------------
    const executed: Executed[] = [];
    let finished = 0;
    let restarts = 0;
    let restartsBegun = 0;
    let restarting: Promise<void> | null = null;
    let restartError: unknown = null;
    const restartTimes: number[] = [];

    const maybeRestart = () => {
      if (restarting || restarts >= RESTART_AFTER.length || finished < RESTART_AFTER[restarts]) return;
      restartsBegun++;
      restarting = (async () => {
        const t0 = performance.now();
        await killServerProcess(server);
        server = await startServerProcess({ dataDir: data.path, port, adminKey: ADMIN_KEY });
        restarts++;
        restartTimes.push(performance.now() - t0);
      })()
        .catch((error: unknown) => {
          restartError = error;
        })
        .finally(() => {
          restarting = null;
        });
    };

    const execute = async (p: Player, plan: Planned, repeat: Repeat): Promise<void> => {
      const opId = newOperationId();
      const run = async (): Promise<Answer> => {
        switch (plan.kind) {
          case 'transfer-partner':
          case 'transfer-other':
            // The description names the operation, so its entries can be counted afterwards.
            return call(
              p,
              'transferMoneyByEmail',
              {
                email: players[plan.to].email,
                amount: plan.amount,
                description: opId,
              },
              opId,
            );
          case 'join':
            return call(
              p,
              'joinTournament',
              {
                tournamentId: TOURNAMENTS[plan.tournament].id,
                uids: [String(400_000_000 + p.index)],
                playerNames: [`Player ${p.index}`],
              },
              opId,
            );
          case 'withdraw':
            return call(
              p,
              'requestWithdrawal',
              { amount: plan.amount, method: 'bkash', accountNumber: opId },
              opId,
            );
          case 'topup':
            return call(
              p,
              'requestTopUp',
              { amount: plan.amount, method: 'nagad', pspTransactionId: opId },
              opId,
            );
        }
      };
      const name: OperationName =
        plan.kind === 'join'
          ? 'joinTournament'
          : plan.kind === 'withdraw'
            ? 'requestWithdrawal'
            : plan.kind === 'topup'
              ? 'requestTopUp'
              : 'transferMoneyByEmail';
      const record: Executed = { player: p.index, opId, plan, name, repeats: [], repeat };
      executed.push(record);
      const restartBusy = restarting !== null;
      const restartsBefore = restartsBegun;
      try {
        if (repeat === 'concurrent') {
          const [first, second] = await Promise.all([run(), run()]);
          record.result = first;
          record.repeats.push(second);
        } else if (repeat === 'drop') {
          const answer = run();
          await sleep(Math.floor(chance() * 10));
          // Only an open socket is dropped (the app's heartbeat does the same).
          if (p.parts.connection.isConnected) p.parts.connection.dropSocket();
          record.result = await answer;
        } else {
          record.result = await run();
          if (repeat === 'after') record.repeats.push(await run());
        }
      } catch (error) {
        record.error =
          error instanceof OperationError
            ? { code: error.code, message: error.message }
            : { code: 'thrown', message: String(error) };
      }
      record.acrossRestart = restartBusy || restartsBegun !== restartsBefore;
      finished++;
      maybeRestart();
    };

    let playersDone = false;
    let adminPasses = 0;
    const decisions = new Map<string, string>();
    const adminErrors = new Map<string, number>();
    const adminLoop = (async () => {
      while (!playersDone) {
        for (const [collectionName, choices] of [
          ['topups', ['topup approve', 'topup approve', 'topup reject']],
          ['withdrawals', ['withdrawal settle', 'withdrawal settle', 'withdrawal refuse', 'leave']],
        ] as const) {
          let pending: string[];
          try {
            pending = (await admin.ctx.store.getDocs(collection(collectionName))).docs
              .filter((d) => d.data().status === 'pending')
              .map((d) => d.id);
          } catch (error) {
            tally(adminErrors, `list: ${(error as { code?: string }).code ?? String(error)}`);
            continue;
          }
          await Promise.all(
            pending.map(async (id) => {
              const decision = decisions.get(id) ?? choices[Math.floor(chance() * choices.length)];
              decisions.set(id, decision);
              if (decision === 'leave') return;
              try {
                await runCommand(admin.ctx, decision, [id]);
                adminPasses++;
              } catch (error) {
                // A lost reply: the command may have been applied; the next pass sees the status.
                const message = error instanceof Error ? error.message : String(error);
                tally(adminErrors, `${decision}: ${message.replace(/[0-9A-Za-z]{16,}/g, 'ID')}`);
              }
            }),
          );
        }
        await sleep(10);
      }
    })();

    await Promise.all(
      players.map(async (p) => {
        let next = 0;
        await Promise.all(
          Array.from({ length: WORKERS_PER_PLAYER }, async () => {
            while (next < plans[p.index].length) {
              const { plan, repeat } = plans[p.index][next++];
              await execute(p, plan, repeat);
              // A player's pause between actions, so the administrator works while the run goes on.
              await sleep(Math.floor(chance() * THINK_MS));
            }
          }),
        );
      }),
    );
    while (restarting) await restarting;
    playersDone = true;
    await adminLoop;
    const runSeconds = (performance.now() - started) / 1000;
    if (restartError) throw restartError;

    // ---- what is stored ----------------------------------------------------------------
    const read = async (name: string) => (await admin.ctx.store.getDocs(collection(name))).docs;
    const wallets = await read('wallets');
    const entries = (await read('transactions')).map((d) => ({ id: d.id, ...d.data() }) as DocumentData);
    const topups = (await read('topups')).map((d) => ({ id: d.id, ...d.data() }) as DocumentData);
    const withdrawals = (await read('withdrawals')).map((d) => ({ id: d.id, ...d.data() }) as DocumentData);
    const tournaments = await read('tournaments');
    const outcomes = new Map((await read('operationOutcomes')).map((d) => [d.id, d.data()]));

    const count = (rows: DocumentData[], pick: (r: DocumentData) => boolean) => rows.filter(pick).length;
    const postings = (await read(LEDGER_POSTINGS)).map((d) => ({ id: d.id, ...d.data() }) as DocumentData);
    const sum = (rows: DocumentData[], pick: (r: DocumentData) => boolean, field = 'amount') =>
      rows.filter(pick).reduce((s, r) => s + paisa(r[field]), 0);
    const accountsNow = accountBalances(postings);
    const account = (id: string) => accountsNow.get(id) ?? 0;
    const figures = {
      postings: postings.length,
      players: sumOf(accountsNow, 'player:'),
      held: sumOf(accountsNow, 'held:'),
      tournaments: sumOf(accountsNow, 'tournament:'),
      ...Object.fromEntries([...accountsNow].filter(([a]) => /^(house|external):/.test(a))),
    };
    console.log(`conservation ledger (paisa): ${JSON.stringify(figures)}`);

    // 1. Posting by posting: lines sum to zero, entries show them, balances are their sums.
    expect(ledgerFaults(postings, wallets, entries)).toEqual([]);
    expect(wallets.every((w) => byUid.has(w.id))).toBe(true);
    expect(entries.every((e) => typeof e.uid === 'string' && byUid.has(e.uid as string))).toBe(true);
    expect(wallets.every((w) => paisa(w.data().balance) >= 0)).toBe(true);
    for (const e of entries.filter((x) => x.type === 'transfer_out'))
      expect(paisa(e.totalDeducted)).toBe(paisa(e.amount) + paisa(e.transferFee));

    // Where the money is: each account as the flows that reach it say.
    const postingsOf = (kind: string) => postings.filter((x) => x.kind === kind);
    expect(account('house:adjustments')).toBe(-credited);
    expect(account('house:fees')).toBe(200 * postingsOf('transfer').length);
    expect(postingsOf('transfer').length).toBe(count(entries, (e) => e.type === 'transfer_out'));
    expect(account('external:nagad')).toBe(-sum(topups, (t) => t.status === 'approved'));
    expect(account('external:bkash')).toBe(sum(withdrawals, (w) => w.status === 'completed'));
    for (const p of players)
      expect(account(`held:${p.uid}`), p.email).toBe(
        sum(withdrawals, (w) => w.uid === p.uid && w.status === 'pending'),
      );
    for (const t of tournaments) {
      const spec = TOURNAMENTS.find((x) => x.id === t.id)!;
      expect(account(`tournament:${t.id}`), t.id).toBe(
        paisa(spec.fee) * (t.data().participants as unknown[]).length,
      );
    }
    expect([...accountsNow.values()].reduce((a, b) => a + b, 0)).toBe(0);
    // Each request settled once, by the posting of its outcome.
    const byRef = (kind: string, ref: string, id: unknown) =>
      postingsOf(kind).filter((x) => (x.refs as DocumentData | undefined)?.[ref] === id).length;
    for (const t of topups)
      expect(byRef('topup', 'topupId', t.id), `top-up ${String(t.id)}`).toBe(t.status === 'approved' ? 1 : 0);
    for (const w of withdrawals) {
      const id = `withdrawal ${String(w.id)}`;
      expect(byRef('withdrawal_hold', 'withdrawalId', w.id), id).toBe(1);
      expect(byRef('withdrawal_settle', 'withdrawalId', w.id), id).toBe(w.status === 'completed' ? 1 : 0);
      expect(byRef('withdrawal_refusal', 'withdrawalId', w.id), id).toBe(w.status === 'refused' ? 1 : 0);
    }
    // Entries and requests agree on their status.
    for (const t of topups) {
      const entry = entries.find((e) => e.id === t.transactionId);
      expect(entry?.status, `top-up ${String(t.id)}`).toBe(t.status);
    }
    for (const w of withdrawals) {
      const entry = entries.find((e) => e.id === w.transactionId);
      expect(entry?.status, `withdrawal ${String(w.id)}`).toBe(w.status);
    }

    // 2. Every balance each wallet held, from its postings. The postings of one commit share
    // its time, and one commit may hold several operations run one after the other (the
    // server commits waiting transactions in groups), each seeing the balance the ones before
    // it left. So within one commit time, every subset of its postings' changes is a balance
    // some operation may have seen.
    const heldBalances = new Map<string, Set<number>>();
    for (const p of players) {
      const mine = `player:${p.uid}`;
      const commits = new Map<string, { at: Timestamp; changes: number[] }>();
      for (const x of postings) {
        const change = (x.lines as Array<{ account: string; paisa: number }>)
          .filter((l) => l.account === mine)
          .reduce((s, l) => s + l.paisa, 0);
        if (change === 0) continue;
        const at = x.createdAt as Timestamp;
        const key = `${at.seconds}.${String(at.nanoseconds).padStart(9, '0')}`;
        const commit = commits.get(key) ?? { at, changes: [] };
        commits.set(key, commit);
        commit.changes.push(change);
      }
      const ordered = [...commits.values()].sort(
        (x, y) => x.at.seconds - y.at.seconds || x.at.nanoseconds - y.at.nanoseconds,
      );
      // From the administrator's first credit on (the wallet was made empty before the run).
      const seen = new Set<number>();
      let balance = 0;
      for (const { changes } of ordered) {
        if (changes.length > 12) throw new Error(`${changes.length} operations of one wallet in one commit`);
        for (let mask = 1; mask < 1 << changes.length; mask++)
          seen.add(balance + changes.reduce((sum, c, i) => (mask & (1 << i) ? sum + c : sum), 0));
        balance += changes.reduce((sum, c) => sum + c, 0);
      }
      heldBalances.set(p.uid, seen);
    }

    // 3. No tournament over its places; one entry and one entry fee per participant.
    for (const t of tournaments) {
      const d = t.data();
      const spec = TOURNAMENTS.find((x) => x.id === t.id)!;
      const participants = d.participants as Array<{ userId: string }>;
      const users = participants.map((x) => x.userId);
      expect(d.currentPlayers, t.id).toBeLessThanOrEqual(spec.places);
      expect(participants.length, t.id).toBe(d.currentPlayers);
      expect(new Set(users).size, t.id).toBe(users.length);
      const fees = entries.filter(
        (e) => e.type === 'debit' && e.description === `Tournament entry fee for ${String(d.name)}`,
      );
      expect(fees.map((e) => e.uid).sort(), t.id).toEqual([...users].sort());
      expect(
        fees.every((e) => paisa(e.amount) === paisa(spec.fee)),
        t.id,
      ).toBe(true);
    }

    // 4. Every operation got its answer, and every refusal is one the rules give.
    const failedCalls = executed
      .filter((x) => x.error)
      .map((x) => `${x.name} ${x.opId}: ${x.error!.code} ${x.error!.message}`);
    expect(failedCalls).toEqual([]);
    const refusals = new Map<string, number>();
    const refusedWrongly: string[] = [];
    const participantsOf = new Map(
      tournaments.map((t) => [
        t.id,
        new Set((t.data().participants as Array<{ userId: string }>).map((x) => x.userId)),
      ]),
    );
    for (const x of executed) {
      const r = x.result!;
      if (r.success !== false) continue;
      const message = String(r.message);
      const reason = message.replace(/৳[\d.,]+/g, '৳…');
      tally(refusals, `${x.name}: ${reason}`);
      const p = players[x.player];
      if (x.name === 'transferMoneyByEmail') {
        const m =
          /^Insufficient balance\. Required: ৳([\d.]+) \(including ৳2 fee\)\. Current balance: ৳([\d.]+)$/.exec(
            message,
          );
        if (!m || paisa(Number(m[2])) >= paisa(Number(m[1]))) refusedWrongly.push(`${x.opId}: ${message}`);
        else if (!heldBalances.get(p.uid)!.has(paisa(Number(m[2]))))
          refusedWrongly.push(`${x.opId}: a balance the wallet never held: ${message}`);
        else if ('amount' in x.plan && paisa(Number(m[1])) !== paisa(x.plan.amount) + 200)
          refusedWrongly.push(`${x.opId}: required amount ${message}`);
      } else if (x.name === 'requestWithdrawal') {
        const m = /^Insufficient balance\. Current: ৳([\d.]+), Required: ৳([\d.]+)$/.exec(message);
        if (!m || paisa(Number(m[1])) >= paisa(Number(m[2]))) refusedWrongly.push(`${x.opId}: ${message}`);
        else if (!heldBalances.get(p.uid)!.has(paisa(Number(m[1]))))
          refusedWrongly.push(`${x.opId}: a balance the wallet never held: ${message}`);
        else if (paisa(Number(m[2])) !== paisa((x.plan as { amount: number }).amount))
          refusedWrongly.push(`${x.opId}: required amount ${message}`);
      } else if (x.name === 'joinTournament' && x.plan.kind === 'join') {
        const spec = TOURNAMENTS[x.plan.tournament];
        const joined = participantsOf.get(spec.id)!;
        const ok =
          (message === 'Tournament is full' && joined.size === spec.places) ||
          (message === 'You have already joined this tournament' && joined.has(p.uid)) ||
          (message === 'Insufficient wallet balance or payment failed' &&
            [...heldBalances.get(p.uid)!].some((b) => b < paisa(spec.fee)));
        if (!ok) refusedWrongly.push(`${x.opId}: ${message}`);
      } else if (x.name === 'requestTopUp' && message === TOO_MANY_PENDING_TOPUPS_MESSAGE) {
        // Refused only when the player had filed that many requests.
        if (topups.filter((t) => t.uid === p.uid).length < MAX_PENDING_TOPUPS)
          refusedWrongly.push(`${x.opId}: ${message} after fewer requests`);
      } else {
        refusedWrongly.push(`${x.name} ${x.opId}: ${message}`);
      }
    }
    expect(refusedWrongly).toEqual([]);

    // 5. Each operation ID had at most one effect: exactly one when its answer was success.
    const twice: string[] = [];
    for (const x of executed) {
      const paid = success(x);
      const expected = paid ? 1 : 0;
      const effects: Record<string, number> = {};
      if (x.name === 'transferMoneyByEmail') {
        effects.out = count(entries, (e) => e.type === 'transfer_out' && e.description === x.opId);
        effects.in = count(entries, (e) => e.type === 'transfer_in' && e.description === x.opId);
      } else if (x.name === 'requestWithdrawal') {
        effects.entry = count(entries, (e) => e.type === 'withdraw' && e.accountNumber === x.opId);
        effects.request = count(withdrawals, (w) => w.accountNumber === x.opId);
      } else if (x.name === 'requestTopUp') {
        effects.entry = count(entries, (e) => e.type === 'topup' && e.pspTransactionId === x.opId);
        effects.request = count(topups, (t) => t.pspTransactionId === x.opId);
      }
      for (const [what, n] of Object.entries(effects))
        if (n !== expected)
          twice.push(`${x.name} ${x.opId} ${what}: ${n} effects, answer ${JSON.stringify(x.result)}`);
      // Asked again with the same ID: the first answer, again. A refusal is kept only in the
      // server's memory, so across a restart a repeat of one is a fresh attempt, which may
      // succeed; a success is recorded and answers every repeat.
      const answers = [x.result, ...x.repeats];
      if (!x.acrossRestart || answers.every((a) => a?.success !== false))
        for (const again of x.repeats) expect(again, `${x.name} ${x.opId} asked again`).toEqual(x.result);
      else {
        for (const a of answers) if (a?.success === true) expect(a, `${x.name} ${x.opId}`).toEqual(paid);
        // Asked after a success, the record answers.
        if (x.repeat === 'after' && x.result?.success === true)
          expect(x.repeats, `${x.name} ${x.opId} asked again`).toEqual([x.result]);
      }
      // Only a call that wrote is recorded: the successful answer, else no record at all.
      const stored = outcomes.get(`${players[x.player].uid}_${x.opId}`);
      expect(stored?.result, `${x.name} ${x.opId} recorded`).toEqual(paid);
    }
    expect(twice).toEqual([]);
    // One fee entry beside each transfer, for the same sender.
    for (const p of players) {
      const sent = count(entries, (e) => e.type === 'transfer_out' && e.uid === p.uid);
      expect(
        count(entries, (e) => e.type === 'fee' && e.uid === p.uid),
        p.email,
      ).toBe(sent);
    }
    // Joins: one success per player and tournament, and exactly the stored participants.
    for (const spec of TOURNAMENTS) {
      const winners = executed
        .filter(
          (x) =>
            x.plan.kind === 'join' &&
            x.plan.tournament === TOURNAMENTS.indexOf(spec) &&
            success(x) !== undefined,
        )
        .map((x) => players[x.player].uid)
        .sort();
      expect(winners, spec.id).toEqual([...participantsOf.get(spec.id)!].sort());
    }

    // 6. The asks that got no answer were lost replies (the server was down), nothing else.
    const lost = new Map<string, number>();
    let retried = 0;
    // Committed before the client saw its ask fail (a lower bound of the replies lost after
    // the operation was applied): the ask again must have returned the recorded outcome.
    let appliedThenLost = 0;
    for (const x of executed) {
      const a = attempts.get(x.opId);
      if (!a) continue;
      if (a.failed.length > 0) retried++;
      for (const code of a.failed) tally(lost, code);
      const recorded = outcomes.get(`${players[x.player].uid}_${x.opId}`)?.createdAt as Timestamp | undefined;
      if (a.firstFailedAt !== undefined && recorded && recorded.toMillis() < a.firstFailedAt)
        appliedThenLost++;
    }
    expect([...lost.keys()].filter((code) => code !== 'unavailable' && code !== 'deadline-exceeded')).toEqual(
      [],
    );
    expect(restarts).toBe(RESTART_AFTER.length);
    expect(appliedThenLost, 'operations applied whose answer was lost').toBeGreaterThan(0);

    const kinds = new Map<string, number>();
    for (const x of executed) tally(kinds, x.plan.kind + (success(x) ? '' : ' (refused)'));
    const decided = new Map<string, number>();
    for (const d of decisions.values()) tally(decided, d);
    const line = (m: Map<string, number>) =>
      [...m]
        .sort()
        .map(([k, n]) => `${n}× ${k}`)
        .join(', ') || 'none';
    console.log(
      `conservation run: ${executed.length} operations (+${executed.reduce((s, x) => s + x.repeats.length, 0)} asked again with the same ID) ` +
        `in ${runSeconds.toFixed(1)} s, ${restarts} SIGKILL restarts (${restartTimes.map((t) => `${t.toFixed(0)} ms`).join(', ')})`,
    );
    console.log(`operations: ${line(kinds)}`);
    console.log(`refusals: ${line(refusals)}`);
    console.log(
      `asks without an answer: ${line(lost)} over ${retried} operations, ${appliedThenLost} of them committed before the client saw the loss; sign-ins redone after a failed resume: ${resumeFallbacks.length} ${JSON.stringify(resumeFallbacks)}`,
    );
    const afresh = executed.filter(
      (x) => x.acrossRestart && x.repeats.some((again) => JSON.stringify(again) !== JSON.stringify(x.result)),
    );
    console.log(
      `asked again across a restart: ${executed.filter((x) => x.acrossRestart && x.repeats.length > 0).length}, ` +
        `${afresh.length} of them answered afresh after a forgotten refusal`,
    );
    console.log(
      `administrator: ${adminPasses} commands applied; ${line(decided)}; command errors: ${line(adminErrors)}`,
    );
    expect(executed.length).toBe(PLAYERS * OPS_PER_PLAYER);

    // 7. The tool's `ledger verify` agrees, and it and the checks above catch planted faults.
    const verify = async (): Promise<{ lines: string[]; failed: string | null }> => {
      const lines: string[] = [];
      const command = ledgerCommands.find((c) => c.name === 'ledger verify')!;
      try {
        await command.run({ ...admin.ctx, out: (l) => lines.push(l) }, {}, []);
        return { lines, failed: null };
      } catch (error) {
        return { lines, failed: (error as Error).message };
      }
    };
    const clean = await verify();
    console.log(clean.lines.join('\n'));
    expect(clean.failed).toBeNull();
    expect(clean.lines).toContain(`  ${'all accounts'.padEnd(24)} ৳0.00`);

    const victim = players[0].uid;
    const stored = paisa((await admin.ctx.store.getDoc(doc('wallets', victim))).data()?.balance);
    // Past the ledger, through the administrator key: one paisa more, and a forged posting.
    await admin.ctx.store.updateDoc(doc('wallets', victim), { balance: (stored + 1) / 100 });
    await admin.ctx.store.setDoc(doc(LEDGER_POSTINGS, 'planted'), {
      kind: 'adjustment',
      lines: [
        { account: 'house:adjustments', paisa: -100 },
        { account: 'house:fees', paisa: 99 },
      ],
      accounts: ['house:adjustments', 'house:fees'],
      refs: {},
      entryIds: [],
      createdAt: Timestamp.fromMillis(Date.now()),
    });
    const planted = await verify();
    expect(planted.failed).toBe('The ledger does not verify: 2 mismatch(es)');
    expect(planted.lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(new RegExp(`^MISMATCH wallet ${victim}: balance `)),
        'MISMATCH posting planted: its lines sum to -1 paisa, not 0',
      ]),
    );
    const again = await read(LEDGER_POSTINGS);
    expect(
      ledgerFaults(
        again.map((d) => ({ id: d.id, ...d.data() })),
        await read('wallets'),
        entries,
      ),
    ).toEqual([
      `posting planted: lines sum to -1`,
      `wallet ${victim}: ${stored + 1} stored, ${stored} posted`,
    ]);
  }, 180_000);
});
