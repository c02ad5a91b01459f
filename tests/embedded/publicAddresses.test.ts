// What a signed-out visitor reads through a real embedded server: the tournaments, their
// results summaries and the winners carry no e-mail address — not in the entries a join
// writes now, not in those an older version left in the data folder (repaired at start).
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEngine } from '../../server/engine/engine';
import { DATABASE_FILE } from '../../server/engineFactory';
import { serverModules } from '../../server/modules';
import { installBackend } from '../../src/backend/backendRegistry';
import type { EmbeddedConnectionParts } from '../../src/backend/embedded/embeddedBackend';
import { EmbeddedOperations } from '../../src/backend/embedded/embeddedOperations';
import { collection, doc, query, Timestamp } from '../../src/backend/store';
import { TournamentService } from '../../src/services/tournamentService';
import { WalletService } from '../../src/services/walletService';
import { FakeAuthGateway, FakeGoogleSignInClient, testUser } from '../../src/test/fakeAuth';
import { connectAdapter, startTestServer, tempDir, type TestServer } from './harness';
import { signInConnection } from './signIn';

/**
 * Works on one data folder in two stages: documents are first written straight into the database
 * file, then the server starts on that folder and the test adds a fresh join. Three connections
 * with different rights share the server: an administrator writes the fixtures, a signed-in player
 * joins through the app's services, and a third that never signs in does the reads that are
 * checked. The services find their backend through installBackend, so the player's has to be
 * installed before they are called.
 */
const ADMIN_KEY = 'public-addresses-test-administrator-key';
const ADDRESS = /[A-Za-z0-9._+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+/;
const JOINED = Timestamp.fromMillis(Date.parse('2026-12-24T18:00:00Z'));

const data = tempDir('quillora-addresses-');
let server: TestServer;
const connections: EmbeddedConnectionParts[] = [];

async function connect(): Promise<EmbeddedConnectionParts> {
  const parts = await connectAdapter(server);
  connections.push(parts);
  return parts;
}

beforeAll(async () => {
  process.env.QUILLORA_ADMIN_KEY = ADMIN_KEY;
  process.env.QUILLORA_SEED = '0';
  // The data folder as an older version left it.
  const engine = openEngine({ file: join(data.path, DATABASE_FILE) });
  // Each call commits one whole document straight to the engine, with no server operation in
  // between to reshape the old fields.
  const set = (path: string, value: Record<string, unknown>) =>
    engine.commit([{ kind: 'set', path, merge: false, data: value as never }]);
  set('tournaments/older', {
    name: 'Older Cup',
    status: 'ended',
    currentPlayers: 1,
    participants: [
      { userId: 'old1', userEmail: 'old.player@example.com', uids: ['123456789'], joinedAt: JOINED },
    ],
  });
  // Here the address sits in winnerName, a display field, so dropping userEmail from the entries
  // would not be enough to pass.
  set('tournaments/older/result/summary', {
    winners: [{ winnerName: 'old.player@example.com', playerUid: 'old1', totalPrize: 100 }],
  });
  set('tournamentWinners/older', {
    tournamentId: 'older',
    winnerName: 'old.player@example.com',
    totalPrize: 100,
  });
  // The engine is closed before the server starts on the same folder, so the two do not hold the
  // file open together.
  engine.close();
  server = await startTestServer({ dataDir: data.path, modules: serverModules });
});

afterAll(async () => {
  installBackend(null);
  for (const parts of connections) {
    parts.store.close();
    parts.connection.close();
  }
  // The server is undefined if beforeAll failed early, hence the optional call. The folder goes
  // last, once the server has stopped using it.
  await server?.close();
  data.remove();
});

describe('a signed-out visitor reading tournaments', () => {
  it('finds no e-mail address anywhere, after a join and in what an older version stored', async () => {
    const admin = await connect();
    await admin.connection.request('admin.auth', { key: ADMIN_KEY });
    const player = await connect();
    // Mixed case on purpose of the check: ADDRESS accepts both cases, so a copy kept as typed or
    // lowercased would be caught.
    const email = 'Rahim.Uddin@Example.COM';
    const uid = await signInConnection(player, email, 'Rahim Uddin');
    await admin.store.setDoc(doc('users', uid), { email, firstName: 'Rahim', lastName: 'Uddin' });
    await admin.store.setDoc(doc('tournaments', 'cup'), {
      name: 'Friday Cup',
      type: 'Solo',
      status: 'upcoming',
      entryFee: 20,
      maxPlayers: 4,
      currentPlayers: 0,
      startTime: Timestamp.fromMillis(Date.now() + 3_600_000),
    });
    // Store and operations share the player's connection, so the service calls below run as that
    // player.
    installBackend({
      store: player.store,
      operations: new EmbeddedOperations(player.connection),
      auth: new FakeAuthGateway(testUser(uid, { email })),
      googleSignIn: new FakeGoogleSignInClient(),
    });
    expect(await WalletService.getWalletBalance(uid)).toBe(0);
    // 50 covers the entry fee of 20, so the join is not refused for lack of money.
    await admin.store.updateDoc(doc('wallets', uid), { balance: 50 });
    expect(await TournamentService.joinTournament('cup', ['987654321'], ['Rahim FF'])).toMatchObject({
      success: true,
    });

    const visitor = await connect();
    const tournaments = await visitor.store.getDocs(query(collection('tournaments')));
    expect(tournaments.docs.map((d) => d.id).sort()).toEqual(['cup', 'older']);
    const cup = tournaments.docs.find((d) => d.id === 'cup')?.data();
    // The join happened: the entry names the player.
    expect(cup?.participants).toEqual([expect.objectContaining({ userId: uid, displayName: 'Rahim Uddin' })]);
    const read = [
      ...tournaments.docs.map((d) => d.data()),
      (await visitor.store.getDoc(doc('tournaments/older/result/summary'))).data(),
      ...(await visitor.store.getDocs(query(collection('tournamentWinners')))).docs.map((d) => d.data()),
    ];
    // A missing document has no text to search and could pass as free of addresses, so presence is
    // checked first.
    expect(read.every((d) => d !== undefined)).toBe(true);
    // Serialising the whole document searches nested arrays and objects at any depth, not just
    // known fields.
    for (const value of read) expect(JSON.stringify(value)).not.toMatch(ADDRESS);
  });
});
