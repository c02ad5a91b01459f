// The contract suite against the network adapter, talking to a real embedded server over
// its WebSocket (in this process, on a free port, with its own data folder).
import { connectAdapter, startTestServer } from '../embedded/harness';
import { DECLARED_INDEXES } from '../../server/engine/indexes';
import { openDefaultEngine } from '../../server/engineFactory';
import { CONTRACT_INDEXES, defineStoreContract } from './storeContract';

defineStoreContract('network adapter over the embedded server', async () => {
  const server = await startTestServer({
    openEngine: (dir) => openDefaultEngine(dir, { indexes: [...DECLARED_INDEXES, ...CONTRACT_INDEXES] }),
  });
  const { store, connection } = await connectAdapter(server);
  return {
    store,
    close: async () => {
      store.close();
      connection.close();
      await server.stop();
    },
  };
});
