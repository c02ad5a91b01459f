// Money is conserved through the trusted operations under load and crashes: 40 players on
// their own connections to the server as its own process run over a thousand random
// operations at once — transfers both ways between the same pairs, joins for limited
// places, withdrawals, top-up requests — while the administrator approves and rejects the
// top-ups and settles and refuses withdrawals, and the server is killed (SIGKILL) and
// started again three times. Afterwards, to the paisa: balances + held + paid-out
// withdrawals + transfer fees + entry fees − approved top-ups = the money credited at the
// start; every balance replays from its entries; no tournament is over capacity; no
// operation failed or was refused for anything but a business rule; none applied twice.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { connectEmbedded, type EmbeddedConnectionParts } from '../../src/backend/embedded/embeddedBackend';
import { EmbeddedOperations } from '../../src/backend/embedded/embeddedOperations';
import { OperationError } from '../../src/backend/operations';
import { collection, doc, query, Timestamp, where, type DocumentData } from '../../src/backend/store';
import { toNumber, toPaisa } from '../../src/core/format/money';
import { newOperationId, type OperationName } from '../../src/shared/operations';
import { moneyCommands } from '../../tools/commands/money';
import type { AdminContext } from '../../tools/command';
import { NodeWebSocket, tempDir } from './harness';
import { signInConnection } from './signIn';

const PROJECT = resolve(__dirname, '../..');
const ADMIN_KEY = 'conservation-test-administrator-key';
const PLAYERS = 40;
const OPS_PER_PLAYER = 26; // 1,040 in all
const START_CREDIT = 500;
const KILLS = 3;
const TOURNAMENTS = 6;
const PLACES = 9;

const data = tempDir('quillora-conservation-');
const running: ChildProcess[] = [];
const connections: EmbeddedConnectionParts[] = [];

afterAll(() => {
  for (const c of connections) {
    c.store.close();
    c.connection.close();
  }
  for (const child of running)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  data.remove();
});

/** Starts `npm start`'s entry on the data folder; resolves with its address once it listens. */
async function startProcess(port: number): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: PROJECT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      QUILLORA_DATA: data.path,
      QUILLORA_NO_BUILD: '1',
      QUILLORA_SEED: '0',
      QUILLORA_ADMIN_KEY: ADMIN_KEY,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let output = '';
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`The server did not start:\n${output}`)), 30_000);
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Quillora is running at (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        done(match[1]);
      }
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.on('exit', () => fail(new Error(`The server exited:\n${output}`)));
  });
  return { child, url };
}

async function connect(url: string): Promise<EmbeddedConnectionParts> {
  const parts = await connectEmbedded({
    url: `${url.replace(/^http/, 'ws')}/ws`,
    WebSocket: NodeWebSocket,
    tuning: { minBackoffMs: 20, maxBackoffMs: 250, requestTimeoutMs: 20_000 },
  });
  connections.push(parts);
  return parts;
}

