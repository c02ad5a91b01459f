// The sign-in services against a hostile client speaking the real protocol to a real
// embedded server: guesses sent at once, administrator keys tried in bulk, accounts
// created in bulk, an account disabled while connected, tokens kept after signing out,
// and look-alike e-mail addresses.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adminAuthModule } from '../adminAuth/adminAuthModule';
import { adminModule } from '../admin/adminModule';
import { messagingModule } from '../messaging/messagingModule';
import { operationsModule } from '../operations/operationsModule';
import { CLOSED_BY_SERVER } from '../ws/wsServer';
import { storeModule } from '../store/storeModule';
import type { ModuleFactory } from '../serverContext';
import { doc } from '../../src/backend/store';
import type { EmbeddedConnectionParts } from '../../src/backend/embedded/embeddedBackend';
import {
  connectAdapter,
  RawClient,
  startTestServer,
  tempDir,
  type Reply,
  type TestServer,
} from '../../tests/embedded/harness';
import { createIdentityModule, MAX_SIGNUPS_PER_CONNECTION } from './identityModule';
import { PASSWORD_THROTTLE } from './passwordThrottle';

const ADMIN_KEY = 'abuse-test-administrator-key-0123456789';
const PASSWORD = 'the-right-password';
/** Small enough to reach in a test; the server's own figure is larger. */
const SIGNUPS_PER_ADDRESS = 5;
/** Wrong passwords of one account from all addresses in an hour before it counts as under attack; small as well. */
const ACCOUNT_CEILING = 12;
const FREE = PASSWORD_THROTTLE.freeFailures;

/** The identity module's clock, moved on by hand so that delays pass without waiting. */
let clock = 0;

const modules: ModuleFactory[] = [
  storeModule,
  adminAuthModule,
  (context) =>
    createIdentityModule(context, {
      signupsPerAddress: SIGNUPS_PER_ADDRESS,
      passwordThrottle: { ...PASSWORD_THROTTLE, accountCeiling: ACCOUNT_CEILING },
      now: () => clock,
    }),
  adminModule,
  messagingModule,
  operationsModule,
];

let data: { path: string; remove(): void };
let server: TestServer;
let admin: EmbeddedConnectionParts;
const clients: RawClient[] = [];

async function start(): Promise<void> {
  // Pending requests per connection far above the bursts sent here: the identity limits
  // alone answer them.
  server = await startTestServer({ dataDir: data.path, modules, ws: { admission: { perConnection: 1000 } } });
}

/** A raw connection, from another loopback address when given (another network address). */
async function client(localAddress?: string): Promise<RawClient> {
  const c = await RawClient.connect(server.wsUrl, localAddress);
  clients.push(c);
  return c;
}

/** Ids for frames sent by hand, far above the ones RawClient.request uses. */
let rawId = 1_000_000;

/** Sends all requests before reading any reply. */
async function atOnce(c: RawClient, requests: Array<[string, unknown]>): Promise<Reply[]> {
  const ids = requests.map(([op, payload]) => {
    const id = rawId++;
    c.sendRaw(JSON.stringify({ id, op, payload }));
    return id;
  });
  return Promise.all(ids.map((id) => c.reply(id)));
}

const codes = (replies: Reply[]) =>
  replies.reduce<Record<string, number>>((n, r) => {
    const key = r.ok ? 'ok' : r.error!.code;
    n[key] = (n[key] ?? 0) + 1;
    return n;
  }, {});

async function createByAdmin(email: string, name: string): Promise<string> {
  const made = (await admin.connection.request('admin.users.create', {
    email,
    displayName: name,
    password: PASSWORD,
  })) as { uid: string };
  return made.uid;
}

/** Picks the account and signs the connection in with its tokens. */
async function signIn(c: RawClient, email: string) {
  const picked = await c.request('auth.pick', { email, password: PASSWORD });
  expect(picked).toMatchObject({ ok: true });
  const tokens = picked.result as { idToken: string; accessToken: string };
  const signed = await c.request('auth.signInWithCredential', tokens);
  expect(signed).toMatchObject({ ok: true });
  const result = signed.result as { user: { uid: string }; sessionToken: string };
  return { uid: result.user.uid, sessionToken: result.sessionToken, tokens };
}

