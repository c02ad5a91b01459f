// The server's memory under connections that hold it open: npm start's entry as its own
// process (access policy on), its resident memory read from /proc, first with no
// connections, then with 1,000 idle connections, then with 100 readers of the tournament
// list that stopped reading while an administrator keeps changing a large tournament. What
// waits to be sent is bounded by one budget for all connections together; the lines print
// the memory after a first and a second burst of changes (cold, warm) beside that bound,
// and how many readers the budget dropped. Resident memory is the process's high-water
// mark: it includes the per-reader copies of each snapshot the collector has not taken yet.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { MAX_TOTAL_BUFFERED_BYTES, PAUSED_BYTES } from '../server/ws/wsServer';
import { freePort, startServerProcess, stopServerProcess } from '../tests/embedded/serverProcess';

const IDLE = 1000;
const PAUSED = 100;
const CHANGES_PER_BURST = 50;
const DESCRIPTION_BYTES = 400_000;
const ADMIN_KEY = 'bench-outgoing-memory-administrator-key';
const MB = 1024 * 1024;

function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /VmRSS:\s+(\d+) kB/.exec(status);
  if (!match) throw new Error('No VmRSS in /proc status');
  return Number(match[1]) * 1024;
}

const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;

/** A bare client: requests by id, replies awaited; events dropped. */
class Client {
  private nextId = 1;
  private readonly waiting = new Map<number, (frame: { ok: boolean; error?: unknown }) => void>();
  closed = false;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { id?: number; ok: boolean };
      if (frame.id !== undefined) this.waiting.get(frame.id)?.(frame);
    });
    ws.on('close', () => (this.closed = true));
    ws.on('error', () => {});
  }
  static async open(url: string): Promise<Client> {
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new Client(ws);
  }
  request(op: string, payload: unknown): Promise<{ ok: boolean; error?: unknown }> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ id, op, payload }));
    });
  }
}

async function settle(pid: number): Promise<number> {
  // Let the server's event loop and the collector catch up before reading its memory.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  return residentBytes(pid);
}

export default async function run(): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('skipped: reads the server process memory from /proc (Linux only)');
    return;
  }
  const dir = mkdtempSync(join(process.env.QUILLORA_BENCH_DIR ?? tmpdir(), 'quillora-bench-'));
  const server = await startServerProcess({
    dataDir: join(dir, 'data'),
    port: await freePort(),
    adminKey: ADMIN_KEY,
  });
  const pid = server.child.pid!;
  const clients: Client[] = [];
  try {
    const admin = await Client.open(server.wsUrl);
    clients.push(admin);
    const authed = await admin.request('admin.auth', { key: ADMIN_KEY });
    if (!authed.ok) throw new Error(`admin.auth failed: ${JSON.stringify(authed.error)}`);
    let round = 0;
    const change = async () => {
      const reply = await admin.request('store.commit', {
        writes: [
          {
            kind: 'set',
            path: 'tournaments/bench-big',
            data: { name: 'Bench', description: String(round++ % 10).repeat(DESCRIPTION_BYTES) },
            merge: true,
          },
        ],
      });
      if (!reply.ok) throw new Error(`commit failed: ${JSON.stringify(reply.error)}`);
    };
    await change();
    const empty = await settle(pid);
    console.log(`server memory, no connections: ${mb(empty)}`);

    for (let i = 0; i < IDLE; i++) {
      const c = await Client.open(server.wsUrl);
      clients.push(c);
      await c.request('sys.ping', {});
    }
    const idle = await settle(pid);
    console.log(
      `server memory, ${IDLE} idle connections: ${mb(idle)} (+${((idle - empty) / IDLE / 1024).toFixed(1)} kB a connection)`,
    );

    const readers: Client[] = [];
    for (let i = 0; i < PAUSED; i++) {
      const c = await Client.open(server.wsUrl);
      clients.push(c);
      const listened = await c.request('store.listen', {
        listenId: 1,
        query: { collectionPath: 'tournaments', filters: [] },
      });
      if (!listened.ok) throw new Error(`store.listen failed: ${JSON.stringify(listened.error)}`);
      readers.push(c);
    }
    for (const r of readers) r.ws.pause();
    const bound = MAX_TOTAL_BUFFERED_BYTES + (IDLE + PAUSED) * PAUSED_BYTES;
    for (const burst of ['cold', 'warm']) {
      const started = performance.now();
      for (let i = 0; i < CHANGES_PER_BURST; i++) await change();
      const took = performance.now() - started;
      const memory = await settle(pid);
      const dropped = server
        .output()
        .split('\n')
        .filter((l) => l.startsWith('Dropping a connection')).length;
      console.log(
        `server memory, ${PAUSED} paused readers + ${IDLE} idle, ${CHANGES_PER_BURST} changes of ${DESCRIPTION_BYTES / 1000} kB (${burst}): ${mb(memory)}; ` +
          `queued bytes bounded by ${mb(MAX_TOTAL_BUFFERED_BYTES)} budget + ${PAUSED_BYTES / 1024} kB a connection = ${mb(bound)}; ` +
          `${(took / CHANGES_PER_BURST).toFixed(0)} ms a change; readers dropped so far: ${dropped}`,
      );
    }
    for (const r of readers) r.ws.resume();
    await new Promise((resolve) => setTimeout(resolve, 5000));
    console.log(
      `server memory 5 s after the readers read again: ${mb(await settle(pid))} (${readers.filter((r) => r.closed).length} of ${PAUSED} readers saw their connection closed)`,
    );
  } finally {
    for (const c of clients) c.ws.terminate();
    await stopServerProcess(server);
    rmSync(dir, { recursive: true, force: true });
  }
}
