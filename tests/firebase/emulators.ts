// Starts Google's emulators for the Firebase adapters' tests: the Cloud Firestore emulator
// (a Java program from the google-cloud-cli-firestore-emulator package) and the Firebase
// Authentication emulator of firebase-tools (Node, offline). Each is found first without
// starting anything, so a test file can skip plainly when the machine lacks it.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { DEFAULT_FUNCTIONS_REGION } from '../../src/shared/functionsRegion';

export const EMULATOR_PROJECT_ID = 'demo-quillora';
const HOST = '127.0.0.1';
const KNOWN_JAR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
const START_TIMEOUT_MS = 90_000;
/** How long one readiness check may wait for its answer. */
const CHECK_TIMEOUT_MS = 10_000;
const STOP_TIMEOUT_MS = 10_000;

export interface RunningEmulator {
  readonly host: string;
  readonly port: number;
  /** "host:port" */
  readonly address: string;
  stop(): Promise<void>;
}

/** What is missing, or null when it is all there. */
export type Availability =
  | { readonly available: true; readonly path: string }
  | { readonly available: false; readonly reason: string };

export function findFirestoreEmulator(): Availability {
  let jar: string | undefined;
  try {
    const files = execFileSync('dpkg', ['-L', 'google-cloud-cli-firestore-emulator'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    jar = files
      .split('\n')
      .find((line) => line.trim().endsWith('/cloud-firestore-emulator.jar'))
      ?.trim();
  } catch {
    jar = undefined;
  }
  if (!jar && existsSync(KNOWN_JAR)) jar = KNOWN_JAR;
  if (!jar || !existsSync(jar))
    return {
      available: false,
      reason: 'Cloud Firestore emulator (google-cloud-cli-firestore-emulator) not installed',
    };
  if (spawnSync('java', ['-version'], { stdio: 'ignore' }).status !== 0) {
    return { available: false, reason: 'Java (needed by the Cloud Firestore emulator) not installed' };
  }
  return { available: true, path: jar };
}

export function findAuthEmulator(): Availability {
  try {
    const require = createRequire(import.meta.url);
    const pkgPath = require.resolve('firebase-tools/package.json');
    const pkg = require(pkgPath) as { bin?: Record<string, string> | string };
    const bin = typeof pkg.bin === 'string' ? pkg.bin : pkg.bin?.firebase;
    if (!bin)
      return { available: false, reason: 'Firebase Authentication emulator (firebase-tools) not installed' };
    const path = join(dirname(pkgPath), bin);
    if (!existsSync(path))
      return { available: false, reason: 'Firebase Authentication emulator (firebase-tools) not installed' };
    return { available: true, path };
  } catch {
    return { available: false, reason: 'Firebase Authentication emulator (firebase-tools) not installed' };
  }
}

/** Prints the plain skip line and tells whether to skip. */
export function skipUnless(found: Availability): boolean {
  if (!found.available) console.log(`skipped: ${found.reason}`);
  return !found.available;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, HOST, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function waitUntil(
  child: ChildProcess,
  output: () => string,
  check: () => Promise<boolean>,
  what: string,
  signal?: AbortSignal,
): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (signal?.aborted) throw new Error(`${what} was stopped before it was ready`);
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`${what} exited before it was ready:\n${output()}`);
    }
    try {
      // An emulator that takes the connection and never answers must not hold the wait past
      // its deadline: a check that hangs counts as not ready, and the next one is asked.
      let timer: NodeJS.Timeout | undefined;
      const hung = new Promise<false>((done) => {
        timer = setTimeout(() => done(false), CHECK_TIMEOUT_MS);
      });
      const ready = await Promise.race([check(), hung]).finally(() => clearTimeout(timer));
      if (ready) return;
    } catch {
      // Not listening yet.
    }
    await sleep(200);
  }
  throw new Error(`${what} did not answer within ${START_TIMEOUT_MS / 1000} s:\n${output()}`);
}

