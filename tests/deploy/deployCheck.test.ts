// npm run deploy:check: each check passes on the repository's own files and fails, saying
// what, on a broken one.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  checkBuildValues,
  checkFirebaseJson,
  checkFunctionsBuild,
  checkFunctionsRegion,
  checkIndexes,
  checkRewriteRegions,
  checkRules,
  type FirebaseJsonOptions,
} from '../../tools/deployCheck';
import { globPattern, inlineScriptHashes } from '../../tools/hostingRules';
import { findFirestoreEmulator, skipUnless } from '../firebase/emulators';

const ROOT = process.cwd();
/** The runtime firebase.json names, as if the tests ran on it, on a day it is offered. */
const TESTED: FirebaseJsonOptions = { testedNodeMajor: 22, today: '2027-01-04' };
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = Record<string, any>;
const rules = readFileSync(join(ROOT, 'firestore.rules'), 'utf8');

const VALUES = {
  VITE_BACKEND: 'firebase',
  VITE_FIREBASE_API_KEY: 'AIza-key',
  VITE_FIREBASE_APP_ID: '1:2:web:3',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '2',
  VITE_FIREBASE_PROJECT_ID: 'quillora-live',
  VITE_FIREBASE_STORAGE_BUCKET: 'quillora-live.appspot.com',
  VITE_GOOGLE_CLIENT_ID: '2-abc.apps.googleusercontent.com',
  VITE_FIREBASE_VAPID_KEY: 'BPublicKey',
};

