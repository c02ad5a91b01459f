// The network adapter's connection against a real server: reconnection, reconnect steps
// before listeners, listeners delivering the current result again, and clear failures.
import { afterEach, describe, expect, it } from 'vitest';
import {
  StoreError,
  collection,
  doc,
  limit,
  orderBy,
  query,
  type QuerySnapshot,
} from '../../src/backend/store';
import { connectEmbedded } from '../../src/backend/embedded/embeddedBackend';
import type { ModuleFactory } from '../../server/serverContext';
import { WebSocketServer } from 'ws';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { Connection } from '../../src/backend/embedded/connection';
import {
  NodeWebSocket,
  connectAdapter,
  openStoreModule as storeModule,
  startTestServer,
  tempDir,
  type TestServer,
} from './harness';
import type { EmbeddedConnectionParts } from '../../src/backend/embedded/embeddedBackend';

/** An operation that never answers, to hold a request in flight. */
const hang: ModuleFactory = () => ({ ops: { 'test.hang': () => new Promise(() => {}) } });

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function server(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const s = await startTestServer({ modules: [storeModule, hang], ...options });
  cleanups.push(() => s.stop());
  return s;
}

async function adapter(s: TestServer, tuning = {}): Promise<EmbeddedConnectionParts> {
  const parts = await connectAdapter(s, tuning);
  cleanups.push(() => parts.connection.close());
  return parts;
}

/** Collects a listener's results and waits for one that matches. */
function recorder() {
  const results: string[][] = [];
  const waiters: Array<() => void> = [];
  return {
    results,
    onNext(snapshot: QuerySnapshot) {
      results.push(snapshot.docs.map((d) => `${d.id}=${String(d.data().n)}`));
      for (const w of waiters.splice(0)) w();
    },
    async until(expected: string[], timeoutMs = 5000): Promise<number> {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const i = results.findIndex((r) => JSON.stringify(r) === JSON.stringify(expected));
        if (i >= 0) return i;
        if (Date.now() > deadline)
          throw new Error(`never saw ${JSON.stringify(expected)}; saw ${JSON.stringify(results)}`);
        await new Promise<void>((resolve) => {
          const t = setTimeout(resolve, 50);
          waiters.push(() => {
            clearTimeout(t);
            resolve();
          });
        });
      }
    },
  };
}

describe('listeners across a reconnect', () => {
  it('deliver the current result again after the socket is killed, then later changes', async () => {
    const s = await server();
    const { store, connection } = await adapter(s);
    const writer = await adapter(s);
    await store.setDoc(doc('scores', 'a'), { n: 1 });
    const seen = recorder();
    const stop = store.onSnapshot(query(collection('scores'), orderBy('n')), seen.onNext);
    cleanups.push(stop);
    await seen.until(['a=1']);

    connection.dropSocket();
    // Written by someone else while this client is away.
    await writer.store.setDoc(doc('scores', 'b'), { n: 2 });
    const afterReconnect = await seen.until(['a=1', 'b=2']);
    expect(afterReconnect).toBeGreaterThan(0);

    await writer.store.setDoc(doc('scores', 'c'), { n: 3 });
    await seen.until(['a=1', 'b=2', 'c=3']);
  });

  it('start again from a whole result after a reconnect, and apply later changes to it', async () => {
    const s = await server();
    const { store, connection } = await adapter(s);
    const writer = await adapter(s);
    for (const [id, n] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
      ['d', 4],
    ] as const)
      await writer.store.setDoc(doc('ranked', id), { n });
    const seen = recorder();
    cleanups.push(store.onSnapshot(query(collection('ranked'), orderBy('n'), limit(3)), seen.onNext));
    await seen.until(['a=1', 'b=2', 'c=3']);

    connection.dropSocket();
    // Missed while away: a removal, a move out of the limit and a newcomer at the front.
    await writer.store.deleteDoc(doc('ranked', 'b'));
    await writer.store.updateDoc(doc('ranked', 'a'), { n: 10 });
    await writer.store.setDoc(doc('ranked', 'z'), { n: 0 });
    await seen.until(['z=0', 'c=3', 'd=4']);

    // Changes after the resync are applied to the new result, not the one before it.
    await writer.store.updateDoc(doc('ranked', 'd'), { n: -1 });
    await seen.until(['d=-1', 'z=0', 'c=3']);
    await writer.store.deleteDoc(doc('ranked', 'z'));
    await seen.until(['d=-1', 'c=3', 'a=10']);
  });

  it('deliver the unchanged result again after a reconnect', async () => {
    const s = await server();
    const { store, connection } = await adapter(s);
    await store.setDoc(doc('quiet', 'a'), { n: 1 });
    const seen = recorder();
    cleanups.push(store.onSnapshot(collection('quiet'), seen.onNext));
    await seen.until(['a=1']);
    const before = seen.results.length;
    connection.dropSocket();
    await new Promise<void>((resolve) => {
      const off = connection.onReconnect(() => {
        off();
        resolve();
      });
    });
    await expect.poll(() => seen.results.length, { timeout: 5000 }).toBeGreaterThan(before);
    expect(seen.results.at(-1)).toEqual(['a=1']);
  });

  it('come back after the whole server restarts on the same data', async () => {
    const data = tempDir();
    cleanups.push(() => data.remove());
    const first = await startTestServer({ dataDir: data.path, modules: [storeModule] });
    const { store } = await adapter(first);
    await store.setDoc(doc('kept', 'a'), { n: 1 });
    const seen = recorder();
    cleanups.push(store.onSnapshot(collection('kept'), seen.onNext));
    await seen.until(['a=1']);
    const port = first.port;
    await first.close();

    const second = await startTestServer({ dataDir: data.path, port, modules: [storeModule] });
    cleanups.push(() => second.close());
    const writer = await adapter(second);
    await writer.store.setDoc(doc('kept', 'b'), { n: 2 });
    await seen.until(['a=1', 'b=2']);
  });

  it('stop after unsubscribing, also across a reconnect', async () => {
    const s = await server();
    const { store, connection } = await adapter(s);
    const writer = await adapter(s);
    const seen = recorder();
    const stop = store.onSnapshot(collection('gone'), seen.onNext);
    await seen.until([]);
    stop();
    connection.dropSocket();
    await writer.store.setDoc(doc('gone', 'x'), { n: 1 });
    await connection.waitUntilConnected();
    await store.getDoc(doc('gone', 'x'));
    expect(seen.results).toEqual([[]]);
  });
});

