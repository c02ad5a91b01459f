// Readers that stop reading their socket, against a real server with a small budget for
// everything waiting to be sent: the total stays bounded, the reader that stopped first
// is dropped first, and readers that keep reading are never dropped, also when they read
// more slowly than the server sends (the server then refuses new work as busy until they
// caught up). A change that many listeners receive is encoded once for all of them.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RawClient, startTestServer, type TestServer, type Reply } from './harness';
import { BUSY_CODE } from '../../src/shared/wire';

const BUDGET = 40 * 1024 * 1024;
/** A reader whose socket sent nothing for this long stopped reading. */
const STALLED_MS = 300;
/** How often the slow reader reads a little. */
const READ_EVERY_MS = 400;
let server: TestServer;

beforeAll(async () => {
  // A per-connection cap far above the budget: only the budget can drop anyone here.
  server = await startTestServer({
    ws: { maxTotalBufferedBytes: BUDGET, maxBufferedBytes: 1024 ** 3, stalledMs: STALLED_MS },
  });
});
afterAll(() => server.stop());

const query = { collectionPath: 'big', filters: [] };
let round = 0;

async function listener(on: TestServer = server): Promise<RawClient> {
  const client = await RawClient.connect(on.wsUrl);
  expect(await client.request('store.listen', { listenId: 1, query })).toMatchObject({ ok: true });
  await client.next((f) => f.event === 'store.snapshot');
  return client;
}

/** Refusals of the writer's changes as busy. */
let busyRefusals = 0;

/** One change of the big document: every listener is sent its ~900 kB snapshot. Sent again while refused as busy. */
async function change(writer: RawClient): Promise<void> {
  const text = String(round++ % 10).repeat(900_000);
  for (;;) {
    const reply: Reply = await writer.request('store.commit', {
      writes: [{ kind: 'set', path: 'big/doc', data: { text }, merge: false }],
    });
    const retryAfterMs = (reply.error as { retryAfterMs?: number } | undefined)?.retryAfterMs;
    if (reply.ok || reply.error?.code !== BUSY_CODE || retryAfterMs === undefined) {
      expect(reply).toMatchObject({ ok: true });
      return;
    }
    busyRefusals++;
    await new Promise((done) => setTimeout(done, retryAfterMs));
  }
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

  it('keeps a reader that reads slowly while the server is behind, and drops the one that stopped', async () => {
    // A budget a few snapshots large, which the slow reader alone soon holds; it reads every
    // READ_EVERY_MS, well within the time after which a reader counts as stopped.
    const small = await startTestServer({
      ws: {
        maxTotalBufferedBytes: 4 * 1024 * 1024,
        maxBufferedBytes: 1024 ** 3,
        stalledMs: 5 * READ_EVERY_MS,
      },
    });
    const writer = await RawClient.connect(small.wsUrl);
    const slow = await listener(small);
    const stopped = await listener(small);
    const dropped = () => small.logLines.filter((l) => l.startsWith('Dropping a connection')).length;
    const droppedBefore = dropped();
    const refusedBefore = busyRefusals;
    // The slow reader reads a little now and then; the other one not at all.
    stopped.ws.pause();
    slow.ws.pause();
    const reading = setInterval(() => {
      slow.ws.resume();
      setImmediate(() => slow.ws.pause());
    }, READ_EVERY_MS);
    try {
      await changeUntil(writer, () => dropped() > droppedBefore);
      // Once the stopped reader is gone, the slow one alone is over the budget again and again.
      for (let i = 0; i < 60; i++) await change(writer);
    } finally {
      clearInterval(reading);
    }
    expect(dropped() - droppedBefore).toBe(1);
    expect(busyRefusals).toBeGreaterThan(refusedBefore);
    stopped.ws.resume();
    expect(await stopped.closed(10_000)).toBe(1006);
    slow.ws.resume();
    expect(await slow.request('sys.ping')).toMatchObject({ ok: true });
    for (const client of [writer, slow]) client.close();
    await small.stop();
  }, 120_000);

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
