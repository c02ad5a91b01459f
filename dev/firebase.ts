// npm run dev:firebase — the whole app on Google's emulators, on this machine: the Cloud
// Firestore emulator (Java, Debian package google-cloud-cli-firestore-emulator) with
// firestore.rules loaded, the Authentication and Functions emulators of firebase-tools
// serving the freshly built trusted operations, the demo data seeded through the
// administrators' tool, and the Vite server serving a Firebase build pointed at them,
// whose sign-in is the emulator's account picker. Ctrl+C stops everything, at any moment of
// the start too: every process it started (each in a process group of its own, so that a
// Ctrl+C reaches them only through this command) and the emulators' temporary folders.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { OPERATION_NAMES } from '../src/shared/operations';
import {
  EMULATOR_PROJECT_ID,
  type Availability,
  findAuthEmulator,
  findFirestoreEmulator,
  startFirestoreEmulator,
  startFunctionsEmulators,
} from '../tests/firebase/emulators';

const projectDir = fileURLToPath(new URL('..', import.meta.url));
const require = createRequire(join(projectDir, 'package.json'));

/** What to install, by what is missing. */
export function missingLines(firestore: Availability, auth: Availability): string[] {
  const lines: string[] = [];
  if (!firestore.available)
    lines.push(
      `${firestore.reason}.`,
      'npm run dev:firebase needs Java 17 and the Debian package google-cloud-cli-firestore-emulator',
      '(apt-get install openjdk-17-jre-headless google-cloud-cli-firestore-emulator, from Google Cloud SDK sources).',
    );
  if (!auth.available)
    lines.push(
      `${auth.reason}.`,
      'Run npm install: firebase-tools provides the Auth and Functions emulators.',
    );
  return lines;
}

/** The build settings of a Firebase client pointed at the running emulators. */
export function clientSettings(hosts: {
  firestore: string;
  auth: string;
  functions: string;
}): Record<string, string> {
  return {
    VITE_BACKEND: 'firebase',
    VITE_FIREBASE_API_KEY: 'demo-api-key',
    VITE_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000',
    VITE_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
    VITE_FIREBASE_PROJECT_ID: EMULATOR_PROJECT_ID,
    VITE_FIREBASE_STORAGE_BUCKET: `${EMULATOR_PROJECT_ID}.appspot.com`,
    VITE_FIRESTORE_EMULATOR_HOST: hosts.firestore,
    VITE_AUTH_EMULATOR_HOST: hosts.auth,
    VITE_FUNCTIONS_EMULATOR_HOST: hosts.functions,
  };
}

async function loadRules(firestoreAddress: string): Promise<void> {
  const content = readFileSync(join(projectDir, 'firestore.rules'), 'utf8');
  const response = await fetch(
    `http://${firestoreAddress}/emulator/v1/projects/${EMULATOR_PROJECT_ID}:securityRules`,
    {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content }] } }),
    },
  );
  if (!response.ok)
    throw new Error(`Loading firestore.rules failed: ${response.status} ${await response.text()}`);
}

/** The processes this command started and has not seen exit, each leading its own group. */
const started = new Set<ChildProcess>();

/** Starts a process in a group of its own, remembered until it exits. */
function startProcess(
  command: string,
  args: string[],
  options: { env: NodeJS.ProcessEnv; stdio: 'inherit' | 'ignore' | 'pipe'; stdout?: 'pipe' },
): ChildProcess {
  const child = spawn(command, args, {
    cwd: projectDir,
    env: options.env,
    stdio: ['ignore', options.stdout ?? options.stdio, options.stdio],
    detached: true,
  });
  started.add(child);
  child.once('exit', () => started.delete(child));
  return child;
}

/** Stops every process `startProcess` started that still runs: SIGTERM, SIGKILL after 5 s. */
async function stopStarted(): Promise<void> {
  await Promise.all(
    [...started].map(
      (child) =>
        new Promise<void>((resolve) => {
          const group = (signal: NodeJS.Signals) => {
            try {
              process.kill(-(child.pid as number), signal);
            } catch {
              // Gone already.
            }
          };
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          const timer = setTimeout(() => group('SIGKILL'), 5_000);
          child.once('exit', () => {
            clearTimeout(timer);
            group('SIGKILL');
            resolve();
          });
          group('SIGTERM');
        }),
    ),
  );
}

