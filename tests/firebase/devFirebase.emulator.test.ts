// `npm run dev:firebase` stopped by Ctrl+C (SIGINT to the command alone, as a terminal's
// Ctrl+C reaches it; what it started runs in groups of its own) at several moments of its
// start and once it is up: it exits, no process it started is left, and none of its
// temporary folders. Every process it starts inherits a mark in its environment, which is
// how the leftovers are looked for (in /proc), whatever became of their parents.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findAuthEmulator, findFirestoreEmulator, skipUnless } from './emulators';

const firestore = findFirestoreEmulator();
const tools = findAuthEmulator();
const projectDir = join(__dirname, '..', '..');
const tsx = join(
  createRequire(join(projectDir, 'package.json')).resolve('tsx/package.json'),
  '..',
  'dist',
  'cli.mjs',
);
const MARK = 'QUILLORA_DEV_FIREBASE_TEST';

/** The processes whose environment carries the mark. */
function marked(mark: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/environ`, 'latin1').includes(`${MARK}=${mark}`))
        pids.push(Number(entry));
    } catch {
      // Gone, or not ours to read.
    }
  }
  return pids;
}

/**
 * A free port for the app below the range the system hands out for port 0, from which the
 * emulators' ports come while the command starts: the app's port is not taken meanwhile.
 */
async function appPort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 10_000);
    const free = await new Promise<boolean>((resolve) => {
      const server = createServer();
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

function listening(address: string): Promise<boolean> {
  const [host, port] = address.split(':');
  return new Promise((resolve) => {
    const socket = connect(Number(port), host);
    socket.once('connect', () => (socket.end(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

interface Run {
  readonly child: ChildProcess;
  readonly lines: string[];
  waitFor(pattern: RegExp, ms: number): Promise<void>;
  exited: Promise<number | null>;
}

function startDev(env: NodeJS.ProcessEnv): Run {
  const child = spawn(process.execPath, [tsx, 'dev/firebase.ts'], {
    cwd: projectDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, so that the test can clear up after a failure.
    detached: true,
  });
  const lines: string[] = [];
  let partial = '';
  const waiters = new Set<() => void>();
  const read = (chunk: Buffer) => {
    const parts = (partial + chunk.toString()).split('\n');
    partial = parts.pop() ?? '';
    lines.push(...parts);
    waiters.forEach((w) => w());
  };
  child.stdout?.on('data', read);
  child.stderr?.on('data', read);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    lines,
    exited,
    waitFor: (pattern, ms) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => done(new Error(`no line matching ${pattern}:\n${lines.join('\n')}`)),
          ms,
        );
        const done = (error?: Error) => {
          clearTimeout(timer);
          waiters.delete(check);
          if (error) reject(error);
          else resolve();
        };
        const check = () => {
          if (lines.some((l) => pattern.test(l))) done();
          else if (child.exitCode !== null) done(new Error(`it exited:\n${lines.join('\n')}`));
        };
        waiters.add(check);
        check();
      }),
  };
}

describe.skipIf(skipUnless(firestore) || skipUnless(tools))('npm run dev:firebase and Ctrl+C', () => {
  it.each([
    ['while the Cloud Firestore emulator starts', /Starting the Cloud Firestore emulator/],
    ['while the Authentication and Functions emulators start', /Starting the Authentication and Functions/],
    ['while the demo data is seeded', /Seeding the demo data/],
    ['once everything is up', /Ctrl\+C stops everything/],
  ])(
    'stopped %s: nothing it started is left, nor its temporary folders',
    async (_moment, moment) => {
      const mark = randomUUID();
      const tmp = mkdtempSync(join(tmpdir(), 'dev-firebase-test-'));
      const env: NodeJS.ProcessEnv = {};
      for (const [name, value] of Object.entries(process.env))
        if (!name.startsWith('VITE_') && !name.startsWith('VITEST') && name !== 'NODE_ENV') env[name] = value;
      const run = startDev({ ...env, PORT: String(await appPort()), TMPDIR: tmp, [MARK]: mark });
      try {
        await run.waitFor(moment, 150_000);
        if (moment.source.includes('Ctrl')) {
          // Every emulator's address is printed, and each answers there.
          const printed = run.lines
            .map((l) => /^ {2}(Cloud Firestore|Authentication|Functions|Emulator hub): (\S+)$/.exec(l))
            .filter((m) => m !== null)
            .map((m) => [m[1], m[2]] as const);
          expect(printed.map(([name]) => name)).toEqual([
            'Cloud Firestore',
            'Authentication',
            'Functions',
            'Emulator hub',
          ]);
          for (const [name, address] of printed)
            expect([name, await listening(address)]).toEqual([name, true]);
        }
        expect(marked(mark).length, 'processes it started').toBeGreaterThan(1);
        run.child.kill('SIGINT');
        expect(await run.exited).toBe(0);
        expect(marked(mark)).toEqual([]);
        // Its emulators' folders (firebase.json, logs) are gone; what tsx keeps there is not its.
        expect(readdirSync(tmp).filter((name) => !name.startsWith('tsx-'))).toEqual([]);
      } finally {
        // After a failure: end what this test started, by the mark, then the folder.
        for (const pid of marked(mark))
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // Gone.
          }
        rmSync(tmp, { recursive: true, force: true });
      }
    },
    240_000,
  );
});