describe('reconnect steps', () => {
  it('run in order, may use the connection, and finish before listeners re-subscribe', async () => {
    const s = await server();
    const { store, connection } = await adapter(s);
    const events: string[] = [];
    connection.addReconnectStep(async () => {
      events.push('step 1 start');
      const read = await connection.request<{ doc: unknown }>('store.get', { path: 'steps/a' });
      events.push(`step 1 read ${read.doc !== null}`);
    });
    connection.addReconnectStep(async () => {
      events.push('step 2');
    });
    let first = true;
    cleanups.push(
      store.onSnapshot(collection('steps'), () => {
        events.push(first ? 'first result' : 'result again');
        first = false;
      }),
    );
    await expect.poll(() => events.length).toBe(1);
    connection.dropSocket();
    await expect
      .poll(() => events, { timeout: 5000 })
      .toEqual(['first result', 'step 1 start', 'step 1 read false', 'step 2', 'result again']);
  });

  it("hold the store's own requests until they are done", async () => {
    // A read made while the steps run speaks for the player: it must not reach the server
    // on the new socket before the steps have said again whom that socket speaks for.
    const s = await server();
    const { store, connection } = await adapter(s);
    const events: string[] = [];
    let stepStarted!: () => void;
    const inStep = new Promise<void>((done) => (stepStarted = done));
    let finishStep!: () => void;
    const stepMayEnd = new Promise<void>((done) => (finishStep = done));
    connection.addReconnectStep(async () => {
      stepStarted();
      await stepMayEnd;
      events.push('step done');
    });
    connection.dropSocket();
    await inStep;
    const read = store.getDoc(doc('held', 'x')).then(() => events.push('read answered'));
    // Long enough for an unheld read to be answered by the local server many times over.
    await new Promise((done) => setTimeout(done, 200));
    expect(events).toEqual([]);
    finishStep();
    await read;
    expect(events).toEqual(['step done', 'read answered']);
  });

  it('a failing step does not keep the connection from coming back', async () => {
    const s = await server();
    const { store, connection } = await adapter(s);
    connection.addReconnectStep(async () => {
      throw new Error('re-sign-in refused');
    });
    connection.dropSocket();
    await store.setDoc(doc('after', 'x'), { n: 1 });
    expect((await store.getDoc(doc('after', 'x'))).data()).toEqual({ n: 1 });
  });
});

