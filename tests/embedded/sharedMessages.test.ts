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