/** Runs the command; resolves with what it printed (also shown unless `stdio` is 'ignore'). */
function run(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  stdio: 'inherit' | 'ignore',
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = startProcess(command, args, { env, stdio, stdout: 'pipe' });
    let printed = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      printed += chunk.toString();
      if (stdio === 'inherit') process.stdout.write(chunk);
    });
    child.on('error', reject);
    // 'close' comes after the output has been read to its end.
    child.on('close', (code) =>
      code === 0 ? resolve(printed) : reject(new Error(`${args.join(' ')} exited with ${code}`)),
    );
  });
}

export interface LocalFirebase {
  /** The app's address. */
  readonly url: string;
  /** Each emulator's "host:port", by name. */
  readonly emulators: Readonly<Record<string, string>>;
  /** The environment that points npm run admin at the emulators. */
  readonly adminEnv: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/** Resolves once the Vite server answers at `url`, or fails when it exits first. */
async function waitForVite(vite: ChildProcess, url: string, signal?: AbortSignal): Promise<void> {
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline) {
    if (signal?.aborted) throw new Error('Stopped before the Vite server answered');
    if (vite.exitCode !== null || vite.signalCode !== null) throw new Error('The Vite server exited');
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`The Vite server did not answer at ${url}`);
}

/**
 * Starts the emulators, seeds them and serves the client on `port`; resolves once all of
 * it answers. Throws without starting anything when an emulator is not installed.
 */