/** Signals the child's process group (it leads one: spawned detached), or the child alone. */
function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    // The group is gone already.
  }
}

/**
 * Stops the emulator and every process it started (its process group): `signal` to the
 * emulator, which stops its own workers, SIGKILL to the group after STOP_TIMEOUT_MS; once
 * the emulator has exited, whatever is left of its group is killed too.
 */
function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  const reap = () => signalGroup(child, 'SIGKILL');
  if (child.exitCode !== null || child.signalCode !== null) {
    reap();
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const timer = setTimeout(reap, STOP_TIMEOUT_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      reap();
      resolve();
    });
    child.kill(signal);
  });
}

function collect(child: ChildProcess): () => string {
  let text = '';
  const add = (chunk: Buffer) => {
    text = (text + chunk.toString()).slice(-8000);
  };
  child.stdout?.on('data', add);
  child.stderr?.on('data', add);
  return () => text;
}

/** `signal` stops a start under way (the emulator is stopped and the call fails). */
export interface StartOptions {
  readonly signal?: AbortSignal;
}

export async function startFirestoreEmulator(
  jar: string,
  options: StartOptions = {},
): Promise<RunningEmulator> {
  const port = await freePort();
  const child = spawn(
    'java',
    [
      '-cp',
      jar,
      'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
      'start',
      `--host=${HOST}`,
      `--port=${port}`,
      `--project_id=${EMULATOR_PROJECT_ID}`,
    ],
    // Its own process group, so that stopping it stops whatever it started, and a Ctrl+C
    // meant for the command that started it reaches it only through that command.
    { stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  const output = collect(child);
  const base = `http://${HOST}:${port}`;
  try {
    await waitUntil(
      child,
      output,
      async () => (await fetch(`${base}/`)).ok,
      'The Cloud Firestore emulator',
      options.signal,
    );
  } catch (error) {
    await stopChild(child, 'SIGKILL');
    throw error;
  }
  return { host: HOST, port, address: `${HOST}:${port}`, stop: () => stopChild(child, 'SIGTERM') };
}

/** Deletes every document of the emulated database. */
export async function clearFirestore(emulator: RunningEmulator): Promise<void> {
  const response = await fetch(
    `http://${emulator.address}/emulator/v1/projects/${EMULATOR_PROJECT_ID}/databases/(default)/documents`,
    { method: 'DELETE' },
  );
  if (!response.ok) throw new Error(`Clearing the Firestore emulator failed: ${response.status}`);
}

export async function startAuthEmulator(firebaseBin: string): Promise<RunningEmulator> {
  const [port, hubPort, loggingPort] = [await freePort(), await freePort(), await freePort()];
  const dir = mkdtempSync(join(tmpdir(), 'quillora-auth-emulator-'));
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: HOST, port },
        hub: { host: HOST, port: hubPort },
        logging: { host: HOST, port: loggingPort },
        ui: { enabled: false },
      },
    }),
  );
  const child = spawn(
    process.execPath,
    [
      firebaseBin,
      'emulators:start',
      '--only',
      'auth',
      '--project',
      EMULATOR_PROJECT_ID,
      '--config',
      join(dir, 'firebase.json'),
    ],
    {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NO_UPDATE_NOTIFIER: '1', CI: '1' },
      detached: true,
    },
  );
  const output = collect(child);
  const cleanUp = async (signal: NodeJS.Signals) => {
    await stopChild(child, signal);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitUntil(
      child,
      output,
      async () => {
        const body = (await (await fetch(`http://${HOST}:${port}/`)).json()) as {
          authEmulator?: { ready?: boolean };
        };
        return body.authEmulator?.ready === true;
      },
      'The Firebase Authentication emulator',
    );
  } catch (error) {
    await cleanUp('SIGKILL');
    throw error;
  }
  return { host: HOST, port, address: `${HOST}:${port}`, stop: () => cleanUp('SIGINT') };
}

