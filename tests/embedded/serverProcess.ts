// The embedded server as its own process (npm start's entry, with its real modules and
// access policy), with an empty data folder of its own and no demo data. Given a port, it
// keeps that port across restarts, so that clients reconnect to the same address after the
// process is killed and started again; without one it takes a free port.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

const PROJECT = fileURLToPath(new URL('../..', import.meta.url));

export interface ServerProcess {
  readonly child: ChildProcess;
  /** http://127.0.0.1:port */
  readonly url: string;
  readonly wsUrl: string;
  readonly output: () => string;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** A port that was free a moment ago (the server then listens on it for the whole run). */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

export async function startServerProcess(options: {
  dataDir: string;
  /** Default 0: a free port, told by the server's start line. */
  port?: number;
  adminKey: string;
  /** The checkout whose server runs (default this one); a benchmark's baseline runs another. */
  project?: string;
  /** More settings for the server's environment. */
  env?: Record<string, string>;
}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: options.project ?? PROJECT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(options.port ?? 0),
      QUILLORA_DATA: options.dataDir,
      QUILLORA_NO_BUILD: '1',
      QUILLORA_SEED: '0',
      QUILLORA_ADMIN_KEY: options.adminKey,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.on('exit', (code, signal) => done({ code, signal })),
  );
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`The server did not start:\n${output}`)), 30_000);
    const check = () => {
      const match = /Quillora is running at (http:\/\/[^\s"]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        done(match[1]);
      }
    };
    child.stdout!.on('data', check);
    void exited.then(() => {
      clearTimeout(timer);
      fail(new Error(`The server exited:\n${output}`));
    });
  });
  return { child, url, wsUrl: `${url.replace(/^http/, 'ws')}/ws`, output: () => output, exited };
}

/** SIGKILL: no clean stop, no flush beyond what was already durable. */
export async function killServerProcess(server: ServerProcess): Promise<void> {
  if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGKILL');
  await server.exited;
}

/** SIGTERM: the server's own clean stop. */
export async function stopServerProcess(server: ServerProcess): Promise<void> {
  if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGTERM');
  await server.exited;
}