beforeEach(async () => {
  clock = Date.now();
  process.env.QUILLORA_ADMIN_KEY = ADMIN_KEY;
  process.env.QUILLORA_SEED = '0';
  data = tempDir();
  await start();
  admin = await connectAdapter(server);
  await admin.connection.request('admin.auth', { key: ADMIN_KEY });
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  admin.store.close();
  admin.connection.close();
  await server.close();
  data.remove();
  delete process.env.QUILLORA_ADMIN_KEY;
});

describe('sign-in limits', () => {
  it('counts guesses in flight: 60 at once on one connection and 400 over 4 never let the right password through', async () => {
    await createByAdmin('victim@abuse.test', 'Victim Player');
    const guess = (i: number, rightAt: number): [string, unknown] => [
      'auth.pick',
      {
        email: i % 2 ? 'VICTIM@abuse.test' : 'victim@abuse.test',
        password: i === rightAt ? PASSWORD : `guess-${i}`,
      },
    ];
    const one = await client();
    const burst = await atOnce(
      one,
      Array.from({ length: 60 }, (_, i) => guess(i, 30)),
    );
    const spread = await Promise.all(
      [0, 1, 2, 3].map(async (n) =>
        atOnce(
          await client(),
          Array.from({ length: 100 }, (_, i) => guess(i, 50 + n)),
        ),
      ),
    );
    const all = codes([...burst, ...spread.flat()]);
    expect(all.ok).toBeUndefined();
    expect(all['wrong-password']).toBeLessThanOrEqual(FREE);
    expect(all['too-many-requests']).toBeGreaterThanOrEqual(460 - FREE);
    // Afterwards the right password from this address is refused as well, until the delay has passed.
    expect(await one.request('auth.pick', { email: 'victim@abuse.test', password: PASSWORD })).toMatchObject({
      ok: false,
      error: {
        code: 'too-many-requests',
        message: 'Too many attempts. Please try again in 1 s.',
        forPlayer: true,
      },
    });
  });

  it('a stranger guessing from one address is slowed, and the owner at another address signs in meanwhile', async () => {
    await createByAdmin('owner@abuse.test', 'Owner Player');
    const stranger = await client('127.0.0.2');
    const guesses = (n: number, from: number) =>
      Array.from({ length: n }, (_, i): [string, unknown] => [
        'auth.pick',
        { email: 'owner@abuse.test', password: `guess-${from + i}` },
      ]);
    const first = await atOnce(stranger, guesses(30, 0));
    expect(codes(first)).toEqual({ 'wrong-password': FREE, 'too-many-requests': 30 - FREE });
    expect(first.find((r) => !r.ok && r.error!.code === 'too-many-requests')!.error!.message).toBe(
      'Too many attempts. Please try again in 1 s.',
    );
    // The owner, elsewhere, is not held back by the stranger's failures.
    const owner = await client();
    const { uid } = await signIn(owner, 'owner@abuse.test');
    expect(await owner.request('auth.pick', { email: 'owner@abuse.test', password: PASSWORD })).toMatchObject(
      {
        ok: true,
        result: { account: { id: uid } },
      },
    );
    // The stranger gets one guess per doubling delay, and the right password from there waits too.
    for (const wait of [1, 2, 4]) {
      clock += wait * 1000;
      expect(codes(await atOnce(stranger, guesses(5, 100 * wait)))).toEqual({
        'wrong-password': 1,
        'too-many-requests': 4,
      });
    }
    expect(
      await stranger.request('auth.pick', { email: 'owner@abuse.test', password: PASSWORD }),
    ).toMatchObject({
      ok: false,
      error: { code: 'too-many-requests', message: 'Too many attempts. Please try again in 8 s.' },
    });
  });

  it('over the account’s ceiling a guesser spread over many addresses gets one guess from each, and the owner still gets in', async () => {
    await createByAdmin('target@abuse.test', 'Target Player');
    const wrong = (c: RawClient, i: number) =>
      c.request('auth.pick', { email: 'target@abuse.test', password: `spread-${i}` });
    for (let i = 0; i < ACCOUNT_CEILING; i++) {
      expect(await wrong(await client(`127.0.1.${i + 1}`), i)).toMatchObject({
        ok: false,
        error: { code: 'wrong-password' },
      });
    }
    // A further address: its first attempt is checked, its second waits (not the usual allowance).
    const next = await client('127.0.2.1');
    expect(await wrong(next, 100)).toMatchObject({ ok: false, error: { code: 'wrong-password' } });
    expect(await wrong(next, 101)).toMatchObject({
      ok: false,
      error: { code: 'too-many-requests', message: 'Too many attempts. Please try again in 1 s.' },
    });
    // The owner's first attempt from an address of their own is checked, and so is let in.
    await signIn(await client('127.0.2.2'), 'target@abuse.test');
  });

  it('pauses administrator keys: 300 wrong keys over 10 connections, then the right key is refused; the log never holds a key', async () => {
    const wrong = Array.from({ length: 300 }, (_, i) => `wrong-key-${i}-${ADMIN_KEY.slice(5)}`);
    const connections = await Promise.all(Array.from({ length: 10 }, () => client()));
    const replies = (
      await Promise.all(
        connections.map((c, n) =>
          atOnce(
            c,
            wrong.slice(n * 30, n * 30 + 30).map((key): [string, unknown] => ['admin.auth', { key }]),
          ),
        ),
      )
    ).flat();
    const counted = codes(replies);
    expect(counted.ok).toBeUndefined();
    expect(counted['permission-denied']).toBeLessThanOrEqual(10);
    expect(counted['resource-exhausted']).toBeGreaterThanOrEqual(290);
    // A fresh connection from the same address: the right key is not even compared.
    const late = await client();
    expect(await late.request('admin.auth', { key: ADMIN_KEY })).toMatchObject({
      ok: false,
      error: { code: 'resource-exhausted' },
    });
    expect(await late.request('admin.users.list', {})).toMatchObject({
      ok: false,
      error: { code: 'permission-denied' },
    });
    // The connection that proved itself before the attack keeps its rights.
    expect(await admin.connection.request('admin.users.list', {})).toEqual([]);
    const log = server.logLines.join('\n');
    expect(log).toContain('Wrong administrator key from');
    expect(log).not.toContain(ADMIN_KEY);
    expect(log).not.toContain(ADMIN_KEY.slice(5));
  });

  it('limits new accounts: 100 from one connection make 3; others from the same address stop at the address limit', async () => {
    const first = await client();
    const burst = await atOnce(
      first,
      Array.from({ length: 100 }, (_, i): [string, unknown] => [
        'auth.pick',
        { email: `bulk-${i}@abuse.test`, password: PASSWORD, name: `Bulk ${i}` },
      ]),
    );
    expect(codes(burst)).toEqual({
      ok: MAX_SIGNUPS_PER_CONNECTION,
      'too-many-requests': 100 - MAX_SIGNUPS_PER_CONNECTION,
    });
    expect(burst.find((r) => !r.ok)!.error!.message).toBe(
      'Too many new accounts from this device. Please try again later.',
    );
    // An entry the server refuses creates nothing and does not use up the allowance.
    const second = await client();
    expect(
      await second.request('auth.pick', { email: 'short@abuse.test', password: '123', name: 'Short' }),
    ).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    const more = await atOnce(
      second,
      Array.from({ length: 10 }, (_, i): [string, unknown] => [
        'auth.pick',
        { email: `more-${i}@abuse.test`, password: PASSWORD, name: `More ${i}` },
      ]),
    );
    expect(codes(more)).toEqual({
      ok: SIGNUPS_PER_ADDRESS - MAX_SIGNUPS_PER_CONNECTION,
      'too-many-requests': 10 - (SIGNUPS_PER_ADDRESS - MAX_SIGNUPS_PER_CONNECTION),
    });
    const third = await client();
    expect(
      await third.request('auth.pick', { email: 'late@abuse.test', password: PASSWORD, name: 'Late' }),
    ).toMatchObject({ ok: false, error: { code: 'too-many-requests' } });
    // Signing in to an existing account is not account creation.
    expect(
      await third.request('auth.pick', { email: 'bulk-0@abuse.test', password: PASSWORD }),
    ).toMatchObject({
      ok: true,
    });
    expect((await admin.connection.request('admin.users.list', {})) as unknown[]).toHaveLength(
      SIGNUPS_PER_ADDRESS,
    );
  });
});

