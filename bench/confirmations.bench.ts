// Top-ups confirmed by their payment, on a real embedded server (its own process, all its
// modules, the access policy on): 100 players, each signed in over a connection of its own
// and listening to its own wallet as the wallet screen does, ask for a top-up; then the
// receiving phone's 100 signed messages arrive at once over HTTP (a phone of its own each round) (POST /hooks/payments/sms).
// Measured per player: from its message's sending to its listener seeing the credited
// balance. Beside it in the same run, the same credit through the administrator's approval
// (100 "topups.approve" at once through the tool's connection), measured from the call to
// the balance seen. The first round is cold (the server's first messages), the next warm.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { signatureOf } from '../server/operations/payments/signature';
import { PAYMENT_HOOK_PATH } from '../server/operations/payments/smsHook';
import { connectEmbedded, type EmbeddedConnectionParts } from '../src/backend/embedded/embeddedBackend';
import type { SocketFactory } from '../src/backend/embedded/connection';
import { EmbeddedOperations } from '../src/backend/embedded/embeddedOperations';
import { doc } from '../src/backend/store';
import { captureLog } from '../src/core/log';
import { administerAction } from '../src/shared/adminActions';
import { newOperationId } from '../src/shared/operations';
import { freePort, startServerProcess, stopServerProcess } from '../tests/embedded/serverProcess';

/**
 * The same value starts the server and authenticates the administrator's connection, so both sides
 * must use this one constant.
 */
const ADMIN_KEY = `bench-${Math.random().toString(36).slice(2)}-confirmations-key`;
const PLAYERS = 100;
/**
 * These come on top of the cold round: 3 rounds in all, each crediting every player twice, so 100
 * players make 600 credits.
 */
const WARM_ROUNDS = 2;
const AMOUNT = 100;
const RECEIVING = '01700000001';
const P95_TARGET_MS = 1000;

interface Player {
  readonly uid: string;
  readonly index: number;
  readonly parts: EmbeddedConnectionParts;
  readonly operations: EmbeddedOperations;
  /** The balance its listener saw last, and who waits for which balance. */
  balance: number;
  /**
   * There is one slot per player: a second wait set before the first is met would replace it, and
   * the first promise would never settle. Each credit is therefore awaited before the player's
   * next one starts.
   */
  waiting: { balance: number; resolve: (at: number) => void } | null;
}

/**
 * Nearest rank on an ascending, non-empty list: with 100 times, p = 95 gives index ceil(95) - 1 =
 * 94, the 95th smallest, and p = 50 gives index 49. An empty list would give undefined.
 */