describe('deploy check', () => {
  /** A copy of the repository's deployable files with firebase.json changed by `edit`. */
  function checkEdited(
    edit: (config: Json) => void,
    options: FirebaseJsonOptions = TESTED,
    page?: string,
  ): string[] {
    const dir = mkdtempSync(join(tmpdir(), 'deploy-check-'));
    try {
      for (const f of ['firestore.rules', 'firestore.indexes.json']) cpSync(join(ROOT, f), join(dir, f));
      mkdirSync(join(dir, 'functions'));
      cpSync(join(ROOT, 'functions/package.json'), join(dir, 'functions/package.json'));
      writeFileSync(join(dir, 'index.html'), page ?? readFileSync(join(ROOT, 'index.html'), 'utf8'));
      const config = JSON.parse(readFileSync(join(ROOT, 'firebase.json'), 'utf8')) as Json;
      edit(config);
      writeFileSync(join(dir, 'firebase.json'), JSON.stringify(config));
      return [...checkFirebaseJson(dir, options).problems];
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  it("passes on the repository's firebase.json where the functions are tested on its runtime", () => {
    expect(checkFirebaseJson(ROOT, TESTED).problems).toEqual([]);
    expect(checkEdited(() => {})).toEqual([]);
  });

  const assetsFirst = (c: Json) => {
    const h = c.hosting.headers as { source?: string }[];
    c.hosting.headers = [...h.slice(1), h[0]];
  };
  const HASHED = '/assets/index-B4xYz1_q.js, /assets/index-B4xYz1_q.css, /assets/logo-B4xYz1_q.svg';
  it.each<[string, (c: Json) => void, FirebaseJsonOptions, string[]]>([
    [
      'a runtime the functions are not tested on (and long gone)',
      (c) => (c.functions.runtime = 'nodejs16'),
      TESTED,
      [
        'functions.runtime nodejs16: the functions are tested on Node 22 (the Node running the tests and this check); deploy the runtime they are tested on',
        'functions.runtime nodejs16 is no longer offered',
        'functions/package.json engines.node is 22, the runtime is nodejs16',
      ],
    ],
    [
      'the tested runtime past its decommission date',
      () => {},
      { ...TESTED, today: '2027-10-31' },
      ["functions.runtime nodejs22 takes no deployment since 2027-10-31 (Google's runtime schedule)"],
    ],
    [
      'the repository runtime where the tests run on another Node',
      () => {},
      { ...TESTED, testedNodeMajor: 20 },
      [
        'functions.runtime nodejs22: the functions are tested on Node 20 (the Node running the tests and this check); deploy the runtime they are tested on',
      ],
    ],
    [
      'no runtime',
      (c) => delete c.functions.runtime,
      TESTED,
      ['functions.runtime must be nodejs22, not unset'],
    ],
    [
      'no predeploy',
      (c) => delete c.functions.predeploy,
      TESTED,
      [
        'functions.predeploy must run "npm run build:functions": without it whatever bundle lies in functions/lib is deployed',
      ],
    ],
    [
      'a predeploy that does not build the functions',
      (c) => (c.functions.predeploy = ['npm run lint']),
      TESTED,
      [
        'functions.predeploy must run "npm run build:functions": without it whatever bundle lies in functions/lib is deployed',
      ],
    ],
    [
      'the catch-all no-cache rule after the assets rule',
      assetsFirst,
      TESTED,
      [`hosting.headers must cache hashed files for a year, immutable (a later rule wins): ${HASHED}`],
    ],
    [
      'every path rewritten to the page',
      (c) => (c.hosting.rewrites = [{ source: '**', destination: '/index.html' }]),
      TESTED,
      [
        'hosting.rewrites must leave file paths alone (a missing file is a 404, never the page): /assets/index-B4xYz1_q.js, /assets/index-B4xYz1_q.css, /assets/logo-B4xYz1_q.svg, /sw.js, /manifest.webmanifest, /icons/icon-192.png, /fonts/taka-sign-400.woff2, /oauth-callback.js',
      ],
    ],
    [
      'no rewrite',
      (c) => (c.hosting.rewrites = []),
      TESTED,
      [
        'hosting.rewrites must answer in-app addresses with /index.html: /, /wallet, /admin/topups, /tournament-details',
      ],
    ],
    [
      'a rewrite glob the check cannot read',
      (c) => (c.hosting.rewrites = [{ source: '!(assets)/**', destination: '/index.html' }]),
      TESTED,
      [
        'hosting.rewrites[0].source !(assets)/** cannot be checked here; use "regex"',
        'hosting.rewrites must answer in-app addresses with /index.html: /, /wallet, /admin/topups, /tournament-details',
      ],
    ],
    [
      'the page cached for a year',
      (c) =>
        (c.hosting.headers as Json[]).push({
          source: '**',
          headers: [{ key: 'Cache-Control', value: 'max-age=31536000, immutable' }],
        }),
      TESTED,
      ['hosting.headers must not let these be cached: /, /index.html, /wallet, /sw.js'],
    ],
    [
      'no security headers',
      (c) => {
        const first = (c.hosting.headers as Json[])[0] as { headers: { key: string }[] };
        first.headers = first.headers.filter((h) => h.key === 'Cache-Control');
      },
      TESTED,
      ['/', '/assets/index-B4xYz1_q.js'].map(
        (path) =>
          `hosting.headers send ${path} without X-Content-Type-Options: nosniff, Content-Security-Policy, frame protection (X-Frame-Options or frame-ancestors), Referrer-Policy`,
      ),
    ],
    [
      'no functions source',
      (c) => (c.functions.source = 'nowhere'),
      TESTED,
      ['functions.source "nowhere" has no package.json'],
    ],
  ])('firebase.json fails on %s', (_name, edit, options, problems) => {
    expect(checkEdited(edit, options)).toEqual(problems);
  });

  it.each([
    ['**', '/a/b.js', true],
    ['/assets/**', '/assets/index-abc.js', true],
    ['/assets/**', '/assets/deep/x.png', true],
    ['/assets/**', '/assetsx/y.js', false],
    ['/sw.js', '/sw.js', true],
    ['/sw.js', '/x/sw.js', false],
    ['/sw.js', '/swxjs', false],
    ['**/*.@(js|css)', '/a/b.css', true],
    ['**/*.@(js|css)', '/a/b.png', false],
    ['/icons/*.png', '/icons/a.png', true],
    ['/icons/*.png', '/icons/a/b.png', false],
    ['/{a,b}/x', '/b/x', true],
  ])('the glob %s matches %s: %s', (glob, path, matches) => {
    expect(globPattern(glob)?.test(path)).toBe(matches);
  });

  it('the content security policy allows the inline scripts of the page by their hashes, and only those', () => {
    const page = readFileSync(join(ROOT, 'index.html'), 'utf8');
    expect(inlineScriptHashes(page)).toHaveLength(1);
    const changed = page.replace('window.__quilloraBootAt = performance.now();', 'window.__x = 1;');
    expect(changed).not.toBe(page);
    expect(checkEdited(() => {}, TESTED, changed)).toEqual([
      `the Content-Security-Policy blocks inline scripts of index.html: add ${inlineScriptHashes(changed)[0]}`,
    ]);
  });

  it.each([
    [undefined, undefined, []],
    ['asia-south2', 'asia-south2', []],
    [
      'asia-south2',
      undefined,
      [
        'the functions deploy to asia-south2 (QUILLORA_FUNCTIONS_REGION) but the client calls asia-south1 (VITE_FIREBASE_FUNCTIONS_REGION)',
      ],
    ],
    [
      undefined,
      'Mumbai',
      ['VITE_FIREBASE_FUNCTIONS_REGION must name a Google Cloud region such as asia-south1, not "Mumbai"'],
    ],
  ])('functions region: deployed %s, client %s', (deployed, client, problems) => {
    expect(checkFunctionsRegion(deployed, client).problems).toEqual(problems);
  });

  const hostingWith = (rewrite: unknown) => ({ hosting: { rewrites: [rewrite] } });
  it.each([
    ['the repository file', JSON.parse(readFileSync(join(ROOT, 'firebase.json'), 'utf8')), []],
    ['a rewrite to the page only', hostingWith({ regex: '^/[^.]*$', destination: '/index.html' }), []],
    [
      'a function named with no region',
      hostingWith({ source: '/hooks/x', function: 'paymentSms' }),
      [
        'the rewrite to paymentSms goes to us-central1 (no region given), but the functions deploy to asia-south1',
      ],
    ],
    [
      'a function in another region',
      hostingWith({ source: '/hooks/x', function: { functionId: 'paymentSms', region: 'europe-west1' } }),
      ['the rewrite to paymentSms goes to europe-west1, but the functions deploy to asia-south1'],
    ],
  ])('hosting rewrites to functions: %s', (_, firebaseJson, problems) => {
    expect(checkRewriteRegions(firebaseJson, 'asia-south1').problems).toEqual(problems);
  });

  it.each([
    ['the repository file', readFileSync(join(ROOT, 'firestore.indexes.json'), 'utf8'), []],
    ['no JSON', '{', [expect.stringMatching(/^not JSON/)]],
    ['no list', '{}', ['needs an "indexes" list']],
    [
      'a bad order and one field',
      JSON.stringify({
        indexes: [
          {
            collectionGroup: 'a',
            queryScope: 'COLLECTION',
            fields: [
              { fieldPath: 'x', order: 'UP' },
              { fieldPath: 'y', order: 'ASCENDING' },
            ],
          },
          {
            collectionGroup: 'b',
            queryScope: 'COLLECTION',
            fields: [{ fieldPath: 'x', order: 'ASCENDING' }],
          },
        ],
      }),
      [
        'indexes[0].fields[0].order must be ASCENDING or DESCENDING',
        'indexes[1].fields needs at least two fields (one field is indexed on its own)',
      ],
    ],
  ])('indexes: %s', (_name, text, problems) => {
    expect(checkIndexes(text as string).problems).toEqual(problems);
  });

  it('build values: a complete production set passes; missing, emulator and demo values fail', () => {
    expect(checkBuildValues(VALUES).problems).toEqual([]);
    expect(
      checkBuildValues({
        ...VALUES,
        VITE_GOOGLE_CLIENT_ID: ' ',
        VITE_FIREBASE_PROJECT_ID: 'demo-quillora',
        VITE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
      }).problems,
    ).toEqual([
      'missing: VITE_GOOGLE_CLIENT_ID',
      'set for local work only, not for a deployment: VITE_AUTH_EMULATOR_HOST',
      '"demo-quillora" is an emulator-only demo project',
    ]);
    expect(checkBuildValues({}).problems[0]).toBe('VITE_BACKEND must be "firebase"');
  });

  it('the functions build exports every callable function', async () => {
    // Beside functions/lib, which the Functions emulator tests load at the same time.
    const outDir = mkdtempSync(join(ROOT, 'functions', 'lib-check-'));
    try {
      expect((await checkFunctionsBuild(ROOT, outDir)).problems).toEqual([]);
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  }, 60_000);

  it.skipIf(skipUnless(findFirestoreEmulator()))(
    'rules: the repository file compiles, a broken one does not',
    async () => {
      expect((await checkRules(rules)).problems).toEqual([]);
      const broken = await checkRules(rules.replace('function isAdmin() {', 'function isAdmin() {{'));
      expect(broken.problems).toEqual([expect.stringMatching(/^does not compile: /)]);
    },
    120_000,
  );
});
