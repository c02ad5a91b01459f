// npm run deploy:check — what `firebase deploy` would take, checked without deploying:
// firebase.json (hosting, functions, rules, indexes), the shape of the index file, the
// rules compiled on Google's Firestore emulator, the functions build and its exports, and
// the build values of a Firebase client build.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { loadEnv } from 'vite';
import { OPERATION_NAMES } from '../src/shared/operations';
import { functionsRegion } from '../src/shared/functionsRegion';
import { hostingProblems } from './hostingRules';
import { findFirestoreEmulator, startFirestoreEmulator } from '../tests/firebase/emulators';

export interface CheckResult {
  readonly name: string;
  readonly problems: readonly string[];
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readJson(path: string, problems: string[]): unknown {
  if (!existsSync(path)) {
    problems.push(`${path} is missing`);
    return undefined;
  }
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    problems.push(`${path} is not JSON: ${(error as Error).message}`);
    return undefined;
  }
}

/** Google's dates after which a runtime takes no new deployment (Cloud Run functions' schedule). */
export const NODE_RUNTIME_DECOMMISSIONED: Readonly<Record<number, string>> = {
  18: '2025-10-30',
  20: '2026-10-30',
  22: '2027-10-31',
  24: '2028-10-31',
};

export interface FirebaseJsonOptions {
  /** The Node major the functions are tested on: the one running this check and the tests. */
  readonly testedNodeMajor?: number;
  /** Today, as YYYY-MM-DD. */
  readonly today?: string;
}

function runningNodeMajor(): number {
  return Number(process.versions.node.split('.')[0]);
}

function functionsProblems(root: string, functions: Json, options: FirebaseJsonOptions): string[] {
  const problems: string[] = [];
  const tested = options.testedNodeMajor ?? runningNodeMajor();
  const today = options.today ?? new Date().toISOString().slice(0, 10);
  const runtime = typeof functions.runtime === 'string' ? functions.runtime : '';
  const major = /^nodejs(\d+)$/.exec(runtime)?.[1];
  if (!major) problems.push(`functions.runtime must be nodejs${tested}, not ${runtime || 'unset'}`);
  else {
    if (Number(major) !== tested)
      problems.push(
        `functions.runtime ${runtime}: the functions are tested on Node ${tested} (the Node running the tests and this check); deploy the runtime they are tested on`,
      );
    const gone = NODE_RUNTIME_DECOMMISSIONED[Number(major)];
    if (gone !== undefined && gone <= today)
      problems.push(
        `functions.runtime ${runtime} takes no deployment since ${gone} (Google's runtime schedule)`,
      );
    else if (gone === undefined && Number(major) < 18)
      problems.push(`functions.runtime ${runtime} is no longer offered`);
  }
  const predeploy = Array.isArray(functions.predeploy)
    ? functions.predeploy.map(String)
    : typeof functions.predeploy === 'string'
      ? [functions.predeploy]
      : [];
  if (!predeploy.some((step) => /\brun build:functions\b/.test(step)))
    problems.push(
      'functions.predeploy must run "npm run build:functions": without it whatever bundle lies in functions/lib is deployed',
    );
  if (typeof functions.source !== 'string') problems.push('functions.source is missing');
  else {
    const pkg = join(root, functions.source, 'package.json');
    if (!existsSync(pkg)) problems.push(`functions.source "${functions.source}" has no package.json`);
    else if (major) {
      const engines = (readJson(pkg, problems) as Json | undefined)?.engines;
      const node = isObject(engines) ? String(engines.node) : 'unset';
      if (node !== major)
        problems.push(`${functions.source}/package.json engines.node is ${node}, the runtime is ${runtime}`);
    }
  }
  return problems;
}

