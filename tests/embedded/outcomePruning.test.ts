// The embedded server prunes expired operation outcome records by itself: at start and at
// every sweep, keeping the records within the retention.
import { afterEach, beforeAll, expect, it } from 'vitest';
import { serverModules } from '../../server/modules';
import { createOperationsModule, operationsModule } from '../../server/operations/operationsModule';
import type { ModuleFactory } from '../../server/serverContext';
import type { EmbeddedConnectionParts } from '../../src/backend/embedded/embeddedBackend';
import { collection, doc, Timestamp } from '../../src/backend/store';
import { connectAdapter, startTestServer, type TestServer } from './harness';

const ADMIN_KEY = 'outcome-pruning-test-key-0123456789';
const DAY = 24 * 60 * 60 * 1000;

let server: TestServer | null = null;
let parts: EmbeddedConnectionParts | null = null;

beforeAll(() => {
  process.env.QUILLORA_ADMIN_KEY = ADMIN_KEY;
  process.env.QUILLORA_SEED = '0';
});

// The client side closes before the server stops, and both variables are reset so that nothing is
// closed twice.
afterEach(async () => {
  parts?.store.close();
  parts?.connection.close();
  parts = null;
  await server?.stop();
  server = null;
});

it('removes records older than the retention on its own and keeps the newer ones', async () => {
  // The short sweep of 50 ms is what this test relies on: the records are written after the server
  // has started, so the pruning at start cannot remove them.
  const pruning: ModuleFactory = (context) =>
    createOperationsModule(context, { outcomeRetentionMs: 7 * DAY, outcomePruningSweepMs: 50 });
  server = await startTestServer({
    modules: serverModules.map((m) => (m === operationsModule ? pruning : m)),
  });
  parts = await connectAdapter(server);
  await parts.connection.request('admin.auth', { key: ADMIN_KEY });
  const store = parts.store;
  const at = (ageDays: number) => Timestamp.fromMillis(Date.now() - ageDays * DAY);
  // With a retention of 7 days, 8 lies one day past it and 6 one day within. All three share uid
  // and name, so only the age can decide.
  for (const [id, age] of [
    ['ada_old', 8],
    ['admin-tool_old', 90],
    ['ada_recent', 6],
  ] as const)
    await store.setDoc(doc('operationOutcomes', id), {
      uid: 'ada',
      name: 'createWallet',
      createdAt: at(age),
    });

  // The sweep runs on its own timer, so the collection is read repeatedly until just the recent
  // record is left.
  await expect
    .poll(async () => (await store.getDocs(collection('operationOutcomes'))).docs.map((d) => d.id))
    .toEqual(['ada_recent']);
  // The digit is left open because a sweep may fall between two writes and remove the old records
  // one at a time.
  expect(server.logLines.some((line) => /Pruned \d expired operation outcome record/.test(line))).toBe(true);
});
