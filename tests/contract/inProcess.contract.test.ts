// The contract suite against the in-process store: in memory, and on a database file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInProcessStore } from '../../server/engine/inProcessStore';
import { defineStoreContract } from './storeContract';

defineStoreContract('in-process, in memory', async () => createInProcessStore());

defineStoreContract('in-process, database file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quillora-contract-'));
  const inProcess = createInProcessStore({ file: join(dir, 'store.db') });
  return {
    store: inProcess.store,
    close: () => {
      inProcess.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});
