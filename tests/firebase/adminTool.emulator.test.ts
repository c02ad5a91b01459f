// The administrators' tool on Firebase: the command code over firebase-admin's Firestore
// and Authentication, against Google's emulators, from seed to processed results and the
// administrator claim.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { isAdministratorNow } from '../../functions/src/administratorCheck';
import { finishCancellations, runOperation } from '../../server/operations';
import { collection, doc, query, where, type DocumentData } from '../../src/backend/store';
import { runCommandLine } from '../../tools/cli';
import type { AdminContext } from '../../tools/command';
import { allCommands } from '../../tools/commands';
import { runProcessor } from '../../tools/commands/process';
import { connectFirebase } from '../../tools/firebase/connectFirebase';
import {
  type RunningEmulator,
  EMULATOR_PROJECT_ID,
  findAuthEmulator,
  findFirestoreEmulator,
  skipUnless,
  startAuthEmulator,
  startFirestoreEmulator,
} from './emulators';

const firestoreFound = findFirestoreEmulator();
const authFound = findAuthEmulator();
const RAHIM = 'rahim@demo.quillora.app';

describe.skipIf(skipUnless(firestoreFound) || skipUnless(authFound))('npm run admin -- --firebase', () => {
  let firestore: RunningEmulator;
  let auth: RunningEmulator;
  let connection: { ctx: AdminContext; close(): Promise<void> };
  let out: string[];
  let err: string[];

  beforeAll(async () => {
    if (!firestoreFound.available || !authFound.available) return;
    [firestore, auth] = await Promise.all([
      startFirestoreEmulator(firestoreFound.path),
      startAuthEmulator(authFound.path),
    ]);
    process.env.QUILLORA_DEMO_PASSWORD = 'demo-password-1';
    connection = await connectFirebase(
      { projectId: EMULATOR_PROJECT_ID, firestoreEmulator: firestore.address, authEmulator: auth.address },
      { out: (l) => out.push(l), warn: (l) => err.push(l) },
    );
  }, 120_000);

  afterAll(async () => {
    await connection?.close();
    await Promise.all([firestore?.stop(), auth?.stop()]);
  });

  beforeEach(() => {
    out = [];
    err = [];
  });

  /** One command line on the open connection; the exit code. */
  function admin(...argv: string[]): Promise<number> {
    const ctx: AdminContext = { ...connection.ctx, out: (l) => out.push(l), warn: (l) => err.push(l) };
    return runCommandLine(allCommands, argv, async () => ({ ctx, close() {} }), {
      out: (l) => out.push(l),
      err: (l) => err.push(l),
    });
  }

  async function get(path: string): Promise<DocumentData | undefined> {
    return (await connection.ctx.store.getDoc(doc(path))).data();
  }

  async function uidOf(email: string): Promise<string> {
    const users = await connection.ctx.store.getDocs(query(collection('users'), where('email', '==', email)));
    expect(users.docs).toHaveLength(1);
    return users.docs[0].id;
  }

  async function until(check: () => boolean, what: string): Promise<void> {
    for (let i = 0; i < 300; i++) {
      if (check()) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`Timed out waiting for ${what}: ${out.join(' | ')} ${err.join(' | ')}`);
  }

  it('seeds, runs a paid tournament to processed results, and credits wallets', async () => {
    expect(await admin('seed'), err.join('\n')).toBe(0);
    expect(await admin('seed'), 'a second seed is refused').toBe(2);
    expect(err.join('\n')).toMatch(/already has tournaments/);

    out = [];
    expect(await admin('user', 'list')).toBe(0);
    expect(out.join('\n')).toContain(RAHIM);
    const uid = await uidOf(RAHIM);
    // The seeded player is a Firebase Authentication account with the same user ID.
    expect(out.some((l) => l.startsWith(`${uid}  ${RAHIM}`))).toBe(true);

    out = [];
    const create = ['tournament', 'create', '--name', 'Emulator Cup', '--type', 'Squad', '--map', 'Bermuda'];
    const terms = ['--start', '+2h', '--fee', '50', '--prize', '1000', '--per-kill', '10', '--max', '12'];
    expect(await admin(...create, ...terms), err.join('\n')).toBe(0);
    const id = /Created tournament (\S+)/.exec(out.join('\n'))?.[1] as string;
    expect(id).toBeTruthy();
    out = [];
    expect(await admin('tournament', 'list')).toBe(0);
    expect(out.find((l) => l.includes(id))).toMatch(/Emulator Cup {2}Squad {2}start 20\d\d-\d\d-\d\dT/);

    const start = (await get(`wallets/${uid}`))?.balance as number;
    expect(await admin('wallet', 'credit', RAHIM, '100')).toBe(0);
    expect((await get(`wallets/${uid}`))?.balance).toBe(start + 100);

    // A player's top-up request, as the callable function would run it, then its approval.
    const topUp = await runOperation(
      connection.ctx.store,
      uid,
      {
        name: 'requestTopUp',
        operationId: 'emu-topup-1',
        input: { amount: 200, method: 'bkash', pspTransactionId: 'PSP77' },
      },
      { email: RAHIM },
    );
    expect(topUp.ok).toBe(true);
    const topupId = (topUp as { result: { topupId: string } }).result.topupId;
    expect(await admin('topup', 'approve', topupId), err.join('\n')).toBe(0);
    expect(await get(`topups/${topupId}`)).toMatchObject({ status: 'approved' });
    expect((await get(`wallets/${uid}`))?.balance).toBe(start + 300);

    const join = await runOperation(
      connection.ctx.store,
      uid,
      {
        name: 'joinTournament',
        operationId: 'emu-join-1',
        input: {
          tournamentId: id,
          uids: ['123456789', '223456789', '323456789', '423456789'],
          playerNames: ['R1', 'R2', 'R3', 'R4'],
        },
      },
      { email: RAHIM },
    );
    expect(join).toMatchObject({ ok: true, result: { success: true } });
    expect((await get(`wallets/${uid}`))?.balance).toBe(start + 250);

    expect(await admin('tournament', 'end', id, '--kills', `${RAHIM}=3`), err.join('\n')).toBe(0);
    expect(await get(`tournaments/${id}`)).toMatchObject({ status: 'ended', isEnded: true });

    // The processor runs the trusted operation in this process, as the administrator.
    let stop!: () => void;
    const stopped = new Promise<void>((resolve) => (stop = resolve));
    const processing = runProcessor(
      { ...connection.ctx, out: (l) => out.push(l), warn: (l) => err.push(l) },
      stopped,
    );
    await until(() => out.some((l) => l.startsWith(`Processed tournament ${id}: 1 result(s)`)), 'processing');
    stop();
    await processing;
    expect(out).toContain('Stopped');
    const results = await connection.ctx.store.getDocs(
      query(collection('matchResults'), where('tournamentId', '==', id)),
    );
    expect(results.docs.map((d) => d.data())).toEqual([
      expect.objectContaining({ playerUid: uid, kills: 3, placement: 1 }),
    ]);
  });

  it('pays prizes and refunds cancelled entries once on Firestore, even when run twice at once', async () => {
    const participants = ['pa', 'pb', 'pc'].map((userId, i) => ({
      userId,
      displayName: userId.toUpperCase(),
      uids: [`${i + 1}23456789`],
      entryFee: 40,
    }));
    await connection.ctx.store.setDoc(doc('tournaments', 'emu-paid'), {
      name: 'Paid Cup',
      status: 'ended',
      isEnded: true,
      resultsProcessed: true,
      participants,
    });
    await connection.ctx.store.setDoc(doc('tournaments', 'emu-paid', 'result', 'summary'), {
      winners: [
        { winnerName: 'PA', playerUid: 'pa', totalPrize: 300 },
        { winnerName: 'PB', playerUid: 'pb', totalPrize: 120.5 },
      ],
    });
    const paid = await Promise.all([
      admin('winners', 'pay', 'emu-paid'),
      admin('winners', 'pay', 'emu-paid'),
    ]);
    expect(paid, err.join('\n')).toEqual([0, 0]);
    expect([(await get('wallets/pa'))?.balance, (await get('wallets/pb'))?.balance]).toEqual([300, 120.5]);
    expect(await admin('tournament', 'cancel', 'emu-paid')).toBe(2);
    expect(err.join('\n')).toContain('has ended and cannot be cancelled');

    await connection.ctx.store.setDoc(doc('tournaments', 'emu-off'), {
      name: 'Off Cup',
      status: 'upcoming',
      entryFee: 40,
      participants,
    });
    const cancelled = await Promise.all([
      admin('tournament', 'cancel', 'emu-off', '--reason', 'Rain'),
      admin('tournament', 'cancel', 'emu-off'),
    ]);
    expect(cancelled, err.join('\n')).toEqual([0, 0]);
    expect(await get('tournaments/emu-off')).toMatchObject({ status: 'cancelled' });
    expect([
      (await get('wallets/pa'))?.balance,
      (await get('wallets/pb'))?.balance,
      (await get('wallets/pc'))?.balance,
    ]).toEqual([340, 160.5, 40]);
    const refunds = await connection.ctx.store.getDocs(
      query(collection('transactions'), where('description', '==', 'Refund for Off Cup')),
    );
    expect(refunds.docs.map((d) => d.data().uid).sort()).toEqual(['pa', 'pb', 'pc']);
  });

  it('finishes a cancellation stopped after its mark on Firestore, racing a re-run, each refund once', async () => {
    // What a process killed right after the cancelled mark leaves.
    await connection.ctx.store.setDoc(doc('tournaments', 'emu-stopped'), {
      name: 'Stopped Cup',
      status: 'cancelled',
      entryFee: 25,
      participants: ['qa', 'qb', 'qc'].map((userId) => ({ userId, displayName: userId, entryFee: 25 })),
    });
    await connection.ctx.store.setDoc(doc('pendingCancellations', 'emu-stopped'), {
      tournamentId: 'emu-stopped',
      actor: { kind: 'tool' },
      operationId: 'cancel-stopped',
      reason: '',
    });
    // The scheduled function's sweep and an administrator's re-run at once.
    const [finished, rerun] = await Promise.all([
      finishCancellations(connection.ctx.store, () => Date.now()),
      admin('tournament', 'cancel', 'emu-stopped'),
    ]);
    expect([finished, rerun], err.join('\n')).toEqual([1, 0]);
    expect([
      (await get('wallets/qa'))?.balance,
      (await get('wallets/qb'))?.balance,
      (await get('wallets/qc'))?.balance,
    ]).toEqual([25, 25, 25]);
    const refunds = await connection.ctx.store.getDocs(
      query(collection('transactions'), where('description', '==', 'Refund for Stopped Cup')),
    );
    expect(refunds.docs.map((d) => d.data().uid).sort()).toEqual(['qa', 'qb', 'qc']);
    expect(await get('pendingCancellations/emu-stopped')).toBeUndefined();
    expect(await finishCancellations(connection.ctx.store, () => Date.now())).toBe(0);
  });

  it('runs as npm run admin does: tsx, --firebase, the emulators from the environment', async () => {
    // The tool loads the functions' store from a separate package folder; its values must
    // be the same classes as the commands' (a second copy would lose times and increments).
    const uid = await uidOf(RAHIM);
    const before = (await get(`wallets/${uid}`))?.balance as number;
    const env = {
      ...process.env,
      QUILLORA_FIREBASE_PROJECT: EMULATOR_PROJECT_ID,
      FIRESTORE_EMULATOR_HOST: firestore.address,
      FIREBASE_AUTH_EMULATOR_HOST: auth.address,
    };
    const tool = (...argv: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'tools/admin.ts', ...argv], { env });
    const credit = await tool('--firebase', 'wallet', 'credit', RAHIM, '7.5');
    expect(credit.stdout).toMatch(/7\.5/);
    expect((await get(`wallets/${uid}`))?.balance).toBe(before + 7.5);
    const list = await tool('tournament', 'list', '--firebase');
    expect(list.stdout).toMatch(
      /Emulator Cup {2}Squad {2}start 20\d\d-\d\d-\d\dT\S+ {2}1\/12 {2}ended, processed/,
    );
  }, 60_000);

  it('grants and revokes the admin claim, and disables an account', async () => {
    const checker = initializeApp({ projectId: EMULATOR_PROJECT_ID }, 'claims-check');
    try {
      const users = getAuth(checker);
      const account = await users.createUser({ email: 'boss@example.com', password: 'boss-password' });

      expect(await admin('admin', 'grant', 'boss@example.com'), err.join('\n')).toBe(0);
      expect((await users.getUser(account.uid)).customClaims).toEqual({ admin: true });
      expect(out.join('\n')).toMatch(/boss@example.com \(\S+\) is an administrator$/m);
      // The record the rules read beside the claim.
      expect(await get(`admins/${account.uid}`)).toMatchObject({
        uid: account.uid,
        email: 'boss@example.com',
      });

      // Claims of its own stay; only "admin" goes.
      await users.setCustomUserClaims(account.uid, { admin: true, tier: 'gold' });
      expect(await admin('admin', 'revoke', 'boss@example.com')).toBe(0);
      const revoked = await users.getUser(account.uid);
      expect(revoked.customClaims).toEqual({ tier: 'gold' });
      expect(await get(`admins/${account.uid}`)).toBeUndefined();
      expect(revoked.tokensValidAfterTime).toBeTruthy();

      expect(await admin('admin', 'grant', 'nobody@example.com')).toBe(2);
      expect(err.join('\n')).toMatch(/No account with the e-mail nobody@example.com/);

      expect(await admin('user', 'disable', 'boss@example.com')).toBe(0);
      expect((await users.getUser(account.uid)).disabled).toBe(true);
      expect(await admin('user', 'disable', 'boss@example.com', '--enable')).toBe(0);
      expect((await users.getUser(account.uid)).disabled).toBe(false);

      expect(await admin('push', 'send', '--title', 'T', '--body', 'B')).toBe(2);
      expect(err.join('\n')).toMatch(/no Cloud Messaging emulator/);
    } finally {
      await deleteApp(checker);
    }
  });

  it('repair admins records an administrator granted before the records, once', async () => {
    const checker = initializeApp({ projectId: EMULATOR_PROJECT_ID }, 'records-repair');
    try {
      const users = getAuth(checker);
      // The claim set as older versions of `admin grant` set it: no record.
      const old = await users.createUser({ email: 'veteran@example.com', password: 'veteran-password' });
      await users.setCustomUserClaims(old.uid, { admin: true });
      const player = await users.createUser({ email: 'plain@example.com', password: 'plain-password' });
      expect(await get(`admins/${old.uid}`)).toBeUndefined();

      expect(await admin('repair', 'admins'), err.join('\n')).toBe(0);
      expect(out).toContain(`Recorded admins/${old.uid} for veteran@example.com`);
      const record = await get(`admins/${old.uid}`);
      expect(record).toMatchObject({ uid: old.uid, email: 'veteran@example.com' });
      expect(await get(`admins/${player.uid}`)).toBeUndefined();
      // Only the record: the account's claims are as they were.
      expect((await users.getUser(old.uid)).customClaims).toEqual({ admin: true });

      out.length = 0;
      expect(await admin('repair', 'admins'), err.join('\n')).toBe(0);
      expect(out).toContain(`Already recorded: admins/${old.uid} for veteran@example.com`);
      expect(out.at(-1)).toMatch(/^0 record\(s\) written, \d+ already there$/);
      expect(await get(`admins/${old.uid}`)).toEqual(record);
    } finally {
      await deleteApp(checker);
    }
  });

  it("after admin revoke, an administrator's ID token issued before no longer counts", async () => {
    const checker = initializeApp({ projectId: EMULATOR_PROJECT_ID }, 'revocation-check');
    try {
      const users = getAuth(checker);
      await users.createUser({ email: 'chief@example.com', password: 'chief-password' });
      expect(await admin('admin', 'grant', 'chief@example.com'), err.join('\n')).toBe(0);
      const response = await fetch(
        `http://${auth.address}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-api-key`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            email: 'chief@example.com',
            password: 'chief-password',
            returnSecureToken: true,
          }),
        },
      );
      const { idToken } = (await response.json()) as { idToken: string };
      const token = await users.verifyIdToken(idToken);
      expect(token.admin).toBe(true);
      expect(await isAdministratorNow(token, () => users)).toBe(true);

      expect(await admin('admin', 'revoke', 'chief@example.com')).toBe(0);
      // The token itself still says "admin" (the rules would take it for up to an hour) … Read
      // without verifying: against the emulator, verifyIdToken always checks revocation, which
      // fails once the revocation lands in a later second than the sign-in.
      const claims = JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString('utf8')) as {
        admin?: unknown;
      };
      expect(claims.admin).toBe(true);
      // … the account no longer does.
      expect(await isAdministratorNow(token, () => users)).toBe(false);
    } finally {
      await deleteApp(checker);
    }
  });
});
