// A policy that pins its decision to document versions: plain writes are decided again when
// a pinned document changes (they must never fail for a race); transactions keep failing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, increment } from '../../src/backend/store';
import type { Engine } from '../../server/engine/engineApi';
import { createStoreModule } from '../../server/store/storeModule';
import type { StoreRequest } from '../../server/store/storeRequests';
import { connectAdapter, startTestServer, type TestServer } from './harness';
import type { EmbeddedConnectionParts } from '../../src/backend/embedded/embeddedBackend';

let engine: Engine;
let decisions = 0;

/** Admits every write, resting its decision on the current version of each written document. */
function pinning(_session: unknown, request: StoreRequest) {
  if (request.kind !== 'commit') return;
  decisions++;
  return request.writes.map((w) => ({ path: w.path, version: engine.getDocument(w.path)?.version ?? 0 }));
}

let server: TestServer;
const clients: EmbeddedConnectionParts[] = [];

beforeAll(async () => {
  server = await startTestServer({
    modules: [
      (c) => {
        engine = c.engine;
        return createStoreModule(c.engine, { authorize: pinning });
      },
    ],
  });
  for (let i = 0; i < 4; i++) clients.push(await connectAdapter(server));
});

afterAll(async () => {
  for (const c of clients) c.connection.close();
  await server.stop();
});

describe('policy pins', () => {
  it('lets racing plain writes to one document all through', async () => {
    decisions = 0;
    const ref = doc('counters', 'plain');
    await clients[0].store.setDoc(ref, { n: 0 });
    const writes = clients.flatMap((c) =>
      Array.from({ length: 10 }, () => c.store.updateDoc(ref, { n: increment(1) })),
    );
    await Promise.all(writes);
    expect((await clients[0].store.getDoc(ref)).data()).toEqual({ n: 40 });
    expect(decisions).toBeGreaterThanOrEqual(41);
  });

  it('still makes a transaction run again when its document changed', async () => {
    const ref = doc('counters', 'tx');
    await clients[0].store.setDoc(ref, { n: 0 });
    let runs = 0;
    await Promise.all(
      clients.map((c) =>
        c.store.runTransaction(async (tx) => {
          runs++;
          const n = (await tx.get(ref)).data()?.n as number;
          tx.update(ref, { n: n + 1 });
        }),
      ),
    );
    expect((await clients[0].store.getDoc(ref)).data()).toEqual({ n: 4 });
    expect(runs).toBeGreaterThanOrEqual(4);
  });
});