/** firebase.json: what each deployed part needs. */
export function checkFirebaseJson(root: string, options: FirebaseJsonOptions = {}): CheckResult {
  const problems: string[] = [];
  const config = readJson(join(root, 'firebase.json'), problems);
  if (!isObject(config))
    return { name: 'firebase.json', problems: problems.length ? problems : ['not an object'] };
  const hosting = config.hosting;
  if (!isObject(hosting)) problems.push('hosting is missing');
  else {
    if (hosting.public !== 'dist') problems.push('hosting.public must be "dist" (the built client)');
    // The built page when there is one (its inline scripts are what the policy must allow).
    const page = [join(root, 'dist', 'index.html'), join(root, 'index.html')].find((f) => existsSync(f));
    problems.push(...hostingProblems(hosting, page ? readFileSync(page, 'utf8') : null));
  }
  const functions = config.functions;
  if (!isObject(functions)) problems.push('functions is missing');
  else problems.push(...functionsProblems(root, functions, options));
  const firestore = config.firestore;
  if (!isObject(firestore)) problems.push('firestore is missing');
  else
    for (const key of ['rules', 'indexes'])
      if (typeof firestore[key] !== 'string' || !existsSync(join(root, firestore[key] as string)))
        problems.push(`firestore.${key} must name an existing file`);
  return { name: 'firebase.json', problems };
}

const ORDERS = new Set(['ASCENDING', 'DESCENDING']);
const SCOPES = new Set(['COLLECTION', 'COLLECTION_GROUP']);

/** The index file in the shape `firebase deploy --only firestore:indexes` takes. */
export function checkIndexes(text: string): CheckResult {
  const problems: string[] = [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { name: 'firestore.indexes.json', problems: [`not JSON: ${(error as Error).message}`] };
  }
  if (!isObject(parsed) || !Array.isArray(parsed.indexes))
    return { name: 'firestore.indexes.json', problems: ['needs an "indexes" list'] };
  if (parsed.fieldOverrides !== undefined && !Array.isArray(parsed.fieldOverrides))
    problems.push('"fieldOverrides" must be a list');
  const seen = new Set<string>();
  parsed.indexes.forEach((index, i) => {
    const at = `indexes[${i}]`;
    if (!isObject(index)) return problems.push(`${at} is not an object`);
    if (typeof index.collectionGroup !== 'string' || index.collectionGroup === '')
      problems.push(`${at}.collectionGroup is missing`);
    if (!SCOPES.has(String(index.queryScope)))
      problems.push(`${at}.queryScope must be COLLECTION or COLLECTION_GROUP`);
    if (!Array.isArray(index.fields) || index.fields.length < 2) {
      problems.push(`${at}.fields needs at least two fields (one field is indexed on its own)`);
      return;
    }
    index.fields.forEach((field, j) => {
      const f = `${at}.fields[${j}]`;
      if (!isObject(field) || typeof field.fieldPath !== 'string' || field.fieldPath === '')
        return problems.push(`${f}.fieldPath is missing`);
      const modes = ['order', 'arrayConfig', 'vectorConfig'].filter((k) => field[k] !== undefined);
      if (modes.length !== 1) problems.push(`${f} needs exactly one of order, arrayConfig`);
      else if (field.order !== undefined && !ORDERS.has(String(field.order)))
        problems.push(`${f}.order must be ASCENDING or DESCENDING`);
      else if (field.arrayConfig !== undefined && field.arrayConfig !== 'CONTAINS')
        problems.push(`${f}.arrayConfig must be CONTAINS`);
    });
    const key = JSON.stringify([index.collectionGroup, index.queryScope, index.fields]);
    if (seen.has(key)) problems.push(`${at} repeats an earlier index`);
    seen.add(key);
  });
  return { name: 'firestore.indexes.json', problems };
}

/** The rules compiled by Google's Firestore emulator (the one the tests use). */
export async function checkRules(rules: string): Promise<CheckResult> {
  const name = 'firestore.rules';
  const found = findFirestoreEmulator();
  if (!found.available) return { name, problems: [`cannot compile the rules: ${found.reason}`] };
  const emulator = await startFirestoreEmulator(found.path);
  try {
    const response = await fetch(
      `http://${emulator.address}/emulator/v1/projects/demo-deploy-check:securityRules`,
      {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
      },
    );
    if (response.ok) return { name, problems: [] };
    const body = await response.text();
    let message = body;
    try {
      message = (JSON.parse(body) as { error?: { message?: string } }).error?.message ?? body;
    } catch {
      // Plain text answer.
    }
    return { name, problems: [`does not compile: ${message.trim()}`] };
  } finally {
    await emulator.stop();
  }
}

