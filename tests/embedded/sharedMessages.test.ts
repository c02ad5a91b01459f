// A listened change goes to every listener whole and under its own listen ID, whether its
// connection is sent a message made once for many alike or the change in two fragments
// around the shared part (once there are more distinct starts than whole messages kept).
import { afterAll, beforeAll, expect, it } from 'vitest';
import { RawClient, startTestServer, type TestServer } from './harness';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

it('reaches 40 listeners under 24 distinct listen IDs whole, change after change', async () => {
  const query = { collectionPath: 'sharedMessages', filters: [] };
  const ids = Array.from({ length: 40 }, (_, i) => 1 + (i % 24) * 5);
  const readers = await Promise.all(
    ids.map(async (listenId) => {
      const client = await RawClient.connect(server.wsUrl);
      expect(await client.request('store.listen', { listenId, query })).toMatchObject({ ok: true });
      await client.next((f) => f.event === 'store.snapshot');
      return client;
    }),
  );
  const writer = await RawClient.connect(server.wsUrl);
  for (const n of [1, 2]) {
    const reply = await writer.request('store.commit', {
      writes: [{ kind: 'set', path: 'sharedMessages/a', data: { n, text: 'টাকা'.repeat(50) }, merge: false }],
    });
    expect(reply).toMatchObject({ ok: true });
    const frames = await Promise.all(readers.map((r) => r.next((f) => f.event === 'store.snapshot')));
    expect(frames.map((f) => (f.payload as { listenId: number }).listenId)).toEqual(ids);
    const changes = frames.map((f) => (f.payload as { changes: unknown }).changes);
    for (const c of changes) expect(c).toEqual(changes[0]);
    expect(JSON.stringify(changes[0])).toContain(`"n":${n}`);
  }
  for (const client of [writer, ...readers]) client.close();
});

it('keeps replies and listened changes of one connection whole and in order when they interleave', async () => {
  const query = { collectionPath: 'sharedInterleave', filters: [] };
  const client = await RawClient.connect(server.wsUrl);
  const messages: Array<Record<string, unknown>> = [];
  client.ws.on('message', (data) => messages.push(JSON.parse(data.toString()) as Record<string, unknown>));
  expect(await client.request('store.listen', { listenId: 1, query })).toMatchObject({ ok: true });
  // Documents of sizes for each of the frame's length encodings; each commit's reply and
  // the listened change it causes leave on the same connection, one right after the other.
  const sizes = [10, 1000, 70_000, 40_000, 3];
  const replies = [];
  for (const [n, size] of sizes.entries())
    replies.push(
      await client.request('store.commit', {
        writes: [
          { kind: 'set', path: `sharedInterleave/d${n}`, data: { n, text: 'x'.repeat(size) }, merge: false },
        ],
      }),
    );
  for (const reply of replies) expect(reply).toMatchObject({ ok: true });
  await client.next(
    (f) => f.event === 'store.snapshot' && JSON.stringify(f).includes(`"n":${sizes.length - 1}`),
  );
  const seen = messages
    .filter((m) => m.event === 'store.snapshot')
    .flatMap((m) => [...JSON.stringify(m).matchAll(/"n":(\d+)/g)].map((match) => Number(match[1])));
  // Every document's arrival is told once, in commit order.
  expect(seen).toEqual(sizes.map((_, n) => n));
  expect(messages.filter((m) => typeof m.id === 'number')).toHaveLength(sizes.length + 1);
  client.close();
});
