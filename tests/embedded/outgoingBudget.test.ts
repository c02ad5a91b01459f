// Readers that stop reading their socket, against a real server with a small budget for
// everything waiting to be sent: the total stays bounded, the reader that stopped first
// is dropped first, and readers that keep reading are never dropped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
});