/** Deletes every account of the emulated project. */
export async function clearAuthAccounts(emulator: RunningEmulator): Promise<void> {
  const response = await fetch(
    `http://${emulator.address}/emulator/v1/projects/${EMULATOR_PROJECT_ID}/accounts`,
    {
      method: 'DELETE',
    },
  );
  if (!response.ok) throw new Error(`Clearing the Auth emulator failed: ${response.status}`);
}

/** Disables (or enables) an account through the emulator's administrative REST API. */
export async function setAccountDisabled(
  emulator: RunningEmulator,
  uid: string,
  disabled: boolean,
): Promise<void> {
  const response = await fetch(
    `http://${emulator.address}/identitytoolkit.googleapis.com/v1/projects/${EMULATOR_PROJECT_ID}/accounts:update`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
      body: JSON.stringify({ localId: uid, disableUser: disabled }),
    },
  );
  if (!response.ok)
    throw new Error(`Updating the account failed: ${response.status} ${await response.text()}`);
}

/** Whether the account exists, asked of the emulator's administrative REST API. */
export async function authAccountExists(emulator: RunningEmulator, uid: string): Promise<boolean> {
  const response = await fetch(
    `http://${emulator.address}/identitytoolkit.googleapis.com/v1/projects/${EMULATOR_PROJECT_ID}/accounts:lookup`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
      body: JSON.stringify({ localId: [uid] }),
    },
  );
  if (!response.ok)
    throw new Error(`Looking up the account failed: ${response.status} ${await response.text()}`);
  const found = (await response.json()) as { users?: unknown[] };
  return (found.users?.length ?? 0) > 0;
}

/** Deletes an account through the emulator's administrative REST API. */
export async function deleteAuthAccount(emulator: RunningEmulator, uid: string): Promise<void> {
  const response = await fetch(
    `http://${emulator.address}/identitytoolkit.googleapis.com/v1/projects/${EMULATOR_PROJECT_ID}/accounts:delete`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
      body: JSON.stringify({ localId: uid }),
    },
  );
  if (!response.ok)
    throw new Error(`Deleting the account failed: ${response.status} ${await response.text()}`);
}

export interface RunningFunctionsEmulators {
  /** "host:port" of the Functions emulator. */
  readonly functions: RunningEmulator;
  /** The Authentication emulator started beside it. */
  readonly auth: RunningEmulator;
  /** The region the functions are served under. */
  readonly region: string;
  /** "host:port" of firebase-tools' emulator hub, which lists the emulators it runs. */
  readonly hub: string;
  stop(): Promise<void>;
}

// The functions run where the deployment puts them (QUILLORA_FUNCTIONS_REGION unset here).
const FUNCTIONS_REGION = DEFAULT_FUNCTIONS_REGION;

/**
 * Starts the Functions and Authentication emulators of firebase-tools (offline, no Java)
 * on free ports, serving the built functions/ package, whose firebase-admin reaches the
 * given Cloud Firestore emulator through FIRESTORE_EMULATOR_HOST: firebase-tools hands its
 * own environment to the functions it runs, and only overrides that variable when it runs
 * a Firestore emulator itself. Resolves once every named callable function answers (the
 * emulator starts one worker per function at its first call, which takes a while).
 */
