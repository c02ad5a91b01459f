// The contract suite against the in-process store: in memory, on a database file, and
// behind a store loaded on first use.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInProcessStore } from '../../server/engine/inProcessStore';
import { DECLARED_INDEXES } from '../../server/engine/indexes';
import { DeferredStore } from '../../src/backend/store/deferredStore';
import { CONTRACT_INDEXES, defineStoreContract } from './storeContract';

const indexes = [...DECLARED_INDEXES, ...CONTRACT_INDEXES];

defineStoreContract('in-process, in memory', async () => createInProcessStore({ indexes }));

defineStoreContract('in-process, database file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quillora-contract-'));
  const inProcess = createInProcessStore({ file: join(dir, 'store.db'), indexes });
  return {
    store: inProcess.store,
    close: () => {
      inProcess.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});

defineStoreContract('deferred, loading the in-process store on first use', async () => {
  const inProcess = createInProcessStore({ indexes });
  // The load takes a turn of the event loop, so the first calls wait for it.
  const load = () =>
    new Promise<typeof inProcess.store>((resolve) => setTimeout(() => resolve(inProcess.store), 5));
  return { store: new DeferredStore(load), close: () => inProcess.close() };
});