describe('ending access', () => {
  it('disabling an account ends its open connection at once: no more reads or transfers, no new sign-in', async () => {
    const senderUid = await createByAdmin('sender@abuse.test', 'Sender Player');
    const receiverUid = await createByAdmin('receiver@abuse.test', 'Receiver Player');
    for (const [uid, email] of [
      [senderUid, 'sender@abuse.test'],
      [receiverUid, 'receiver@abuse.test'],
    ]) {
      await admin.store.setDoc(doc('users', uid), {
        email,
        firstName: 'A',
        lastName: 'B',
        mobileNumber: '01712345678',
      });
    }
    await admin.store.setDoc(doc('wallets', senderUid), { balance: 500 });
    await admin.store.setDoc(doc('wallets', receiverUid), { balance: 0 });
    const player = await client();
    const { sessionToken, tokens } = await signIn(player, 'sender@abuse.test');
    const transfer = (operationId: string) => ({
      name: 'transferMoneyByEmail',
      operationId,
      input: { email: 'receiver@abuse.test', amount: 100 },
    });
    expect(await player.request('ops.call', transfer('before-disable'))).toMatchObject({
      ok: true,
      result: { success: true },
    });
    expect(await player.request('store.get', { path: `wallets/${senderUid}` })).toMatchObject({ ok: true });
    const balance = async (uid: string) => (await admin.store.getDoc(doc('wallets', uid))).data()?.balance;
    const senderBefore = await balance(senderUid);
    const receiverBefore = await balance(receiverUid);
    expect(receiverBefore).toBe(100);

    expect(
      await admin.connection.request('admin.users.setDisabled', {
        email: 'sender@abuse.test',
        disabled: true,
      }),
    ).toMatchObject({ uid: senderUid, disabled: true, connectionsEnded: 1 });
    // Sent after the server disabled the account: it must not run, whether or not the close arrived yet.
    player.sendRaw(JSON.stringify({ id: 900_000, op: 'ops.call', payload: transfer('after-disable') }));
    player.sendRaw(
      JSON.stringify({ id: 900_001, op: 'store.get', payload: { path: `wallets/${senderUid}` } }),
    );
    expect(await player.closed()).toBe(CLOSED_BY_SERVER);
    await expect(player.reply(900_000)).rejects.toThrow(/closed/);
    await expect(player.reply(900_001)).rejects.toThrow(/closed/);
    // A round trip on the administrator's connection after the frames above were handled.
    expect(await balance(senderUid)).toBe(senderBefore);
    expect(await balance(receiverUid)).toBe(receiverBefore);

    const again = await client();
    // The right password is answered "user-disabled" with no token: the guesser learns nothing of it.
    const picked = await again.request('auth.pick', { email: 'sender@abuse.test', password: PASSWORD });
    expect(picked).toEqual({
      id: expect.any(Number),
      ok: false,
      error: { code: 'user-disabled', message: 'The user account has been disabled by an administrator.' },
    });
    expect(await again.request('auth.resume', { sessionToken })).toMatchObject({
      ok: false,
      error: { code: 'invalid-credential' },
    });
    expect(await again.request('auth.signInWithCredential', tokens)).toMatchObject({
      ok: false,
      error: { code: 'user-disabled' },
    });
    expect(await again.request('ops.call', transfer('from-a-new-connection'))).toMatchObject({
      ok: false,
      error: { code: 'unauthenticated' },
    });
  });

  it.each([
    ['on the connection that signed in', false],
    ['from a later connection, naming the session', true],
  ])('signing out %s revokes the session’s tokens, also after a restart', async (_name, fromElsewhere) => {
    await createByAdmin('leaver@abuse.test', 'Leaver Player');
    const first = await client();
    const { sessionToken, tokens } = await signIn(first, 'leaver@abuse.test');
    const other = await signIn(await client(), 'leaver@abuse.test');
    const signingOut = fromElsewhere ? await client() : first;
    if (fromElsewhere) first.close();
    expect(await signingOut.request('auth.signOut', fromElsewhere ? { sessionToken } : {})).toMatchObject({
      ok: true,
    });
    for (const round of ['now', 'after a restart']) {
      if (round === 'after a restart') {
        for (const c of clients.splice(0)) c.close();
        admin.connection.close();
        await server.close();
        await start();
        admin = await connectAdapter(server);
      }
      const later = await client();
      expect(await later.request('auth.signInWithCredential', tokens), round).toMatchObject({
        ok: false,
        error: { code: 'invalid-credential' },
      });
      expect(await later.request('auth.resume', { sessionToken }), round).toMatchObject({
        ok: false,
        error: { code: 'invalid-credential' },
      });
      // Another device's session of the same account is untouched.
      expect(await later.request('auth.resume', { sessionToken: other.sessionToken }), round).toMatchObject({
        ok: true,
      });
      expect(await (await client()).request('auth.signInWithCredential', other.tokens), round).toMatchObject({
        ok: true,
      });
    }
  });
});

