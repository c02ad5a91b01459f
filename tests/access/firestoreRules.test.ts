// The access case table against Google's Cloud Firestore emulator with firestore.rules
// loaded, through the Firestore adapter; players and the administrator are signed in with
// emulator tokens (the administrator carries the custom claim admin).
import { readFileSync } from 'node:fs';
import { type RulesTestEnvironment, initializeTestEnvironment } from '@firebase/rules-unit-testing';
import type { Firestore } from 'firebase/firestore';
import { setLogLevel } from 'firebase/firestore';
import { FirebaseDocumentStore } from '../../src/backend/firebase/firebaseStore';
import { type DocumentData, type DocumentStore, collection, doc } from '../../src/backend/store';
import {
  EMULATOR_PROJECT_ID,
  type RunningEmulator,
  findFirestoreEmulator,
  skipUnless,
  startFirestoreEmulator,
} from '../firebase/emulators';
import { type Actor, DUMPED_COLLECTIONS, TOURNAMENT_SUBCOLLECTIONS, type World } from './accessCases';
import { defineAccessTable } from './accessTable';

const found = findFirestoreEmulator();

describe.skipIf(skipUnless(found))('firestore.rules on the Cloud Firestore emulator', () => {
  let emulator: RunningEmulator;
  let env: RulesTestEnvironment;
  let world: World;

  const storeOf = (firestore: unknown): DocumentStore => new FirebaseDocumentStore(firestore as Firestore);

  beforeAll(async () => {
    if (!found.available) return;
    setLogLevel('error');
    emulator = await startFirestoreEmulator(found.path);
    env = await initializeTestEnvironment({
      projectId: EMULATOR_PROJECT_ID,
      firestore: { host: emulator.host, port: emulator.port, rules: readFileSync('firestore.rules', 'utf8') },
    });
    const aliceEmail = 'alice@example.com';
    const bobEmail = 'bob@example.com';
    const stores: Record<Actor, DocumentStore> = {
      alice: storeOf(env.authenticatedContext('alice-uid', { email: aliceEmail }).firestore()),
      bob: storeOf(env.authenticatedContext('bob-uid', { email: bobEmail }).firestore()),
      admin: storeOf(env.authenticatedContext('admin-uid', { admin: true }).firestore()),
      visitor: storeOf(env.unauthenticatedContext().firestore()),
    };
    world = { alice: 'alice-uid', bob: 'bob-uid', aliceEmail, bobEmail, as: (actor) => stores[actor] };
  });

  afterAll(async () => {
    await env?.cleanup();
    await emulator?.stop();
  });

  defineAccessTable(
    () => ({
      world: () => world,
      dump: async () => {
        const out: Record<string, DocumentData> = {};
        await env.withSecurityRulesDisabled(async (context) => {
          const store = storeOf(context.firestore());
          for (const root of DUMPED_COLLECTIONS) {
            for (const d of (await store.getDocs(collection(root))).docs) {
              out[d.path] = d.data();
              if (root !== 'tournaments') continue;
              for (const sub of TOURNAMENT_SUBCOLLECTIONS) {
                for (const r of (await store.getDocs(collection(d.path, sub))).docs) out[r.path] = r.data();
              }
            }
          }
        });
        return out;
      },
      reset: async (documents) => {
        await env.clearFirestore();
        await env.withSecurityRulesDisabled(async (context) => {
          const store = storeOf(context.firestore());
          const batch = store.writeBatch();
          for (const [path, data] of Object.entries(documents)) batch.set(doc(path), data);
          await batch.commit();
        });
      },
    }),
    // The Cloud Functions of the trusted operations are tested with the Functions emulator.
    { operations: false },
  );
});
