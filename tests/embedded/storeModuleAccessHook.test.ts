// The store module's access hook: called for every read, query, listener and commit before
// the engine sees it; a refusal reaches the adapter's caller as "permission-denied".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoreError, collection, doc, query, where } from '../../src/backend/store';
import { createStoreModule } from '../../server/store/storeModule';
import type { StoreRequest } from '../../server/store/storeRequests';
import { connectAdapter, startTestServer, type TestServer } from './harness';
import type { EmbeddedConnectionParts } from '../../src/backend/embedded/embeddedBackend';

const asked: StoreRequest['kind'][] = [];
/** Documents whose reads are refused from now on. */
const hidden = new Set<string>();

/** Refuses everything under "secret"; records what it was asked. */
function authorize(_session: unknown, request: StoreRequest): void {
  asked.push(request.kind);
  const paths =
    request.kind === 'get'
      ? [request.path]
      : request.kind === 'commit'
        ? request.writes.map((w) => w.path)
        : [request.query.collectionPath];
  if (request.kind === 'get' && hidden.has(request.path))
    throw new StoreError('permission-denied', 'Hidden now');
  if (paths.some((p) => p.startsWith('secret'))) throw new StoreError('permission-denied', 'Not for you');
}

let server: TestServer;
let client: EmbeddedConnectionParts;

beforeAll(async () => {
  server = await startTestServer({ modules: [(c) => createStoreModule(c.engine, { authorize })] });
  client = await connectAdapter(server);
});

afterAll(async () => {
  client.connection.close();
  await server.stop();
});

describe('access hook', () => {
  it.each<[string, () => Promise<unknown>, StoreRequest['kind']]>([
    ['a read', () => client.store.getDoc(doc('secret', 'x')), 'get'],
    ['a query', () => client.store.getDocs(query(collection('secret'), where('a', '==', 1))), 'query'],
    ['a write', () => client.store.setDoc(doc('secret', 'x'), { a: 1 }), 'commit'],
    [
      'a batch with one refused write',
      async () => {
        const batch = client.store.writeBatch();
        batch.set(doc('open', 'fine'), { a: 1 });
        batch.set(doc('secret', 'x'), { a: 1 });
        await batch.commit();
      },
      'commit',
    ],
    [
      'a transaction read',
      () => client.store.runTransaction(async (tx) => tx.get(doc('secret', 'x'))),
      'get',
    ],
  ])('refuses %s with "permission-denied" and writes nothing', async (_name, operation, kind) => {
    asked.length = 0;
    await expect(operation()).rejects.toMatchObject({ code: 'permission-denied', message: 'Not for you' });
    expect(asked).toContain(kind);
    expect((await client.store.getDoc(doc('open', 'fine'))).exists).toBe(false);
  });

  it('ends a refused listener through its error callback', async () => {
    const error = await new Promise<StoreError>((resolve) => {
      client.store.onSnapshot(collection('secret'), () => {}, resolve);
    });
    expect(error.code).toBe('permission-denied');
  });

  it('ends a refused document listener through its error callback', async () => {
    const error = await new Promise<StoreError>((resolve) => {
      client.store.onDocSnapshot(doc('secret', 'x'), () => {}, resolve);
    });
    expect(error.code).toBe('permission-denied');
  });

  it('decides a document listener again on every change and ends it when the read is refused', async () => {
    const ref = doc('open', 'watched');
    await client.store.setDoc(ref, { n: 1 });
    const heard: unknown[] = [];
    let heardOne!: () => void;
    const first = new Promise<void>((resolve) => (heardOne = resolve));
    const ended = new Promise<StoreError>((resolve) => {
      client.store.onDocSnapshot(
        ref,
        (snapshot) => {
          heard.push(snapshot.data());
          heardOne();
        },
        resolve,
      );
    });
    await first;
    asked.length = 0;
    hidden.add(ref.path);
    try {
      await client.store.setDoc(ref, { n: 2 });
      const error = await ended;
      expect([error.code, error.message]).toEqual(['permission-denied', 'Hidden now']);
      expect(asked).toContain('get');
      expect(heard).toEqual([{ n: 1 }]);
    } finally {
      hidden.clear();
    }
  });

  it('admits what it allows', async () => {
    asked.length = 0;
    await client.store.setDoc(doc('open', 'ok'), { a: 1 });
    expect((await client.store.getDoc(doc('open', 'ok'))).data()).toEqual({ a: 1 });
    expect(asked).toEqual(['commit', 'get']);
  });
});
