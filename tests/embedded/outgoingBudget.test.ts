// Readers that stop reading their socket, against a real server with a small budget for
// everything waiting to be sent: the total stays bounded, the reader that stopped first
// is dropped first, and readers that keep reading are never dropped. A change that many
// listeners receive is encoded once for all of them.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RawClient, startTestServer, type TestServer } from './harness';

const BUDGET = 40 * 1024 * 1024;
let server: TestServer;

beforeAll(async () => {
  // A per-connection cap far above the budget: only the budget can drop anyone here.
  server = await startTestServer({ ws: { maxTotalBufferedBytes: BUDGET, maxBufferedBytes: 1024 ** 3 } });
});
afterAll(() => server.stop());

const query = { collectionPath: 'big', filters: [] };
let round = 0;

async function listener(): Promise<RawClient> {
  const client = await RawClient.connect(server.wsUrl);
  expect(await client.request('store.listen', { listenId: 1, query })).toMatchObject({ ok: true });
  await client.next((f) => f.event === 'store.snapshot');
  return client;
}

/** One change of the big document: every listener is sent its ~900 kB snapshot. */
async function change(writer: RawClient): Promise<void> {
  const text = String(round++ % 10).repeat(900_000);
  const reply = await writer.request('store.commit', {
    writes: [{ kind: 'set', path: 'big/doc', data: { text }, merge: false }],
  });
  expect(reply).toMatchObject({ ok: true });
}

async function changeUntil(writer: RawClient, done: () => boolean, limit = 400): Promise<void> {
  for (let i = 0; i < limit && !done(); i++) await change(writer);
  expect(done()).toBe(true);
}

describe('one budget for what waits to be sent', () => {
  it('drops the reader that stopped first once the total is over the budget; the others stay', async () => {
    const writer = await RawClient.connect(server.wsUrl);
    const reading = await listener();
    const [first, second, third] = [await listener(), await listener(), await listener()];
    const dropped = () => server.logLines.filter((l) => l.startsWith('Dropping a connection')).length;

    // They stop reading one after the other; the server notices each once its socket is full.
    first.ws.pause();
    await changeUntil(writer, () => server.queuedOutgoing().stalledConnections === 1);
    second.ws.pause();
    await changeUntil(writer, () => server.queuedOutgoing().stalledConnections === 2);
    third.ws.pause();
    await changeUntil(writer, () => server.queuedOutgoing().stalledConnections === 3 || dropped() > 0);
    await changeUntil(writer, () => dropped() > 0);

    // Bounded: the budget plus at most one snapshot that arrived after the last check.
    expect(server.queuedOutgoing().bytes).toBeLessThanOrEqual(BUDGET + 2_000_000);
    expect(dropped()).toBe(1);

    // The first to stop is gone; the later ones and the reader that kept up are served.
    first.ws.resume();
    expect(await first.closed(10_000)).toBe(1006);
    for (const client of [second, third, reading]) {
      client.ws.resume();
      expect(await client.request('sys.ping')).toMatchObject({ ok: true });
    }
    for (const client of [writer, reading, second, third]) client.close();
  }, 60_000);

  it('a change many listeners receive is encoded once; each gets it whole, under its own listen ID', async () => {
    const writer = await RawClient.connect(server.wsUrl);
    const ids = [1, 7, 4242];
    const readers = await Promise.all(
      ids.map(async (listenId) => {
        const client = await RawClient.connect(server.wsUrl);
        expect(await client.request('store.listen', { listenId, query })).toMatchObject({ ok: true });
        await client.next((f) => f.event === 'store.snapshot');
        return client;
      }),
    );
    const text = 'é'.repeat(300_000);
    const stringify = vi.spyOn(JSON, 'stringify');
    let frames: Array<Record<string, unknown>>;
    let encoded: unknown[];
    try {
      const reply = await writer.request('store.commit', {
        writes: [{ kind: 'set', path: 'big/shared', data: { text, n: 1 }, merge: false }],
      });
      expect(reply).toMatchObject({ ok: true });
      frames = await Promise.all(readers.map((r) => r.next((f) => f.event === 'store.snapshot')));
    } finally {
      encoded = stringify.mock.results.map((r) => r.value as unknown);
      stringify.mockRestore();
    }
    // The engine's own encodings of the document aside, the change is encoded for listeners once.
    const snapshots = encoded.filter(
      (text) => typeof text === 'string' && text.length > 300_000 && text.includes('"changes":'),
    );
    expect(snapshots).toHaveLength(1);
    const changesOf = (f: Record<string, unknown>) => (f.payload as { changes: unknown }).changes;
    expect(frames.map((f) => (f.payload as { listenId: number }).listenId)).toEqual(ids);
    for (const f of frames) expect(changesOf(f)).toEqual(changesOf(frames[0]));
    expect(JSON.stringify(changesOf(frames[0]))).toContain(text);
    for (const client of [writer, ...readers]) client.close();
  });
});