/** The functions that run on a schedule, which the operations count on. */
export const SCHEDULED_FUNCTIONS = [
  'finishStoppedAccountDeletions',
  'finishStoppedCancellations',
  'pruneExpiredOperationOutcomes',
  'processEndedTournamentResults',
];

/** Every callable function the client asks for, and every scheduled one, is exported by the built bundle. */
export async function checkFunctionsBuild(root: string, outDir?: string): Promise<CheckResult> {
  const name = 'functions build';
  const problems: string[] = [];
  const { buildFunctions } = (await import(resolve(root, 'functions/build.mjs'))) as {
    buildFunctions(o: { quiet: boolean; outDir?: string }): Promise<string>;
  };
  let file: string;
  try {
    file = await buildFunctions({ quiet: true, ...(outDir ? { outDir } : {}) });
  } catch (error) {
    return { name, problems: [`does not build: ${(error as Error).message}`] };
  }
  const exported = Object.keys(createRequire(import.meta.url)(file) as Json);
  for (const fn of [...OPERATION_NAMES, 'subscribeToTopic', ...SCHEDULED_FUNCTIONS])
    if (!exported.includes(fn)) problems.push(`${file} does not export ${fn}`);
  const pkg = readJson(join(root, 'functions/package.json'), problems) as Json | undefined;
  const rootPkg = readJson(join(root, 'package.json'), problems) as Json | undefined;
  for (const dep of ['firebase-admin', 'firebase-functions']) {
    const wanted = (rootPkg?.devDependencies as Json | undefined)?.[dep];
    const deployed = (pkg?.dependencies as Json | undefined)?.[dep];
    if (deployed !== wanted)
      problems.push(
        `functions/package.json has ${dep} ${String(deployed)}, the code is built and tested with ${String(wanted)}`,
      );
  }
  return { name, problems };
}

const REQUIRED_VALUES = [
  'VITE_FIREBASE_API_KEY',
  'VITE_FIREBASE_APP_ID',
  'VITE_FIREBASE_MESSAGING_SENDER_ID',
  'VITE_FIREBASE_PROJECT_ID',
  'VITE_FIREBASE_STORAGE_BUCKET',
  'VITE_GOOGLE_CLIENT_ID',
  'VITE_FIREBASE_VAPID_KEY',
];
const EMULATOR_VALUES = [
  'VITE_FIRESTORE_EMULATOR_HOST',
  'VITE_AUTH_EMULATOR_HOST',
  'VITE_FUNCTIONS_EMULATOR_HOST',
];

/** The build values of a production Firebase build (environment, then .env files). */
export function checkBuildValues(values: Record<string, string | undefined>): CheckResult {
  const problems: string[] = [];
  if (values.VITE_BACKEND !== 'firebase') problems.push('VITE_BACKEND must be "firebase"');
  const missing = REQUIRED_VALUES.filter((k) => !values[k]?.trim());
  if (missing.length) problems.push(`missing: ${missing.join(', ')}`);
  const emulated = EMULATOR_VALUES.filter((k) => values[k]?.trim());
  if (emulated.length) problems.push(`set for local work only, not for a deployment: ${emulated.join(', ')}`);
  const project = values.VITE_FIREBASE_PROJECT_ID?.trim();
  if (project?.startsWith('demo-')) problems.push(`"${project}" is an emulator-only demo project`);
  return { name: 'build values', problems };
}