export async function startLocalFirebase(options: {
  port: number;
  log: (line: string) => void;
  quiet?: boolean;
  /** Stops the start where it is: everything started so far is stopped, and the call fails. */
  signal?: AbortSignal;
}): Promise<LocalFirebase> {
  const { port, log, signal } = options;
  const goOn = () => {
    if (signal?.aborted) throw new Error('Stopped before everything was up');
  };
  // A build or seeding under way ends at once; the emulators' starts notice the signal.
  signal?.addEventListener('abort', () => void stopStarted(), { once: true });
  const stdio = options.quiet ? 'ignore' : 'inherit';
  const firestoreFound = findFirestoreEmulator();
  const authFound = findAuthEmulator();
  if (!firestoreFound.available || !authFound.available)
    throw new Error(missingLines(firestoreFound, authFound).join('\n'));

  const stops: Array<() => Promise<void>> = [];
  let vite: ChildProcess | null = null;
  const stop = async () => {
    if (vite && vite.exitCode === null) {
      const exited = new Promise((resolve) => vite!.once('exit', resolve));
      vite.kill('SIGTERM');
      await exited;
    }
    for (const s of stops.reverse()) await s().catch(() => undefined);
    stops.length = 0;
    await stopStarted();
  };
  try {
    log('Building the trusted operations (functions/)…');
    await run(process.execPath, [join(projectDir, 'functions', 'build.mjs')], process.env, stdio);
    goOn();

    log('Starting the Cloud Firestore emulator…');
    const firestore = await startFirestoreEmulator(firestoreFound.path, { signal });
    stops.push(() => firestore.stop());
    await loadRules(firestore.address);
    goOn();

    log('Starting the Authentication and Functions emulators…');
    const emulators = await startFunctionsEmulators(
      authFound.path,
      join(projectDir, 'functions'),
      firestore,
      OPERATION_NAMES,
      { signal },
    );
    stops.push(() => emulators.stop());
    goOn();

    const adminEnv: NodeJS.ProcessEnv = {
      ...process.env,
      QUILLORA_BACKEND: 'firebase',
      QUILLORA_FIREBASE_PROJECT: EMULATOR_PROJECT_ID,
      FIRESTORE_EMULATOR_HOST: firestore.address,
      FIREBASE_AUTH_EMULATOR_HOST: emulators.auth.address,
    };
    log('Seeding the demo data (npm run admin -- seed)…');
    await runAdmin(['seed'], adminEnv, stdio);
    goOn();

    const viteBin = join(require.resolve('vite/package.json'), '..', 'bin', 'vite.js');
    const settings = clientSettings({
      firestore: firestore.address,
      auth: emulators.auth.address,
      functions: emulators.functions.address,
    });
    vite = startProcess(
      process.execPath,
      [viteBin, '--port', String(port), '--strictPort', '--host', '127.0.0.1', '--bypass-lock'],
      { env: { ...process.env, ...settings }, stdio: options.quiet ? 'pipe' : 'inherit' },
    );
    let viteOutput = '';
    const keep = (chunk: Buffer) => (viteOutput = (viteOutput + chunk.toString()).slice(-4000));
    vite.stdout?.on('data', keep);
    vite.stderr?.on('data', keep);
    const url = `http://127.0.0.1:${port}/`;
    await waitForVite(vite, url, signal).catch((error: unknown) => {
      throw new Error(`${error instanceof Error ? error.message : String(error)}:\n${viteOutput}`);
    });
    goOn();
    const addresses = {
      'Cloud Firestore': firestore.address,
      Authentication: emulators.auth.address,
      Functions: emulators.functions.address,
      'Emulator hub': emulators.hub,
    };
    return { url, emulators: addresses, adminEnv, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Runs `npm run admin -- …args` with the environment given; resolves with its output. */
export function runAdmin(
  args: string[],
  env: NodeJS.ProcessEnv,
  stdio: 'inherit' | 'ignore' = 'inherit',
): Promise<string> {
  const tsx = join(require.resolve('tsx/package.json'), '..', 'dist', 'cli.mjs');
  return run(process.execPath, [tsx, join(projectDir, 'tools', 'admin.ts'), ...args], env, stdio);
}

/** A long-running `npm run admin -- …` (such as `process`), its output read as it comes. */
export interface RunningAdmin {
  /** Resolves with the first output line matching `pattern`; fails when the tool exits first. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Stops it as Ctrl+C would; resolves once it has exited. */
  stop(): Promise<void>;
}

export function startAdmin(args: string[], env: NodeJS.ProcessEnv): RunningAdmin {
  const tsx = join(require.resolve('tsx/package.json'), '..', 'dist', 'cli.mjs');
  const child = spawn(process.execPath, [tsx, join(projectDir, 'tools', 'admin.ts'), ...args], {
    cwd: projectDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let partial = '';
  let errors = '';
  const waiting = new Set<() => void>();
  const wake = () => waiting.forEach((w) => w());
  child.stdout.on('data', (chunk: Buffer) => {
    const parts = (partial + chunk.toString()).split('\n');
    partial = parts.pop() ?? '';
    lines.push(...parts);
    wake();
  });
  child.stderr.on('data', (chunk: Buffer) => void (errors = (errors + chunk.toString()).slice(-4000)));
  const exited = new Promise<void>((resolve) =>
    child.once('close', () => {
      if (partial !== '') lines.push(partial);
      partial = '';
      resolve();
    }),
  );
  void exited.then(wake);
  return {
    waitForLine(pattern, timeoutMs = 60_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => finish(new Error(`No line matching ${pattern} within ${timeoutMs} ms`)),
          timeoutMs,
        );
        const finish = (error: Error | null, line?: string) => {
          clearTimeout(timer);
          waiting.delete(check);
          if (error) reject(new Error(`${error.message}; it printed:\n${lines.join('\n')}\n${errors}`));
          else resolve(line as string);
        };
        const check = () => {
          const line = lines.find((l) => pattern.test(l));
          if (line !== undefined) finish(null, line);
          else if (child.exitCode !== null || child.signalCode !== null)
            finish(new Error(`npm run admin -- ${args.join(' ')} exited`));
        };
        waiting.add(check);
        check();
      });
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGINT');
      await exited;
    },
  };
}

async function main(): Promise<void> {
  const missing = missingLines(findFirestoreEmulator(), findAuthEmulator());
  if (missing.length > 0) {
    for (const line of missing) console.error(line);
    process.exitCode = 1;
    return;
  }
  // Ctrl+C is heard from the first moment: a start under way stops where it is, and the
  // command leaves once everything it started is gone.
  const stopping = new AbortController();
  let local: LocalFirebase | null = null;
  const leave = () => {
    if (stopping.signal.aborted) return;
    console.log('Stopping the emulators and the app…');
    stopping.abort();
    if (local) void local.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', leave);
  process.on('SIGTERM', leave);
  try {
    local = await startLocalFirebase({
      port: Number(process.env.PORT ?? '5173'),
      log: (line) => console.log(line),
      signal: stopping.signal,
    });
  } catch (error) {
    // The start stopped everything it had started before failing.
    if (stopping.signal.aborted) process.exit(0);
    throw error;
  }
  console.log('');
  console.log('The emulators are up:');
  for (const [name, address] of Object.entries(local.emulators)) console.log(`  ${name}: ${address}`);
  console.log('For npm run admin against them, set:');
  for (const name of [
    'QUILLORA_BACKEND',
    'QUILLORA_FIREBASE_PROJECT',
    'FIRESTORE_EMULATOR_HOST',
    'FIREBASE_AUTH_EMULATOR_HOST',
  ])
    console.log(`  ${name}=${local.adminEnv[name]}`);
  console.log(`The app (Firebase build on the emulators): ${local.url}`);
  console.log('Ctrl+C stops everything.');
}

// Run as the command, not when a test imports it.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error: unknown) => {
    console.error(`Error: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  });
}