export async function startFunctionsEmulators(
  firebaseBin: string,
  functionsDir: string,
  firestore: RunningEmulator,
  functionNames: readonly string[],
  options: StartOptions = {},
): Promise<RunningFunctionsEmulators> {
  const [port, authPort, hubPort, loggingPort] = [
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  const dir = mkdtempSync(join(tmpdir(), 'quillora-functions-emulator-'));
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      functions: { source: relative(dir, functionsDir), runtime: 'nodejs22' },
      emulators: {
        functions: { host: HOST, port },
        auth: { host: HOST, port: authPort },
        hub: { host: HOST, port: hubPort },
        logging: { host: HOST, port: loggingPort },
        ui: { enabled: false },
      },
    }),
  );
  const child = spawn(
    process.execPath,
    [
      firebaseBin,
      'emulators:start',
      '--only',
      'functions,auth',
      '--project',
      EMULATOR_PROJECT_ID,
      '--config',
      join(dir, 'firebase.json'),
    ],
    {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        FIRESTORE_EMULATOR_HOST: firestore.address,
        // Its workers' sockets go into its own folder, removed with it.
        TMPDIR: dir,
        NO_UPDATE_NOTIFIER: '1',
        CI: '1',
      },
      detached: true,
    },
  );
  const output = collect(child);
  const cleanUp = async (signal: NodeJS.Signals) => {
    await stopChild(child, signal);
    rmSync(dir, { recursive: true, force: true });
  };
  // Without a signed-in caller the operations refuse; that answer (its details name the
  // operations' own code) shows the function is loaded and reaches our code.
  const answers = async (name: string): Promise<boolean> => {
    const response = await fetch(
      `http://${HOST}:${port}/${EMULATOR_PROJECT_ID}/${FUNCTIONS_REGION}/${name}`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ data: { operationId: 'ready', input: {} } }),
      },
    );
    const body = (await response.json().catch(() => null)) as {
      error?: { details?: { operationCode?: string } };
    } | null;
    return body?.error?.details?.operationCode === 'unauthenticated';
  };
  try {
    await waitUntil(child, output, () => answers(functionNames[0]), 'The Functions emulator', options.signal);
    await Promise.all(
      functionNames.map((name) =>
        waitUntil(child, output, () => answers(name), `The function ${name}`, options.signal),
      ),
    );
  } catch (error) {
    await cleanUp('SIGKILL');
    throw error;
  }
  const running = (p: number): RunningEmulator => ({
    host: HOST,
    port: p,
    address: `${HOST}:${p}`,
    stop: () => cleanUp('SIGINT'),
  });
  return {
    functions: running(port),
    auth: running(authPort),
    region: FUNCTIONS_REGION,
    hub: `${HOST}:${hubPort}`,
    stop: () => cleanUp('SIGINT'),
  };
}

/**
 * Starts the Hosting emulator of firebase-tools on a free port, serving `publicDir` under
 * the given `hosting` section of firebase.json (its `public` replaced).
 */
export async function startHostingEmulator(
  firebaseBin: string,
  hosting: Record<string, unknown>,
  publicDir: string,
): Promise<RunningEmulator> {
  const [port, hubPort, loggingPort] = [await freePort(), await freePort(), await freePort()];
  const dir = mkdtempSync(join(tmpdir(), 'quillora-hosting-emulator-'));
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      hosting: { ...hosting, public: relative(dir, publicDir) },
      emulators: {
        hosting: { host: HOST, port },
        hub: { host: HOST, port: hubPort },
        logging: { host: HOST, port: loggingPort },
        ui: { enabled: false },
      },
    }),
  );
  const child = spawn(
    process.execPath,
    [
      firebaseBin,
      'emulators:start',
      '--only',
      'hosting',
      '--project',
      EMULATOR_PROJECT_ID,
      '--config',
      join(dir, 'firebase.json'),
    ],
    {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NO_UPDATE_NOTIFIER: '1', CI: '1' },
      detached: true,
    },
  );
  const output = collect(child);
  const cleanUp = async (signal: NodeJS.Signals) => {
    await stopChild(child, signal);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitUntil(
      child,
      output,
      async () => (await fetch(`http://${HOST}:${port}/`)).status === 200,
      'The Firebase Hosting emulator',
    );
  } catch (error) {
    await cleanUp('SIGKILL');
    throw error;
  }
  return { host: HOST, port, address: `${HOST}:${port}`, stop: () => cleanUp('SIGINT') };
}
