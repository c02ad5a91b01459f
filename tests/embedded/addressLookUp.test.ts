// The look-up of a player by address through a real embedded server: an address registered
// with capital letters receives transfers sent to it in any letter case (the profile the
// app writes keeps it as typed beside its compared form, and a profile from an older
// version is given that form at start); an address two profiles share receives nothing.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEngine } from '../../server/engine/engine';
import { DATABASE_FILE } from '../../server/engineFactory';
import { serverModules } from '../../server/modules';
import { AMBIGUOUS_ADDRESS_MESSAGE } from '../../server/operations/findUserByEmail';
import { installBackend } from '../../src/backend/backendRegistry';
import type { EmbeddedConnectionParts } from '../../src/backend/embedded/embeddedBackend';
import { EmbeddedOperations } from '../../src/backend/embedded/embeddedOperations';
import { doc, type DocumentData } from '../../src/backend/store';
import { UserService } from '../../src/services/userService';
import { WalletService } from '../../src/services/walletService';
import { FakeAuthGateway, FakeGoogleSignInClient, testUser } from '../../src/test/fakeAuth';
import { connectAdapter, startTestServer, tempDir, type TestServer } from './harness';
import { signInConnection } from './signIn';

/**
 * The beforeAll hook puts this string in the environment before the server starts and then
 * presents it in admin.auth, so both sides must keep using the one constant.
 */
const ADMIN_KEY = 'address-look-up-test-administrator-key';

const data = tempDir('quillora-look-up-');
let server: TestServer;
let admin: EmbeddedConnectionParts;
/**
 * Holds the connections made by connect, the administrator's included, so that afterAll can close
 * them even when a test failed halfway.
 */
const connections: EmbeddedConnectionParts[] = [];

/**
 * The uid names the player's documents under users/ and wallets/. The parts are kept so that
 * useAppAs can switch the app back to this player later.
 */
interface Player {
  readonly uid: string;
  readonly email: string;
  readonly parts: EmbeddedConnectionParts;
}

async function connect(): Promise<EmbeddedConnectionParts> {
  const parts = await connectAdapter(server);
  connections.push(parts);
  return parts;
}

/** Signs up through the identity service and writes the profile as the app's sign-in does. */
async function signUp(email: string, first: string, last: string): Promise<Player> {
  const parts = await connect();
  const uid = await signInConnection(parts, email, `${first} ${last}`);
  const player = { uid, email, parts };
  // saveUserData takes no connection and works on the installed backend, so the new player's must
  // be in place first. It stays installed after signUp returns.
  useAppAs(player);
  await UserService.saveUserData(uid, email, first, last, null, true);
  // Fixes the starting point of later sums: a new player has 0, so a transfer of 100 must leave
  // exactly 100.
  expect(await WalletService.getWalletBalance(uid)).toBe(0);
  return player;
}

/**
 * Replaces the one backend the app's services share, so the player installed last is the one the
 * next UserService or WalletService call acts as. After signing up a recipient, a test must call
 * useAppAs(sender) before the sender can pay.
 */
function useAppAs(p: Player): void {
  installBackend({
    store: p.parts.store,
    operations: new EmbeddedOperations(p.parts.connection),
    auth: new FakeAuthGateway(testUser(p.uid, { email: p.email })),
    googleSignIn: new FakeGoogleSignInClient(),
  });
}

/**
 * Goes through the administrator's connection and not the installed backend, so a check can see
 * any player's document whichever player the app is acting as.
 */
const read = async (path: string): Promise<DocumentData | undefined> =>
  (await admin.store.getDoc(doc(path))).data();
/**
 * A missing wallet gives undefined, which equals no expected number, so the check fails instead of
 * passing as 0.
 */
const balance = async (uid: string) => (await read(`wallets/${uid}`))?.balance;

let sender: Player;