describe('liveness', () => {
  it('drops a connection whose server stopped answering and connects again', async () => {
    // A server that accepts connections but never answers anything, like a dead link.
    const silent = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    cleanups.push(() => new Promise<void>((done) => silent.close(() => done())));
    let connections = 0;
    silent.on('connection', () => connections++);
    await new Promise<void>((done) => silent.once('listening', () => done()));
    const { port } = silent.address() as AddressInfo;
    const connection = new Connection({
      url: `ws://127.0.0.1:${port}`,
      WebSocket: NodeWebSocket,
      heartbeatMs: 100,
      minBackoffMs: 10,
      maxBackoffMs: 20,
    });
    cleanups.push(() => connection.close());
    await expect.poll(() => connections, { timeout: 5000 }).toBeGreaterThanOrEqual(3);
  });

  it('keeps a connection whose server answers', async () => {
    const s = await server();
    // Each ping must be answered within one interval; 50 ms proved too tight for a machine
    // busy with other suites, while several pings still go out in the watched time.
    const { store } = await adapter(s, { heartbeatMs: 300 });
    const seen = recorder();
    cleanups.push(store.onSnapshot(collection('alive'), seen.onNext));
    await seen.until([]);
    const deadline = Date.now() + 1500;
    while (Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    // Still the first subscription: no reconnect delivered the result again.
    expect(seen.results).toEqual([[]]);
  });
});

describe('requests', () => {
  it('a request made while the socket is down goes out after the reconnect', async () => {
    const s = await server();
    const { store, connection } = await adapter(s);
    connection.dropSocket();
    expect(connection.isConnected).toBe(false);
    await store.setDoc(doc('queued', 'x'), { n: 7 });
    expect((await store.getDoc(doc('queued', 'x'))).data()).toEqual({ n: 7 });
  });

  it.each([
    ['the reply does not come in time', 'deadline-exceeded', false],
    ['the socket is lost while it waits', 'unavailable', true],
  ])('fails clearly when %s', async (_name, code, drop) => {
    const s = await server();
    const { connection } = await adapter(s, { requestTimeoutMs: drop ? 10_000 : 300 });
    const pending = connection.request('test.hang', {});
    if (drop) setTimeout(() => connection.dropSocket(), 50);
    const error = await pending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoreError);
    expect((error as StoreError).code).toBe(code);
    expect((error as StoreError).message).toContain('test.hang');
  });

  it('passes the server’s failure on with its code', async () => {
    const s = await server();
    const { store } = await adapter(s);
    const error = await store.updateDoc(doc('missing', 'x'), { n: 1 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoreError);
    expect((error as StoreError).code).toBe('not-found');
  });

  it('connecting to a server that is not there fails with "unavailable"', async () => {
    const s = await startTestServer({ modules: [] });
    const url = s.wsUrl;
    await s.stop();
    const error = await connectEmbedded({
      url,
      WebSocket: NodeWebSocket,
      connectTimeoutMs: 500,
      tuning: { minBackoffMs: 20 },
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoreError);
    expect((error as StoreError).code).toBe('unavailable');
  });

  it('closes while its socket is still connecting without an uncaught error', async () => {
    // A server that takes the connection and never answers the upgrade: the socket stays connecting.
    const held: Socket[] = [];
    const silent = createTcpServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = silent.address() as AddressInfo;
      const connection = new Connection({ url: `ws://127.0.0.1:${port}/ws`, WebSocket: NodeWebSocket });
      await new Promise((resolve) => setTimeout(resolve, 50));
      connection.close();
      // The socket's handshake is aborted on a later tick; an unheard error there fails the run.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(connection.isConnected).toBe(false);
    } finally {
      for (const socket of held) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  it('refuses a request over the frame limit itself, keeping the connection', async () => {
    const s = await server();
    const { store, connection } = await adapter(s);
    const error = await store.setDoc(doc('big', 'x'), { text: 'ü'.repeat(600_000) }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoreError);
    expect((error as StoreError).code).toBe('invalid-argument');
    expect((error as StoreError).message).toContain('too large');
    expect(connection.isConnected).toBe(true);
    expect((await store.getDoc(doc('big', 'x'))).exists).toBe(false);
  });

  it('a closed connection refuses new requests', async () => {
    const s = await server();
    const { store, connection } = await adapter(s);
    connection.close();
    await expect(store.getDoc(doc('any', 'x'))).rejects.toMatchObject({ code: 'unavailable' });
  });
});
