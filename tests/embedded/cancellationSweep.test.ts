// A cancellation that stopped between its cancelled mark and its refunds, finished by a
// real embedded server on its own: at start (the stopped state already in the data folder)
// and by its periodic run (the stopped state written while it runs).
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
  serverTimestamp,
  type DocumentStore,
  type WriteData,
} from '../../src/backend/store';
import { connectAdapter, startTestServer, tempDir, type TestServer } from './harness';

const ADMIN_KEY = 'cancellation-sweep-test-key-0123456789';

let server: TestServer | null = null;
const opened: EmbeddedConnectionParts[] = [];
const folders: { remove(): void }[] = [];

beforeAll(() => {
  process.env.QUILLORA_ADMIN_KEY = ADMIN_KEY;
  process.env.QUILLORA_SEED = '0';
});

afterEach(async () => {
  for (const parts of opened.splice(0)) {
    parts.store.close();
    parts.connection.close();
  }
  await server?.stop();
  server = null;
  for (const f of folders.splice(0)) f.remove();
});

/** What a process killed right after the cancelled mark leaves: the mark and its record, no refund. */
const STOPPED: Record<string, WriteData> = {
  'tournaments/cup': {
    name: 'Cup',
    status: 'cancelled',
    cancelReason: 'Server down',
    entryFee: 30,
    participants: [
      { userId: 'amina', displayName: 'Amina', entryFee: 30 },
      { userId: 'rafi', displayName: 'Rafi', entryFee: 30 },
    ],
  },
  'pendingCancellations/cup': {
    tournamentId: 'cup',
    actor: { kind: 'tool' },
    operationId: 'cancel-1',
    reason: 'Server down',
    createdAt: serverTimestamp(),
  },
  'wallets/amina': { balance: 0 },
  'wallets/rafi': { balance: 10 },
};

async function write(store: DocumentStore, docs: Record<string, WriteData>): Promise<void> {
  for (const [path, data] of Object.entries(docs)) await store.setDoc(doc(path), data);
}

async function adminStore(s: TestServer): Promise<DocumentStore> {
  const parts = await connectAdapter(s);
  opened.push(parts);
  await parts.connection.request('admin.auth', { key: ADMIN_KEY });
  return parts.store;
}

async function refundState(store: DocumentStore) {
  const wallet = async (uid: string) => (await store.getDoc(doc('wallets', uid))).data()?.balance;
  return {
    balances: [await wallet('amina'), await wallet('rafi')],
    markers: (await store.getDocs(collection('entryRefunds'))).size,
    pending: (await store.getDocs(collection('pendingCancellations'))).size,
  };
}

const FINISHED = { balances: [30, 40], markers: 2, pending: 0 };

describe('the embedded server finishes stopped cancellations', () => {
  it('at start', async () => {
    const data = tempDir('quillora-cancel-');
    folders.push(data);
    const seeded = createInProcessStore({ file: join(data.path, DATABASE_FILE) });
    await write(seeded.store, STOPPED);
    seeded.close();

    server = await startTestServer({ dataDir: data.path, modules: serverModules });
    const admin = await adminStore(server);
    await expect.poll(() => refundState(admin), { timeout: 10_000 }).toEqual(FINISHED);
  });

  it('every few minutes while it runs', async () => {
    const modules = serverModules.map((m) =>
      m === operationsModule
        ? (context: Parameters<typeof operationsModule>[0]) =>
            createOperationsModule(context, { cancellationSweepMs: 200 })
        : m,
    );
    server = await startTestServer({ modules });
    const admin = await adminStore(server);
    await write(admin, STOPPED);
    await expect.poll(() => refundState(admin), { timeout: 10_000 }).toEqual(FINISHED);
  });
});