/** The plain `NAME=value` lines of a .env file (quotes taken off); empty when there is none. */
function envFile(path: string): Record<string, string> {
  if (!existsSync(path)) return {};
  const out: Record<string, string> = {};
  for (const line of readFileSync(path, 'utf8').split(/\r?\n/)) {
    const m = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (m) out[m[1]] = m[2].replace(/^(['"])(.*)\1$/, '$2');
  }
  return out;
}

/**
 * The functions' region as the deployment reads it (functions/.env) and as the client build
 * does (VITE_FIREBASE_FUNCTIONS_REGION): a client that looks elsewhere reaches no function.
 */
export function checkFunctionsRegion(
  deployed: string | undefined,
  client: string | undefined,
): CheckResult & { region?: string } {
  const name = 'functions region';
  try {
    const server = functionsRegion(deployed, 'QUILLORA_FUNCTIONS_REGION (functions/.env)');
    const app = functionsRegion(client, 'VITE_FIREBASE_FUNCTIONS_REGION');
    if (server !== app)
      return {
        name,
        problems: [
          `the functions deploy to ${server} (QUILLORA_FUNCTIONS_REGION) but the client calls ${app} (VITE_FIREBASE_FUNCTIONS_REGION)`,
        ],
      };
    return { name, problems: [], region: server };
  } catch (error) {
    return { name, problems: [(error as Error).message] };
  }
}

/**
 * Hosting's rewrites to a function name the region the functions deploy to: a rewrite
 * without one points at us-central1, where no function of ours runs.
 */
export function checkRewriteRegions(firebaseJson: unknown, region: string | undefined): CheckResult {
  const name = 'hosting rewrites to functions';
  if (region === undefined) return { name, problems: [] };
  const hosting = isObject(firebaseJson) ? firebaseJson.hosting : undefined;
  const rewrites = isObject(hosting) && Array.isArray(hosting.rewrites) ? hosting.rewrites : [];
  const problems: string[] = [];
  for (const rewrite of rewrites) {
    if (!isObject(rewrite) || rewrite.function === undefined) continue;
    const target = rewrite.function;
    const id = isObject(target) ? target.functionId : target;
    const at = isObject(target) ? target.region : undefined;
    if (at !== region)
      problems.push(
        `the rewrite to ${String(id)} goes to ${at === undefined ? 'us-central1 (no region given)' : String(at)}, but the functions deploy to ${region}`,
      );
  }
  return { name, problems };
}

export async function deployCheck(root: string, env: NodeJS.ProcessEnv): Promise<CheckResult[]> {
  const results = [checkFirebaseJson(root)];
  const indexes = join(root, 'firestore.indexes.json');
  results.push(
    existsSync(indexes)
      ? checkIndexes(readFileSync(indexes, 'utf8'))
      : { name: 'firestore.indexes.json', problems: ['missing'] },
  );
  const rules = join(root, 'firestore.rules');
  results.push(
    existsSync(rules)
      ? await checkRules(readFileSync(rules, 'utf8'))
      : { name: 'firestore.rules', problems: ['missing'] },
  );
  results.push(await checkFunctionsBuild(root));
  const values = { ...loadEnv('production', root, 'VITE_'), ...pickVite(env) };
  results.push(checkBuildValues(values));
  const region = checkFunctionsRegion(
    envFile(join(root, 'functions', '.env')).QUILLORA_FUNCTIONS_REGION,
    values.VITE_FIREBASE_FUNCTIONS_REGION,
  );
  results.push(region);
  results.push(checkRewriteRegions(readJson(join(root, 'firebase.json'), []), region.region));
  return results;
}

function pickVite(env: NodeJS.ProcessEnv): Record<string, string | undefined> {
  return Object.fromEntries(Object.entries(env).filter(([k]) => k.startsWith('VITE_')));
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const results = await deployCheck(process.cwd(), process.env);
  for (const r of results) {
    if (r.problems.length === 0) console.log(`ok    ${r.name}`);
    for (const p of r.problems) console.log(`FAIL  ${r.name}: ${p}`);
  }
  const failed = results.filter((r) => r.problems.length > 0).length;
  console.log(
    failed
      ? `${failed} check(s) failed; nothing was deployed`
      : 'Ready for firebase deploy (nothing was deployed)',
  );
  process.exit(failed ? 1 : 0);
}
