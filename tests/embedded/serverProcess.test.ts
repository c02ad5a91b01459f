// The server as its own process (npm start's entry): it prints its address, stops cleanly on
// SIGTERM/SIGINT, and a SIGKILL in the middle of a stream of commits loses no acknowledged
// commit and leaves no commit half applied.
import { afterEach, describe, expect, it } from 'vitest';
import { collection, doc, type DocumentStore } from '../../src/backend/store';
import { connectEmbedded } from '../../src/backend/embedded/embeddedBackend';
import { NodeWebSocket, tempDir } from './harness';
import { killServerProcess, startServerProcess, type ServerProcess } from './serverProcess';

const ADMIN_KEY = 'process-test-key';

const running: ServerProcess[] = [];
const folders: Array<{ remove(): void }> = [];

afterEach(async () => {
  for (const server of running.splice(0)) await killServerProcess(server);
  for (const f of folders.splice(0)) f.remove();
});

async function startProcess(dataDir: string): Promise<ServerProcess> {
  const server = await startServerProcess({ dataDir, adminKey: ADMIN_KEY });
  running.push(server);
  return server;
}

/** The store as an administrator sees it (the access policy lets administrators write anywhere). */
async function storeOn(url: string): Promise<{ store: DocumentStore; close(): void }> {
  const { store, connection } = await connectEmbedded({
    url: `${url.replace(/^http/, 'ws')}/ws`,
    WebSocket: NodeWebSocket,
    tuning: { requestTimeoutMs: 5000 },
  });
  const signIn = async () => {
    await connection.request('admin.auth', { key: ADMIN_KEY });
  };
  await signIn();
  connection.addReconnectStep(signIn);
  return { store, close: () => connection.close() };
}

describe('the server process', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'prints its address and exits 0 on %s, keeping what was written',
    async (signal) => {
      const data = tempDir();
      folders.push(data);
      const first = await startProcess(data.path);
      expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const client = await storeOn(first.url);
      await client.store.setDoc(doc('kept', 'one'), { n: 1 });
      first.child.kill(signal);
      expect(await first.exited).toEqual({ code: 0, signal: null });
      client.close();

      const second = await startProcess(data.path);
      const again = await storeOn(second.url);
      expect((await again.store.getDoc(doc('kept', 'one'))).data()).toEqual({ n: 1 });
      again.close();
      second.child.kill('SIGTERM');
      await second.exited;
    },
  );

  it('after a SIGKILL during a stream of commits, every acknowledged commit is there and none is half there', async () => {
    const data = tempDir();
    folders.push(data);
    const server = await startProcess(data.path);
    const clients = await Promise.all([1, 2, 3, 4].map(() => storeOn(server.url)));
    const acknowledged: string[] = [];
    let killed = false;

    // Each commit writes two documents that must exist together.
    const stream = clients.map(async ({ store }, c) => {
      for (let i = 0; !killed; i++) {
        const key = `c${c}-${i}`;
        const batch = store.writeBatch();
        batch.set(doc('pairs', `${key}-a`), { key, partner: `${key}-b`, payload: 'x'.repeat(200) });
        batch.set(doc('pairs', `${key}-b`), { key, partner: `${key}-a`, payload: 'y'.repeat(200) });
        try {
          await batch.commit();
          acknowledged.push(key);
        } catch {
          return; // the server is gone
        }
      }
    });
    await expect
      .poll(() => acknowledged.length, { timeout: 20_000, interval: 5 })
      .toBeGreaterThanOrEqual(200);
    server.child.kill('SIGKILL');
    killed = true;
    expect((await server.exited).signal).toBe('SIGKILL');
    await Promise.all(stream);
    for (const c of clients) c.close();

    const restarted = await startProcess(data.path);
    const reader = await storeOn(restarted.url);
    const docs = (await reader.store.getDocs(collection('pairs'))).docs;
    const ids = new Set(docs.map((d) => d.id));
    const missing = acknowledged.filter((key) => !ids.has(`${key}-a`) || !ids.has(`${key}-b`));
    expect(missing).toEqual([]);
    const halves = docs.filter((d) => !ids.has(d.data().partner as string)).map((d) => d.id);
    expect(halves).toEqual([]);
    expect(docs.length).toBeGreaterThanOrEqual(acknowledged.length * 2);
    reader.close();
    restarted.child.kill('SIGTERM');
    await restarted.exited;
  }, 60_000);
});
