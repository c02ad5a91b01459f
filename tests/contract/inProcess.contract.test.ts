// The contract suite against the in-process store: in memory, and on a database file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInProcessStore } from '../../server/engine/inProcessStore';
import { DECLARED_INDEXES } from '../../server/engine/indexes';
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
