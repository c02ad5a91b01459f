// Transactions over the network from many connections at once: contending transactions of
// callers trusted with read locks take the document in turn, so each one ends with the
// right answer instead of "aborted".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, type DocumentStore } from '../../src/backend/store';
import { connectAdapter, startTestServer, type TestServer } from './harness';
import { createStoreModule } from '../../server/store/storeModule';
import { admitEverything } from '../../server/store/accessPolicy';
import type { EmbeddedConnectionParts } from '../../src/backend/embedded/embeddedBackend';

let server: TestServer;
let clients: EmbeddedConnectionParts[];

beforeAll(async () => {
  // A lease longer than the test's timeout: a lock left behind shows as a hang, not a slow pass.
  server = await startTestServer({
    modules: [
      (c) =>
        createStoreModule(c.engine, {
          authorize: admitEverything,
          lockLeaseMs: 120_000,
          locksFor: () => true,
        }),
    ],
  });
  clients = await Promise.all(Array.from({ length: 30 }, () => connectAdapter(server)));
});

afterAll(async () => {
  for (const c of clients) c.connection.close();
  await server.stop();
});

function join(store: DocumentStore, path: string, player: string): Promise<'joined' | 'full'> {
  return store.runTransaction(async (tx) => {
    const ref = doc(path);
    const data = (await tx.get(ref)).data()!;
    const players = data.players as string[];
    if (players.length >= (data.capacity as number)) return 'full';
    tx.update(ref, { players: [...players, player] });
    return 'joined';
  });
}

describe('contended transactions across connections', () => {
  it.each([
    ['more players than places', 30, 12],
    ['as many players as places', 20, 20],
  ])(
    '%s: every place is taken once, nobody is turned away by a conflict',
    async (_name, players, capacity) => {
      const path = `tournaments/t-${players}-${capacity}`;
      await clients[0].store.setDoc(doc(path), { capacity, players: [] });
      const results = await Promise.all(
        clients.slice(0, players).map((c, i) => join(c.store, path, `p${i}`)),
      );
      expect(results.filter((r) => r === 'joined')).toHaveLength(Math.min(players, capacity));
      expect(results.filter((r) => r === 'full')).toHaveLength(Math.max(0, players - capacity));
      const stored = (await clients[0].store.getDoc(doc(path))).data()!.players as string[];
      expect(new Set(stored).size).toBe(Math.min(players, capacity));
      const joinedPlayers = results.flatMap((r, i) => (r === 'joined' ? [`p${i}`] : []));
      expect([...stored].sort()).toEqual(joinedPlayers.sort());
    },
  );

  it('a transaction that ends without writing, or fails, releases the document', async () => {
    const path = 'counters/read-only';
    await clients[0].store.setDoc(doc(path), { n: 0 });
    const seen = await clients[1].store.runTransaction(async (tx) => (await tx.get(doc(path))).data()!.n);
    expect(seen).toBe(0);
    await clients[2].store.runTransaction(async (tx) => {
      const n = (await tx.get(doc(path))).data()!.n as number;
      tx.update(doc(path), { n: n + 1 });
    });
    await expect(
      clients[3].store.runTransaction(async (tx) => {
        await tx.get(doc(path));
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    await clients[4].store.runTransaction(async (tx) => {
      const n = (await tx.get(doc(path))).data()!.n as number;
      tx.update(doc(path), { n: n + 1 });
    });
    expect((await clients[0].store.getDoc(doc(path))).data()).toEqual({ n: 2 });
  });
});