/** A seeded random source, so a failing run can be repeated. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const ALLOWED_REFUSALS = [
  /^Insufficient /,
  /^Tournament is full$/,
  /^You have already joined this tournament$/,
];

describe('money conservation under load and crashes', () => {
  it('holds to the paisa with 1,040 operations and three kills of the server', async () => {
    let server = await startProcess(0);
    const port = Number(new URL(server.url).port);

    const admin = await connect(server.url);
    const adminAuth = () => admin.connection.request('admin.auth', { key: ADMIN_KEY }).then(() => undefined);
    await adminAuth();
    admin.connection.addReconnectStep(adminAuth);
    const lines: string[] = [];
    const ctx: AdminContext = {
      store: admin.store,
      call: (op, payload) => admin.connection.request(op, payload),
      out: (l) => lines.push(l),
      warn: (l) => lines.push(l),
      now: () => new Date(),
    };
    const command = (name: string) => moneyCommands.find((c) => c.name === name)!;

    // Players, each on a connection of its own that signs in again after a reconnect.
    const players: Array<{ uid: string; email: string; ops: EmbeddedOperations }> = [];
    for (let i = 0; i < PLAYERS; i++) {
      const email = `p${i}@conservation.test`;
      const parts = await connect(server.url);
      const uid = await signInConnection(parts, email, `Player ${i}`);
      parts.connection.addReconnectStep(() =>
        signInConnection(parts, email, `Player ${i}`).then(() => undefined),
      );
      players.push({ uid, email, ops: new EmbeddedOperations(parts.connection, { patienceMs: 90_000 }) });
      await admin.store.setDoc(doc('users', uid), { email, firstName: 'Player', lastName: String(i) });
      await command('wallet credit').run(ctx, {}, [email, String(START_CREDIT)]);
    }
    for (let t = 0; t < TOURNAMENTS; t++) {
      await admin.store.setDoc(doc('tournaments', `t${t}`), {
        name: `Cup ${t}`,
        entryFee: 15 + t,
        maxPlayers: PLACES,
        currentPlayers: 0,
        startTime: Timestamp.fromMillis(Date.now() + 24 * 3_600_000),
      });
    }

    // The operations: every outcome kept with its name.
    const outcomes: Array<{ name: OperationName; result?: Record<string, unknown>; error?: string }> = [];
    let started = 0;
    const rand = random(20260501);
    async function act(i: number): Promise<void> {
      const me = players[i];
      const partner = players[i ^ 1];
      for (let n = 0; n < OPS_PER_PLAYER; n++) {
        const pick = rand();
        const cents = (low: number, high: number) => toPaisa(low + rand() * (high - low));
        let name: OperationName;
        let input: Record<string, unknown>;
        if (pick < 0.45) {
          // Mostly the pair partner, so the same pairs pay each other both ways at once.
          const to = rand() < 0.8 ? partner : players[(i + 1 + Math.floor(rand() * (PLAYERS - 1))) % PLAYERS];
          name = 'transferMoneyByEmail';
          input = { email: to.email, amount: cents(1, 60) };
        } else if (pick < 0.6) {
          name = 'joinTournament';
          input = {
            tournamentId: `t${Math.floor(rand() * TOURNAMENTS)}`,
            uids: ['123456789'],
            playerNames: ['P'],
          };
        } else if (pick < 0.8) {
          name = 'requestWithdrawal';
          input = { amount: cents(1, 40), method: 'nagad', accountNumber: '01812345678' };
        } else {
          name = 'requestTopUp';
          input = { amount: cents(10, 120), method: 'bkash', pspTransactionId: `psp-${i}-${n}` };
        }
        started++;
        try {
          const result = (await me.ops.call(name, input as never, newOperationId())) as unknown as Record<
            string,
            unknown
          >;
          outcomes.push({ name, result });
        } catch (error) {
          outcomes.push({
            name,
            error: error instanceof OperationError ? `[${error.code}] ${error.message}` : String(error),
          });
        }
      }
    }

    // The administrator settles requests while the players run.
    let playersDone = false;
    async function administer(): Promise<void> {
      for (;;) {
        const pending = async (name: string) =>
          (await admin.store.getDocs(query(collection(name), where('status', '==', 'pending')))).docs.map(
            (d) => d.id,
          );
        let work = 0;
        try {
          for (const id of await pending('topups')) {
            work++;
            await command(id.charCodeAt(0) % 3 === 0 ? 'topup reject' : 'topup approve').run(ctx, {}, [id]);
          }
          for (const id of await pending('withdrawals')) {
            work++;
            await command(id.charCodeAt(1) % 2 === 0 ? 'withdrawal settle' : 'withdrawal refuse').run(
              ctx,
              {},
              [id],
            );
          }
        } catch {
          // The server went down under the administrator too, or a decision raced its own
          // lost reply ("not pending"): the next round looks again.
          work++;
        }
        if (playersDone && work === 0) return;
        await new Promise((r) => setTimeout(r, 20));
      }
    }

    // Three kills while the operations run, spread over the run.
    const inFlightAtKill: number[] = [];
    async function killer(): Promise<void> {
      for (let k = 1; k <= KILLS; k++) {
        const at = Math.floor((PLAYERS * OPS_PER_PLAYER * k) / (KILLS + 1));
        while (started < at) await new Promise((r) => setTimeout(r, 5));
        inFlightAtKill.push(started - outcomes.length);
        server.child.kill('SIGKILL');
        await new Promise((r) => server.child.once('exit', r));
        server = await startProcess(port);
      }
    }

    const adminRun = administer();
    const kills = killer();
    await Promise.all(players.map((_, i) => act(i)));
    await kills;
    playersDone = true;
    await adminRun;

    // Each kill cut calls off on their way.
    expect(inFlightAtKill).toHaveLength(KILLS);
    for (const cut of inFlightAtKill) expect(cut).toBeGreaterThan(0);

    // No operation failed; refusals only for a business rule.
    expect(outcomes).toHaveLength(PLAYERS * OPS_PER_PLAYER);
    expect(outcomes.filter((o) => o.error).map((o) => o.error)).toEqual([]);
    const refused = outcomes.filter((o) => o.result?.success === false);
    expect(
      refused
        .filter((o) => !ALLOWED_REFUSALS.some((r) => r.test(String(o.result?.message))))
        .map((o) => `${o.name}: ${String(o.result?.message)}`),
    ).toEqual([]);
    const succeeded = (name: OperationName) =>
      outcomes.filter((o) => o.name === name && o.result?.success === true);

    // Everything as stored.
    const all = async (name: string) =>
      (await admin.store.getDocs(collection(name))).docs.map(
        (d) => ({ id: d.id, ...d.data() }) as DocumentData,
      );
    const wallets = await all('wallets');
    const entries = await all('transactions');
    const topups = await all('topups');
    const withdrawals = await all('withdrawals');
    const tournaments = await all('tournaments');
    const sum = (list: DocumentData[], field = 'amount') => list.reduce((s, e) => s + toNumber(e[field]), 0);
    const cents = (value: number) => Math.round(value * 100);
    const ofType = (type: string) => entries.filter((e) => e.type === type);

    // None applied twice: one set of documents per successful call.
    expect(ofType('transfer_out')).toHaveLength(succeeded('transferMoneyByEmail').length);
    expect(ofType('fee')).toHaveLength(succeeded('transferMoneyByEmail').length);
    expect(ofType('transfer_in')).toHaveLength(succeeded('transferMoneyByEmail').length);
    expect(ofType('debit')).toHaveLength(succeeded('joinTournament').length);
    expect(ofType('withdraw')).toHaveLength(succeeded('requestWithdrawal').length);
    expect(withdrawals).toHaveLength(succeeded('requestWithdrawal').length);
    expect(topups).toHaveLength(succeeded('requestTopUp').length);
    expect(cents(sum(ofType('transfer_out')))).toBe(
      cents(
        sum(
          succeeded('transferMoneyByEmail').map((o) => o.result as DocumentData),
          'amount',
        ),
      ),
    );

    // No tournament over capacity; one entry per player, as many as the count says.
    let joined = 0;
    for (const t of tournaments) {
      const entriesOfT = (t.participants ?? []) as DocumentData[];
      expect(entriesOfT.length).toBe(t.currentPlayers);
      expect(entriesOfT.length).toBeLessThanOrEqual(PLACES);
      expect(new Set(entriesOfT.map((e) => e.userId)).size).toBe(entriesOfT.length);
      joined += entriesOfT.length;
    }
    expect(joined).toBe(succeeded('joinTournament').length);

    // Every request was decided, and each approved top-up credited once.
    expect(topups.filter((t) => t.status === 'pending')).toEqual([]);
    expect(withdrawals.filter((w) => w.status === 'pending')).toEqual([]);
    const approved = topups.filter((t) => t.status === 'approved');
    expect(
      entries.filter((e) => e.type === 'credit' && e.method !== 'admin' && e.method !== 'withdrawal_refund'),
    ).toHaveLength(approved.length);

    // The sum identity, to the paisa.
    const balances = sum(wallets, 'balance');
    const held = sum(withdrawals.filter((w) => w.status === 'pending'));
    const paidOut = sum(withdrawals.filter((w) => w.status === 'completed'));
    const fees = sum(ofType('fee'));
    const entryFees = sum(ofType('debit'));
    const credited = PLAYERS * START_CREDIT;
    expect(cents(balances + held + paidOut + fees + entryFees - sum(approved))).toBe(cents(credited));

    // Every balance replays from its entries; none is negative.
    for (const p of players) {
      const mine = entries.filter((e) => e.uid === p.uid);
      const replayed = mine.reduce((s, e) => {
        switch (e.type) {
          case 'credit':
          case 'transfer_in':
            return s + toNumber(e.amount);
          case 'transfer_out':
            return s - toNumber(e.totalDeducted);
          case 'debit':
          case 'withdraw':
            return s - toNumber(e.amount);
          default:
            return s;
        }
      }, 0);
      const wallet = wallets.find((w) => w.id === p.uid)!;
      expect(cents(toNumber(wallet.balance))).toBe(cents(replayed));
      expect(toNumber(wallet.balance)).toBeGreaterThanOrEqual(0);
    }
    // The run did what it says: money moved every way, and places ran out.
    expect(succeeded('transferMoneyByEmail').length).toBeGreaterThan(200);
    expect(refused.some((o) => o.result?.message === 'Tournament is full')).toBe(true);
    expect(approved.length).toBeGreaterThan(0);
    expect(topups.some((t) => t.status === 'rejected')).toBe(true);
  }, 240_000);
});