beforeAll(async () => {
  process.env.QUILLORA_ADMIN_KEY = ADMIN_KEY;
  process.env.QUILLORA_SEED = '0';
  // A profile an older version wrote: the address as typed, no compared form.
  const engine = openEngine({ file: join(data.path, DATABASE_FILE) });
  // Written straight into the database file before the server starts, because old profiles are
  // given their compared form at start. The wallet goes with the profile so that the later
  // transfer of 10 has somewhere to land.
  engine.commit([
    {
      kind: 'set',
      path: 'users/older',
      merge: false,
      data: { email: 'Older.Player@Example.com', firstName: 'Older', lastName: 'Player' },
    },
    { kind: 'set', path: 'wallets/older', merge: false, data: { balance: 0, currency: 'BDT' } },
  ]);
  // The engine is closed before the server opens the same file from data.path.
  engine.close();
  server = await startTestServer({ dataDir: data.path, modules: serverModules });
  admin = await connect();
  await admin.connection.request('admin.auth', { key: ADMIN_KEY });
  sender = await signUp('sender@lookup.test', 'Sara', 'Sender');
  await admin.store.updateDoc(doc('wallets', sender.uid), { balance: 1000 });
});

afterAll(async () => {
  installBackend(null);
  for (const parts of connections) {
    parts.store.close();
    parts.connection.close();
  }
  // The optional call covers a beforeAll that failed before the server was assigned. The folder
  // goes last, once the server using it has closed.
  await server?.close();
  data.remove();
});

describe('transfers to an address in any letter case', () => {
  it('a player registered as "Rahim.Uddin@Example.COM" receives a transfer sent to it in lower case', async () => {
    const rahim = await signUp('Rahim.Uddin@Example.COM', 'Rahim', 'Uddin');
    expect(await read(`users/${rahim.uid}`)).toMatchObject({
      email: 'Rahim.Uddin@Example.COM',
      emailNormalised: 'rahim.uddin@example.com',
    });
    // signUp left Rahim installed, so the app is switched back to the sender before the look-up
    // and the transfer.
    useAppAs(sender);
    expect(await WalletService.lookUpRecipient('rahim.uddin@example.com')).toMatchObject({
      reached: true,
      user: { uid: rahim.uid, email: 'Rahim.Uddin@Example.COM' },
    });
    expect(
      await WalletService.transferMoneyByEmail(sender.uid, 'rahim.uddin@example.com', 100),
    ).toMatchObject({
      success: true,
    });
    expect(await balance(rahim.uid)).toBe(100);
    // 1000 less the 100 sent and a fee of 2. The exact number needs the sender to have paid
    // nothing earlier, so this test has to stay ahead of the other transfers.
    expect(await balance(sender.uid)).toBe(898);
  });

  it('a profile an older version wrote is given its compared form at start and receives transfers', async () => {
    expect(await read('users/older')).toMatchObject({
      email: 'Older.Player@Example.com',
      emailNormalised: 'older.player@example.com',
    });
    useAppAs(sender);
    // This spelling differs from both stored forms, so it matches only if the address given by the
    // sender is folded too.
    expect(
      await WalletService.transferMoneyByEmail(sender.uid, 'OLDER.player@example.COM', 10),
    ).toMatchObject({
      success: true,
    });
    expect(await balance('older')).toBe(10);
  });
});

describe('an address two profiles share', () => {
  it('is refused with a clear message, nothing sent to either', async () => {
    const nadia = await signUp('nadia@lookup.test', 'Nadia', 'Islam');
    // A second profile with the same address, as a deleted and re-registered account left it.
    await admin.store.setDoc(doc('users', 'orphan'), {
      email: 'Nadia@lookup.test',
      emailNormalised: 'nadia@lookup.test',
      firstName: 'Nadia',
      lastName: 'Islam',
    });
    await admin.store.setDoc(doc('wallets', 'orphan'), { balance: 0, currency: 'BDT' });
    useAppAs(sender);
    // Read at this point and not written as a number, because the transfers of the earlier tests
    // have already lowered it.
    const before = await balance(sender.uid);
    expect(await WalletService.transferMoneyByEmail(sender.uid, 'nadia@lookup.test', 50)).toEqual({
      success: false,
      message: AMBIGUOUS_ADDRESS_MESSAGE,
    });
    expect(await WalletService.lookUpRecipient('NADIA@lookup.test')).toMatchObject({
      reached: false,
      error: expect.stringContaining('More than one account has this email address'),
    });
    // The sender's balance must be unchanged to the last unit, which shows that no fee was taken
    // for the refused transfer either.
    expect([await balance(sender.uid), await balance(nadia.uid), await balance('orphan')]).toEqual([
      before,
      0,
      0,
    ]);
  });
});
