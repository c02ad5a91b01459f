// npm run deploy:check: each check passes on the repository's own files and fails, saying
// what, on a broken one.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  checkBuildValues,
  checkFirebaseJson,
  checkFunctionsBuild,
  checkIndexes,
  checkRules,
} from '../../tools/deployCheck';
import { findFirestoreEmulator, skipUnless } from '../firebase/emulators';

const ROOT = process.cwd();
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
  it("passes on the repository's firebase.json, and names what a broken one lacks", () => {
    expect(checkFirebaseJson(ROOT).problems).toEqual([]);
    const dir = mkdtempSync(join(tmpdir(), 'deploy-check-'));
    try {
      for (const f of ['firestore.rules', 'firestore.indexes.json']) cpSync(join(ROOT, f), join(dir, f));
      const config = JSON.parse(readFileSync(join(ROOT, 'firebase.json'), 'utf8'));
      config.hosting.headers = config.hosting.headers.filter(
        (h: { source: string }) => h.source !== '/sw.js',
      );
      config.hosting.rewrites = [];
      config.functions.source = 'nowhere';
      writeFileSync(join(dir, 'firebase.json'), JSON.stringify(config));
      expect(checkFirebaseJson(dir).problems).toEqual([
        'hosting.rewrites needs { "source": "**", "destination": "/index.html" } (in-app addresses)',
        'hosting.headers must not let /sw.js be cached',
        'functions.source "nowhere" has no package.json',
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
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
