// The server's memory under connections that hold it open: npm start's entry as its own
// process (access policy on), its resident memory read from /proc, first with no
// connections, then with 1,000 idle connections, then with 100 readers of the tournament
// list that stopped reading while an administrator keeps changing a large tournament.
//
// What the server holds for those connections, and its bound:
// - what waits to be sent: at most PAUSED_BYTES on a connection that keeps reading, and
//   MAX_TOTAL_BUFFERED_BYTES over all that stopped (the budget drops the one that stopped
//   first until the total is back under it). A change that many listeners receive is
//   encoded once and that one encoding is queued on each of them, so the bytes the budget
//   counts (each connection's share in full) are at least what the process holds for them;
// - everything else: the process with its idle connections, measured before the readers
//   come.
// So the bound printed is the memory with the idle connections plus the queue's bound, and
// each burst of changes (cold, then warm) prints the process's peak resident memory since it
// started (VmHWM) against it, the resident memory after the burst, and how many readers
// the budget dropped. The kernel's socket buffers lie outside the process: their size, as
// /proc/net/sockstat counts them for this network namespace (both ends of every connection
// here, the bench's readers included, and whatever else runs on the machine), is printed
// beside the figures, with the kernel's own cap for the server's side of one connection.
import { spawnSync } from 'node:child_process';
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

function statusBytes(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(status);
  if (!match) throw new Error(`No ${field} in /proc status`);
  return Number(match[1]) * 1024;
}

const residentBytes = (pid: number) => statusBytes(pid, 'VmRSS');
const peakBytes = (pid: number) => statusBytes(pid, 'VmHWM');

/** Memory of the kernel's TCP buffers in this network namespace (pages, as sockstat counts them). */
function kernelTcpBytes(): number {
  const match = /^TCP:.* mem (\d+)/m.exec(readFileSync('/proc/net/sockstat', 'utf8'));
  return match ? Number(match[1]) * 4096 : NaN;
}

/**
 * What the kernel holds in the send queues of the server's connections (Send-Q: bytes the
 * reader has not taken), from ss; NaN without ss.
 */
function serverSendQueues(port: number): number {
  const listed = spawnSync('ss', ['-tnH', 'state', 'established', 'sport', '=', `:${port}`], {
    encoding: 'utf8',
  });
  if (listed.status !== 0) return NaN;
  let bytes = 0;
  for (const line of listed.stdout.split('\n')) {
    const sendQ = Number(line.trim().split(/\s+/)[1]);
    if (Number.isFinite(sendQ)) bytes += sendQ;
  }
  return bytes;
}

/** The kernel's largest send buffer for one TCP connection (tcp_wmem's maximum). */
function tcpSendBufferMax(): number {
  const fields = readFileSync('/proc/sys/net/ipv4/tcp_wmem', 'utf8').trim().split(/\s+/);
  return Number(fields[2]);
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
  const port = await freePort();
  const server = {
    ...(await startServerProcess({ dataDir: join(dir, 'data'), port, adminKey: ADMIN_KEY })),
    port,
  };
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
      `server memory, ${IDLE} idle connections: ${mb(idle)} (+${((idle - empty) / IDLE / 1024).toFixed(1)} kB a connection; peak so far ${mb(peakBytes(pid))}); ` +
        `kernel send queues of the server's connections ${mb(serverSendQueues(server.port))}`,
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
    const withReaders = await settle(pid);
    const connections = IDLE + PAUSED + 1;
    const queueBound = MAX_TOTAL_BUFFERED_BYTES + connections * PAUSED_BYTES;
    const bound = withReaders + queueBound;
    // Only the readers stop reading: the idle connections and the administrator's take every
    // reply, so the kernel holds for them nothing beyond what is on its way.
    const kernelBound = PAUSED * tcpSendBufferMax();
    console.log(
      `bound for what follows: the process ${mb(bound)} = ${mb(withReaders)} (with ${IDLE} idle connections and ${PAUSED} listening readers) + ` +
        `queued sends ≤ ${mb(MAX_TOTAL_BUFFERED_BYTES)} budget + ${PAUSED_BYTES / 1024} kB × ${connections} connections; ` +
        `the kernel's send queues of the server's connections ≤ ${PAUSED} readers × ${mb(tcpSendBufferMax())} (tcp_wmem max) = ${mb(kernelBound)}`,
    );
    let within = true;
    for (const burst of ['cold', 'warm']) {
      const started = performance.now();
      let machinePeak = kernelTcpBytes();
      let sendQueuePeak = serverSendQueues(server.port);
      for (let i = 0; i < CHANGES_PER_BURST; i++) {
        await change();
        machinePeak = Math.max(machinePeak, kernelTcpBytes());
        sendQueuePeak = Math.max(sendQueuePeak, serverSendQueues(server.port));
      }
      const took = performance.now() - started;
      const memory = await settle(pid);
      const peak = peakBytes(pid);
      const total = peak + sendQueuePeak;
      within &&= peak <= bound && total <= bound + kernelBound;
      const dropped = server
        .output()
        .split('\n')
        .filter((l) => l.startsWith('Dropping a connection')).length;
      console.log(
        `server memory, ${PAUSED} paused readers + ${IDLE} idle, ${CHANGES_PER_BURST} changes of ${DESCRIPTION_BYTES / 1000} kB (${burst}): ` +
          `process peak ${mb(peak)} ${peak <= bound ? '≤' : '>'} ${mb(bound)}, ${mb(memory)} after; ` +
          `kernel send queues of the server's connections peak ${mb(sendQueuePeak)} (bytes unread); ` +
          `total ${mb(total)} ${total <= bound + kernelBound ? '≤' : '>'} ${mb(bound + kernelBound)}; ` +
          `${(took / CHANGES_PER_BURST).toFixed(0)} ms a change; readers dropped so far: ${dropped}; ` +
          `all TCP buffers of this network namespace (both ends, the readers' included) peak ${mb(machinePeak)}`,
      );
    }
    console.log(`peak memory within the bounds, cold and warm: ${within ? 'yes' : 'NO'}`);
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
