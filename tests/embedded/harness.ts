// Helpers for tests that talk to a real embedded server: an in-process server on a free
// port with its own temporary data folder, a raw WebSocket client for protocol tests, and
// the network adapter connected to the server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startServer, type RunningServer, type StartServerOptions } from '../../server/startServer';
import {
  connectEmbedded,
  type EmbeddedBackendOptions,
  type EmbeddedConnectionParts,
} from '../../src/backend/embedded/embeddedBackend';
import type { SocketFactory } from '../../src/backend/embedded/connection';
import { createStoreModule } from '../../server/store/storeModule';
import { admitEverything } from '../../server/store/accessPolicy';
import { adminAuthModule } from '../../server/adminAuth/adminAuthModule';
import type { ModuleFactory } from '../../server/serverContext';

/** The store operations without an access policy: these tests are about the protocol and the store's semantics. */
export const openStoreModule: ModuleFactory = (context) =>
  createStoreModule(context.engine, { authorize: admitEverything });

export const NodeWebSocket = WebSocket as unknown as SocketFactory;

export function tempDir(prefix = 'quillora-test-'): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export interface TestServer extends RunningServer {
  readonly wsUrl: string;
  readonly dataDir: string;
  readonly logLines: string[];
  /** Closes the server and removes its data folder. */
  stop(): Promise<void>;
}

export async function startTestServer(options: Partial<StartServerOptions> = {}): Promise<TestServer> {
  const dir = options.dataDir ? null : tempDir();
  const dataDir = options.dataDir ?? dir!.path;
  const logLines: string[] = [];
  const server = await startServer({
    port: 0,
    distDir: join(dataDir, 'no-client'),
    log: (line) => logLines.push(line),
    modules: [openStoreModule, adminAuthModule],
    ...options,
    // A loaded test machine's own pauses must not refuse the tests' requests as busy: only
    // a test about that sets how late the thread may run.
    ws: { ...options.ws, admission: { maxLagMs: 60_000, ...options.ws?.admission } },
    dataDir,
  });
  return {
    ...server,
    close: () => server.close(),
    wsUrl: `${server.url.replace(/^http/, 'ws')}/ws`,
    dataDir,
    logLines,
    async stop() {
      await server.close();
      dir?.remove();
    },
  };
}

export interface Reply {
  id: number;
  ok: boolean;
  result?: unknown;
  error?: { code: string; message: string };
}

/** A bare protocol client: send frames, wait for replies and events. */
export class RawClient {
  private readonly frames: Array<Record<string, unknown>> = [];
  private readonly waiters: Array<() => void> = [];
  private nextId = 1;
  closeCode: number | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as Record<string, unknown>);
      for (const w of this.waiters.splice(0)) w();
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      for (const w of this.waiters.splice(0)) w();
    });
    ws.on('error', () => {});
  }

  /** Connects; `localAddress` (another loopback address, 127.0.0.2…) stands for another network address. */
  static async connect(url: string, localAddress?: string): Promise<RawClient> {
    const ws = new WebSocket(url, localAddress ? { localAddress } : undefined);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new RawClient(ws);
  }

  sendRaw(data: string | Buffer, binary = false): void {
    this.ws.send(data, { binary });
  }

  /** Waits for a frame matching the predicate (consuming it). */
  async next(
    predicate: (frame: Record<string, unknown>) => boolean,
    timeoutMs = 5000,
  ): Promise<Record<string, unknown>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = this.frames.findIndex(predicate);
      if (i >= 0) return this.frames.splice(i, 1)[0];
      if (this.closeCode !== null) throw new Error(`The connection closed (${this.closeCode})`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('No matching frame arrived');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  reply(id: number): Promise<Reply> {
    return this.next((f) => f.id === id) as unknown as Promise<Reply>;
  }

  async request(op: string, payload?: unknown): Promise<Reply> {
    const id = this.nextId++;
    this.sendRaw(JSON.stringify(payload === undefined ? { id, op } : { id, op, payload }));
    return this.reply(id);
  }

  async closed(timeoutMs = 5000): Promise<number> {
    if (this.closeCode !== null) return this.closeCode;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('The connection stayed open')), timeoutMs);
      this.ws.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
    });
    return this.closeCode!;
  }

  close(): void {
    this.ws.close();
  }
}

/** The network adapter on the server, reconnecting quickly. */
export function connectAdapter(
  server: { wsUrl: string },
  tuning: EmbeddedBackendOptions['tuning'] = {},
): Promise<EmbeddedConnectionParts> {
  return connectEmbedded({
    url: server.wsUrl,
    WebSocket: NodeWebSocket,
    tuning: { minBackoffMs: 20, maxBackoffMs: 200, ...tuning },
  });
}