describe('look-alike e-mail addresses', () => {
  it('a zero-width space, full-width letters or another case reach the one account; a Cyrillic "а" is refused', async () => {
    const c = await client();
    const created = await c.request('auth.pick', {
      email: ' Rahim@Example.com ',
      password: PASSWORD,
      name: 'Rahim Uddin',
    });
    expect(created).toMatchObject({ ok: true, result: { account: { email: 'Rahim@Example.com' } } });
    const uid = (created.result as { account: { id: string } }).account.id;
    for (const variant of [
      'rahim@example.com\u200B',
      '\uFEFFRAHIM@example.com',
      'ｒａｈｉｍ@ｅｘａｍｐｌｅ.ｃｏｍ',
    ]) {
      // With a name: were the variant a new address, this would create a second account.
      const picked = await c.request('auth.pick', { email: variant, password: PASSWORD, name: 'Impostor' });
      expect(picked, variant).toMatchObject({ ok: true, result: { account: { id: uid } } });
    }
    for (const lookAlike of ['r\u0430him@example.com', 'rahim@ex\u0430mple.com', 'rahim@example.c\u043Em']) {
      expect(
        await c.request('auth.pick', { email: lookAlike, password: PASSWORD, name: 'Impostor' }),
        lookAlike,
      ).toMatchObject({
        ok: false,
        error: { code: 'invalid-argument', message: 'Please enter a valid email' },
      });
    }
    expect(await admin.connection.request('admin.users.list', {})).toEqual([
      { uid, email: 'Rahim@Example.com', displayName: 'Rahim Uddin', disabled: false, admin: false },
    ]);
    // The transfer screen's look-up compares in the same form.
    await admin.store.setDoc(doc('users', uid), {
      email: 'rahim@example.com',
      firstName: 'Rahim',
      lastName: 'Uddin',
    });
    await signIn(c, 'rahim@example.com');
    expect(
      await c.request('ops.call', {
        name: 'findUserByEmail',
        operationId: 'look-up-1',
        input: { email: 'RAHIM@example.com\u200B' },
      }),
    ).toMatchObject({ ok: true, result: { user: { uid } } });
  });
});
