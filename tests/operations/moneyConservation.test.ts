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
// What the operations and the administrator's commands write, in paisa:
//   wallets/{uid}.balance                       the spendable balance
//   transactions type "credit"                  +amount: the administrator's credit (method
//                                                "admin"), an approved top-up (method = the
//                                                payment method) or a refused withdrawal's
//                                                refund (method "withdrawal_refund")
//   transactions type "transfer_in"             +amount to the recipient
//   transactions type "transfer_out"            −amount from the sender (totalDeducted =
//                                                amount + fee, the fee written as its own entry)
//   transactions type "fee"                     −amount: the transfer fee, kept by the house
//   transactions type "debit"                   −amount: an entry fee, kept by the house
//   transactions type "withdraw"                −amount at the request, whatever its status later
//   transactions type "topup"                   no balance change (the approval credits)
//   withdrawals status pending / completed / refused: held / paid out / refunded
//   topups status pending / approved / rejected
// So every wallet's balance replays as
//   Σcredit + Σtransfer_in − Σtransfer_out.amount − Σfee − Σdebit − Σwithdraw
// and, summed over all wallets (transfers cancel, refunds cancel their withdrawals):
//   Σbalance + Σheld + Σpaid out + Σtransfer fees + Σentry fees − Σapproved top-ups
//     = Σadministrator credits.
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
}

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
  it('adds up to the paisa, replays every wallet, fills no tournament past its places and applies every operation at most once', async () => {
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
      expect(await call(p, 'createWallet', {}, newOperationId())).toEqual({ created: true });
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
    let restarting: Promise<void> | null = null;
    let restartError: unknown = null;
    const restartTimes: number[] = [];

    const maybeRestart = () => {
      if (restarting || restarts >= RESTART_AFTER.length || finished < RESTART_AFTER[restarts]) return;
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
      const record: Executed = { player: p.index, opId, plan, name, repeats: [] };
      executed.push(record);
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

    const sum = (rows: DocumentData[], pick: (r: DocumentData) => boolean, field = 'amount') =>
      rows.filter(pick).reduce((s, r) => s + paisa(r[field]), 0);
    const balances = wallets.reduce((s, w) => s + paisa(w.data().balance), 0);
    const held = sum(withdrawals, (w) => w.status === 'pending');
    const paidOut = sum(withdrawals, (w) => w.status === 'completed');
    const transferFees = sum(entries, (e) => e.type === 'fee');
    const entryFees = sum(entries, (e) => e.type === 'debit');
    const approved = sum(topups, (t) => t.status === 'approved');
    const adminCredits = sum(entries, (e) => e.type === 'credit' && e.method === 'admin');
    const figures = {
      balances,
      held,
      paidOut,
      transferFees,
      entryFees,
      approvedTopUps: approved,
      adminCredits,
    };
    console.log(`conservation figures (paisa): ${JSON.stringify(figures)}`);

    // 1. The identity, to the paisa; the credits are the ones the administrator gave.
    expect(adminCredits).toBe(credited);
    expect(balances + held + paidOut + transferFees + entryFees - approved).toBe(adminCredits);
    // Each approved top-up was credited once, each refused withdrawal refunded once.
    expect(sum(entries, (e) => e.type === 'credit' && e.method === 'nagad')).toBe(approved);
    expect(sum(entries, (e) => e.type === 'credit' && e.method === 'withdrawal_refund')).toBe(
      sum(withdrawals, (w) => w.status === 'refused'),
    );
    // Entries and requests agree on their status.
    for (const t of topups) {
      const entry = entries.find((e) => e.id === t.transactionId);
      expect(entry?.status, `top-up ${String(t.id)}`).toBe(t.status);
    }
    for (const w of withdrawals) {
      const entry = entries.find((e) => e.id === w.transactionId);
      expect(entry?.status, `withdrawal ${String(w.id)}`).toBe(w.status);
    }

    // 2. Every wallet replays from its entries; no wallet outside the players.
    const replayMismatches: string[] = [];
    for (const w of wallets) {
      expect(byUid.has(w.id), `wallet ${w.id} belongs to a player`).toBe(true);
      const mine = entries.filter((e) => e.uid === w.id);
      const signed = (type: string, sign: number) => sign * sum(mine, (e) => e.type === type);
      const replayed =
        signed('credit', 1) +
        signed('transfer_in', 1) -
        sum(mine, (e) => e.type === 'transfer_out') -
        signed('fee', 1) -
        signed('debit', 1) -
        signed('withdraw', 1);
      if (replayed !== paisa(w.data().balance))
        replayMismatches.push(`${w.id}: stored ${paisa(w.data().balance)}, replayed ${replayed}`);
    }
    expect(replayMismatches).toEqual([]);
    // Every balance each wallet held. The entries of one commit share its time, and one
    // commit may hold several operations run one after the other (the server commits waiting
    // transactions in groups), each seeing the balance the ones before it left. So within
    // one commit time, every subset of its operations' changes is a balance some operation
    // may have seen (a transfer's fee entry goes with its transfer_out; every fee is ৳2).
    const change: Record<string, number> = {
      credit: 1,
      transfer_in: 1,
      transfer_out: -1,
      debit: -1,
      withdraw: -1,
    };
    const heldBalances = new Map<string, Set<number>>();
    for (const p of players) {
      const commits = new Map<string, { at: Timestamp; changes: number[] }>();
      for (const e of entries) {
        if (e.uid !== p.uid || !(String(e.type) in change)) continue;
        const at = e.createdAt as Timestamp;
        const key = `${at.seconds}.${String(at.nanoseconds).padStart(9, '0')}`;
        const commit = commits.get(key) ?? { at, changes: [] };
        commits.set(key, commit);
        const fee = e.type === 'transfer_out' ? paisa(e.transferFee) : 0;
        commit.changes.push(change[String(e.type)] * (paisa(e.amount) + fee));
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
    for (const e of entries.filter((x) => x.type === 'transfer_out'))
      expect(paisa(e.totalDeducted)).toBe(paisa(e.amount) + paisa(e.transferFee));
    expect(entries.every((e) => typeof e.uid === 'string' && byUid.has(e.uid as string))).toBe(true);
    expect(wallets.every((w) => paisa(w.data().balance) >= 0)).toBe(true);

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
    const count = (rows: DocumentData[], pick: (r: DocumentData) => boolean) => rows.filter(pick).length;
    for (const x of executed) {
      const expected = x.result?.success === true ? 1 : 0;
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
      // Asked again with the same ID: the first answer, again.
      for (const again of x.repeats) expect(again, `${x.name} ${x.opId} asked again`).toEqual(x.result);
      const stored = outcomes.get(`${players[x.player].uid}_${x.opId}`);
      expect(stored?.result, `${x.name} ${x.opId} recorded`).toEqual(x.result);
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
            x.result?.success === true,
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
    for (const x of executed) tally(kinds, x.plan.kind + (x.result?.success === true ? '' : ' (refused)'));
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
    console.log(
      `administrator: ${adminPasses} commands applied; ${line(decided)}; command errors: ${line(adminErrors)}`,
    );
    expect(executed.length).toBe(PLAYERS * OPS_PER_PLAYER);
  }, 180_000);
});
