// The results of an ended tournament processed by a real embedded server on its own, by its
// run at start and by its periodic run: no player's app and no administrator asks, the
// results are written once, and the runs after it write nothing more.
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../../server/engineFactory';
import { createInProcessStore } from '../../server/engine/inProcessStore';
import { serverModules } from '../../server/modules';
import { createOperationsModule, operationsModule } from '../../server/operations/operationsModule';
import type { EmbeddedConnectionParts } from '../../src/backend/embedded/embeddedBackend';
import {
  collection,
  doc,
  query,
  Timestamp,
  where,
  type DocumentData,
  type DocumentStore,
} from '../../src/backend/store';
import { connectAdapter, startTestServer, tempDir, type TestServer } from './harness';

/**
 * The same value goes into the server's environment and into admin.auth, so the two uses have to
 * stay in step.
 */
const ADMIN_KEY = 'ended-tournaments-sweep-test-key-0123456789';

let server: TestServer | null = null;
/**
 * Filled by adminStore and emptied after each test with splice(0), so a later test does not close
 * these connections a second time.
 */
const opened: EmbeddedConnectionParts[] = [];
const folders: { remove(): void }[] = [];

beforeAll(() => {
  process.env.QUILLORA_ADMIN_KEY = ADMIN_KEY;
  process.env.QUILLORA_SEED = '0';
});

// Clients close before the server stops, and folders go last because the server's database file
// may lie in one of them. A test that fails before its server starts leaves null here, which the
// optional call passes over.
afterEach(async () => {
  for (const parts of opened.splice(0)) {
    parts.store.close();
    parts.connection.close();
  }
  await server?.stop();
  server = null;
  for (const f of folders.splice(0)) f.remove();
});

/**
 * The connection is registered before it authenticates, so afterEach closes it even when
 * admin.auth is refused.
 */
async function adminStore(s: TestServer): Promise<DocumentStore> {
  const parts = await connectAdapter(s);
  opened.push(parts);
  await parts.connection.request('admin.auth', { key: ADMIN_KEY });
  return parts.store;
}

/** A tournament the administrators ended with its kills, not yet processed. */
function ended(name: string, players: readonly string[]): DocumentData {
  // Kills are the player's position in the list: amina, rafi and sadia get 0, 1 and 2, the numbers
  // the periodic test expects back.
  return {
    name,
    status: 'ended',
    resultsProcessed: false,
    endedAt: Timestamp.fromMillis(Date.now()),
    totalPrize: 100,
    participants: players.map((userId, i) => ({ userId, displayName: userId, kills: i })),
  };
}

/**
 * Sorted by ID and with the ID merged into the data, so two readings compare equal unless a result
 * was added, removed or changed.
 */
async function resultsOf(store: DocumentStore, tournamentId: string) {
  const results = await store.getDocs(
    query(collection('matchResults'), where('tournamentId', '==', tournamentId)),
  );
  return [...results.docs]
    .sort((a, b) => a.id.localeCompare(b.id))
    .map((d): DocumentData => ({ id: d.id, ...d.data() }));
}

describe('the embedded server processes ended tournaments', () => {
  it('at start, for a tournament that ended while it was stopped', async () => {
    const data = tempDir('quillora-ended-');
    folders.push(data);
    // Writes straight into the database file while no server runs, and closes it before the server
    // opens the same file.
    const seeded = createInProcessStore({ file: join(data.path, DATABASE_FILE) });
    await seeded.store.setDoc(doc('tournaments/cup'), ended('Cup', ['amina', 'rafi']));
    seeded.close();

    // The default pause is minutes: only the run at start can process it within the test.
    server = await startTestServer({ dataDir: data.path, modules: serverModules });
    const admin = await adminStore(server);
    await expect
      .poll(async () => (await admin.getDoc(doc('tournaments/cup'))).data()?.resultsProcessed, {
        timeout: 10_000,
      })
      .toBe(true);
    expect((await resultsOf(admin, 'cup')).map((r) => r.playerUid).sort()).toEqual(['amina', 'rafi']);
  });

  it('every few minutes while it runs: once, and the later runs change nothing', async () => {
    // The module is found by identity and replaced by one that sweeps every 100 ms; the others
    // keep their place and order.
    const modules = serverModules.map((m) =>
      m === operationsModule
        ? (context: Parameters<typeof operationsModule>[0]) =>
            createOperationsModule(context, { endedTournamentsSweepMs: 100 })
        : m,
    );
    server = await startTestServer({ modules });
    const admin = await adminStore(server);
    await admin.setDoc(doc('tournaments/cup'), ended('Cup', ['amina', 'rafi', 'sadia']));
    // The status comes after the spread, so it overrides 'ended'; everything else matches a
    // tournament that is due.
    await admin.setDoc(doc('tournaments/next'), { ...ended('Next', ['amina']), status: 'upcoming' });

    const processed = async (id: string) =>
      (await admin.getDoc(doc('tournaments', id))).data()?.resultsProcessed;
    await expect.poll(() => processed('cup'), { timeout: 10_000 }).toBe(true);
    // Kept as the reference that the reading after the later run must equal, IDs included.
    const first = await resultsOf(admin, 'cup');
    expect(first.map((r) => [r.playerUid, r.kills]).sort()).toEqual([
      ['amina', 0],
      ['rafi', 1],
      ['sadia', 2],
    ]);
    const stats = (await admin.getDoc(doc('userStats/amina'))).data();
    expect(stats?.totalMatches).toBe(1);

    // A tournament ended later is processed by a later run, which went over the store again.
    await admin.setDoc(doc('tournaments/late'), ended('Late', ['karim']));
    // Waiting for this one shows that the sweep worked again after the first readings, which gives
    // the equality checks below their meaning.
    await expect.poll(() => processed('late'), { timeout: 10_000 }).toBe(true);
    expect(await resultsOf(admin, 'cup')).toEqual(first);
    expect((await admin.getDoc(doc('userStats/amina'))).data()).toEqual(stats);
    expect(await processed('next')).toBe(false);
    expect(await resultsOf(admin, 'next')).toEqual([]);
    // The exact list fails on a second line for cup as well as on any line for next.
    expect(server.logLines.filter((l) => l.startsWith('Processed tournament '))).toEqual([
      'Processed tournament cup: 3 result(s)',
      'Processed tournament late: 1 result(s)',
    ]);
  });
});
