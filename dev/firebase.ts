// npm run dev:firebase — the whole app on Google's emulators, on this machine: the Cloud
// Firestore emulator (Java, Debian package google-cloud-cli-firestore-emulator) with
// firestore.rules loaded, the Authentication and Functions emulators of firebase-tools
// serving the freshly built trusted operations, the demo data seeded through the
// administrators' tool, and the Vite server serving a Firebase build pointed at them,
// whose sign-in is the emulator's account picker. Ctrl+C stops everything.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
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

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: projectDir, env, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${args.join(' ')} exited with ${code}`)),
    );
  });
}

async function main(): Promise<void> {
  const firestoreFound = findFirestoreEmulator();
  const authFound = findAuthEmulator();
  const missing = missingLines(firestoreFound, authFound);
  if (missing.length > 0 || !firestoreFound.available || !authFound.available) {
    for (const line of missing) console.error(line);
    process.exitCode = 1;
    return;
  }

  const stops: Array<() => Promise<void>> = [];
  let vite: ChildProcess | null = null;
  const stopAll = async () => {
    vite?.kill('SIGTERM');
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
  };
  process.once('SIGINT', () => void stopAll().then(() => process.exit(0)));
  process.once('SIGTERM', () => void stopAll().then(() => process.exit(0)));

  try {
    console.log('Building the trusted operations (functions/)…');
    execFileSync(process.execPath, [join(projectDir, 'functions', 'build.mjs')], { stdio: 'inherit' });

    console.log('Starting the Cloud Firestore emulator…');
    const firestore = await startFirestoreEmulator(firestoreFound.path);
    stops.push(() => firestore.stop());
    await loadRules(firestore.address);

    console.log('Starting the Authentication and Functions emulators…');
    const emulators = await startFunctionsEmulators(
      authFound.path,
      join(projectDir, 'functions'),
      firestore,
      OPERATION_NAMES,
    );
    stops.push(() => emulators.stop());

    const adminEnv: NodeJS.ProcessEnv = {
      ...process.env,
      QUILLORA_BACKEND: 'firebase',
      QUILLORA_FIREBASE_PROJECT: EMULATOR_PROJECT_ID,
      FIRESTORE_EMULATOR_HOST: firestore.address,
      FIREBASE_AUTH_EMULATOR_HOST: emulators.auth.address,
    };
    console.log('Seeding the demo data (npm run admin -- seed)…');
    const tsx = join(require.resolve('tsx/package.json'), '..', 'dist', 'cli.mjs');
    await run(process.execPath, [tsx, join(projectDir, 'tools', 'admin.ts'), 'seed'], adminEnv);

    const port = process.env.PORT ?? '5173';
    const viteBin = join(require.resolve('vite/package.json'), '..', 'bin', 'vite.js');
    const settings = clientSettings({
      firestore: firestore.address,
      auth: emulators.auth.address,
      functions: emulators.functions.address,
    });
    vite = spawn(process.execPath, [viteBin, '--port', port, '--strictPort', '--host', '127.0.0.1'], {
      cwd: projectDir,
      env: { ...process.env, ...settings },
      stdio: 'inherit',
    });
    console.log('');
    console.log('The emulators are up. For npm run admin against them, set:');
    for (const name of [
      'QUILLORA_BACKEND',
      'QUILLORA_FIREBASE_PROJECT',
      'FIRESTORE_EMULATOR_HOST',
      'FIREBASE_AUTH_EMULATOR_HOST',
    ])
      console.log(`  ${name}=${adminEnv[name]}`);
    console.log(`The app (Firebase build on the emulators): http://127.0.0.1:${port}/`);
    await new Promise<void>((resolve) => vite!.once('exit', () => resolve()));
  } finally {
    await stopAll();
  }
}

main().catch((error: unknown) => {
  console.error(`Error: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