const percentile = (sorted: readonly number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
const ms = (v: number) => `${v.toFixed(1)} ms`;

function connect(wsUrl: string): Promise<EmbeddedConnectionParts> {
  return connectEmbedded({
    url: wsUrl,
    WebSocket: WebSocket as unknown as SocketFactory,
    connectTimeoutMs: 10_000,
    tuning: { requestTimeoutMs: 30_000 },
  });
}

/** Resolves with the moment the player's listener sees `balance`. */
function seen(player: Player, balance: number): Promise<number> {
  // A balance that already arrived resolves with the time of this check, not of its arrival, so
  // callers register before they trigger the credit.
  if (player.balance >= balance) return Promise.resolve(performance.now());
  return new Promise((resolve) => (player.waiting = { balance, resolve }));
}

/**
 * The wallet is created before the listener is attached. The returned player may still hold
 * balance 0 until the first snapshot comes in.
 */
async function signIn(wsUrl: string, index: number): Promise<Player> {
  const parts = await connect(wsUrl);
  const name = `payer${index}`;
  const picked = (await parts.connection.request('auth.pick', {
    email: `${name}@bench.test`,
    password: 'bench-password',
    name,
  })) as { idToken: string; accessToken: string };
  const signed = (await parts.connection.request('auth.signInWithCredential', picked)) as {
    user: { uid: string };
  };
  const operations = new EmbeddedOperations(parts.connection);
  await operations.call('createWallet', {}, newOperationId());
  const player: Player = { uid: signed.user.uid, index, parts, operations, balance: 0, waiting: null };
  parts.store.onDocSnapshot(doc('wallets', player.uid), (snap) => {
    const value = snap.data()?.balance;
    if (typeof value !== 'number') return;
    player.balance = value;
    // Reaching or passing the target both count, so a snapshot that skips the exact balance cannot
    // leave the wait hanging. The slot is emptied before resolving, leaving it free for the next
    // wait.
    if (player.waiting && value >= player.waiting.balance) {
      const { resolve } = player.waiting;
      player.waiting = null;
      resolve(performance.now());
    }
  });
  return player;
}

/**
 * Builds the same ID for the player's request and for the phone's message, which is what ties the
 * two together. Round "swarm 1" and index 7 give "BSWARM10007". The cut to 20 characters takes
 * from the end, so a much longer round name would lose index digits and make IDs collide.
 */
function trxId(round: string, index: number): string {
  return `B${round.replace(/[^A-Za-z0-9]/g, '').toUpperCase()}${String(index).padStart(4, '0')}`.slice(0, 20);
}

/**
 * The returned IDs keep the order of `players`, whichever request finishes first; the approvals
 * pair them by position.
 */
async function ask(players: readonly Player[], round: string): Promise<string[]> {
  return Promise.all(
    players.map(async (p) => {
      const result = (await p.operations.call(
        'requestTopUp',
        { amount: AMOUNT, method: 'bkash', pspTransactionId: trxId(round, p.index) },
        newOperationId(),
      )) as { success: boolean; topupId?: string; approved?: boolean };
      // An immediately approved request counts as a failure too, because its credit would come
      // before the step being timed.
      if (!result.success || !result.topupId || result.approved)
        throw new Error(`request ${round} ${p.index}: ${JSON.stringify(result)}`);
      return result.topupId;
    }),
  );
}

function summary(label: string, times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  const p95 = percentile(sorted, 95);
  console.log(
    `${label.padEnd(46)} median ${ms(percentile(sorted, 50)).padStart(9)}  p95 ${ms(p95).padStart(9)}  max ${ms(sorted[sorted.length - 1]).padStart(9)}`,
  );
  return p95;
}

export default async function confirmations(): Promise<void> {
  const dir = mkdtempSync(join(process.env.QUILLORA_BENCH_DIR ?? tmpdir(), 'quillora-confirmations-bench-'));
  const server = await startServerProcess({
    dataDir: join(dir, 'data'),
    port: await freePort(),
    adminKey: ADMIN_KEY,
  });
  const opened: EmbeddedConnectionParts[] = [];
  const captured = captureLog();
  try {
    const admin = await connect(server.wsUrl);
    opened.push(admin);
    await admin.connection.request('admin.auth', { key: ADMIN_KEY });
    // Shares the connection that has just passed admin.auth, so the administrator's actions below
    // depend on that request having finished.
    const tool = new EmbeddedOperations(admin.connection);
    await administerAction(tool, 'payments.set', { bkash: RECEIVING }, newOperationId());
    // A phone per round: one phone's budget (DEVICE_MESSAGE_BURST at once) is one round's messages.
    const addPhone = async () => {
      const added = await administerAction(
        tool,
        'paymentDevices.add',
        { name: 'Bench phone', method: 'bkash', number: RECEIVING },
        newOperationId(),
      );
      return { deviceId: added.device.deviceId, secret: added.secret! };
    };

    const players: Player[] = [];
    // Players sign in one after another, before any timing starts.
    for (let i = 0; i < PLAYERS; i++) players.push(await signIn(server.wsUrl, i));
    for (const p of players) opened.push(p.parts);

    const sendMessage = async (
      phone: { deviceId: string; secret: string },
      p: Player,
      round: string,
    ): Promise<number> => {
      // The target is relative to the last balance seen: from 300 it is 400. This holds because
      // the player's earlier credit has been seen before this runs.
      const target = p.balance + AMOUNT;
      // Serialized once, since the signature is computed over this exact string and the same
      // string must be sent.
      const body = JSON.stringify({
        deviceId: phone.deviceId,
        sender: 'bKash',
        text: `You have received Tk ${AMOUNT}.00 from 01711${String(p.index).padStart(6, '0')}. Fee Tk 0.00. Balance Tk 99,999.00. TrxID ${trxId(round, p.index)} at 05/05/2026 10:00`,
        receivedAt: new Date().toISOString(),
      });
      const timestamp = String(Math.floor(Date.now() / 1000));
      const started = performance.now();
      // Registered before the request goes out, because the listener may see the balance before
      // the HTTP answer returns. Registering afterwards would count the wait for that answer as
      // well.
      const watched = seen(p, target);
      const answer = await fetch(`${server.url}${PAYMENT_HOOK_PATH}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'X-Quillora-Timestamp': timestamp,
          'X-Quillora-Signature': signatureOf(phone.secret, timestamp, body),
        },
        body,
      });
      const answered = (await answer.json()) as { status?: string };
      if (answer.status !== 200 || answered.status !== 'matched')
        throw new Error(`message ${round} ${p.index}: ${answer.status} ${JSON.stringify(answered)}`);
      // `watched` carries the moment the balance was seen: seen at 40 ms and answered at 55 ms,
      // the result is 40 ms.
      return (await watched) - started;
    };

    const approve = async (p: Player, topupId: string): Promise<number> => {
      const target = p.balance + AMOUNT;
      const started = performance.now();
      const watched = seen(p, target);
      await administerAction(tool, 'topups.approve', { topupId }, newOperationId());
      return (await watched) - started;
    };

    console.log(`${PLAYERS} players topping up at once; from arrival to the balance their listener sees:`);
    let worst = 0;
    const rounds = ['cold', ...Array.from({ length: WARM_ROUNDS }, (_, i) => `warm ${i + 1}`)];
    for (const round of rounds) {
      // The prefixes "s" and "a" keep transaction IDs apart between the two halves of a round,
      // which otherwise share round name and player index.
      await ask(players, `s${round}`);
      const phone = await addPhone();
      const byMessage = await Promise.all(players.map((p) => sendMessage(phone, p, `s${round}`)));
      const p95 = summary(`signed message → credited (${round})`, byMessage);
      // Keeps the slowest round's p95 for signed messages, the cold round included; approvals are
      // printed but do not count towards the target.
      worst = Math.max(worst, p95);
      const ids = await ask(players, `a${round}`);
      const byAdmin = await Promise.all(players.map((p, i) => approve(p, ids[i])));
      summary(`administrator's approval → credited (${round})`, byAdmin);
    }
    const report = await administerAction(tool, 'ledger.verify', {}, newOperationId());
    console.log(
      `ledger after ${PLAYERS * rounds.length * 2} credits: ${report.mismatches.length} mismatches, total ${report.trialBalance.totals.all}`,
    );
    // A missed target is printed and does not throw, so the run still ends normally.
    console.log(
      `signed message p95 target ≤ ${P95_TARGET_MS} ms: ${worst <= P95_TARGET_MS ? 'met' : 'NOT MET'} (worst round ${ms(worst)})`,
    );
  } finally {
    // Clients close first, then the server stops, and the folder goes last because the server's
    // data directory lies inside it.
    for (const parts of opened) {
      parts.store.close();
      parts.connection.close();
    }
    captured.restore();
    await stopServerProcess(server);
    rmSync(dir, { recursive: true, force: true });
  }
}
