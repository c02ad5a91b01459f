// The access case table against Google's Cloud Firestore emulator with firestore.rules
// loaded, through the Firestore adapter; players and an administrator's account are signed
// in with emulator tokens (the administrator's carries the custom claim admin), and the
// administrators' trusted credential is the emulator's rules-disabled context, as the Admin
// SDK of the tool and the functions is past the rules.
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
import {
  type Actor,
  DUMPED_COLLECTIONS,
  TOURNAMENT_SUBCOLLECTIONS,
  type World,
  fixture,
} from './accessCases';
import { defineAccessTable } from './accessTable';

const found = findFirestoreEmulator();

describe.skipIf(skipUnless(found))('firestore.rules on the Cloud Firestore emulator', () => {
  let emulator: RunningEmulator;
  let env: RulesTestEnvironment;
  let world: World;

  const storeOf = (firestore: unknown): DocumentStore => new FirebaseDocumentStore(firestore as Firestore);

  /** Runs `body` past the rules; the context ends when `body` settles. */
  async function trusted<T>(body: (store: DocumentStore) => Promise<T>): Promise<T> {
    let result: { value: T } | undefined;
    await env.withSecurityRulesDisabled(async (context) => {
      result = { value: await body(storeOf(context.firestore())) };
    });
    return result!.value;
  }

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
      adminAccount: storeOf(
        env.authenticatedContext('boss-uid', { email: 'boss@example.com', admin: true }).firestore(),
      ),
      visitor: storeOf(env.unauthenticatedContext().firestore()),
    };
    world = {
      alice: 'alice-uid',
      bob: 'bob-uid',
      adminAccount: 'boss-uid',
      aliceEmail,
      bobEmail,
      as: (actor) => stores[actor],
      trusted,
    };
  });

  afterAll(async () => {
    await env?.cleanup();
    await emulator?.stop();
  });

  it('lets the admin claim with its record read what a player may not, and nothing more is granted to it', async () => {
    await env.clearFirestore();
    const w = world;
    await trusted(async (store) => {
      const batch = store.writeBatch();
      for (const [path, data] of Object.entries(fixture(w))) batch.set(doc(path), data);
      await batch.commit();
    });
    const reads: readonly (readonly [string, (s: DocumentStore) => Promise<unknown>])[] = [
      ["another player's top-up request", (s) => s.getDoc(doc('topups/bobTopup'))],
      ['every wallet', (s) => s.getDocs(collection('wallets'))],
      ["the administrators' audit log", (s) => s.getDocs(collection('adminAudit'))],
    ];
    const outcome = (p: Promise<unknown>) =>
      p.then(
        () => 'read',
        (e: { code?: string }) => e.code,
      );
    for (const [what, read] of reads) {
      expect([what, await outcome(read(w.as('adminAccount')))]).toEqual([what, 'read']);
      expect([what, await outcome(read(w.as('alice')))]).toEqual([what, 'permission-denied']);
    }
    expect((await w.as('adminAccount').getDoc(doc('topups/bobTopup'))).data()?.amount).toBe(300);
  });

  it('reads nothing as an administrator from the moment the record is gone, though the token still claims it', async () => {
    await env.clearFirestore();
    const w = world;
    await trusted(async (store) => {
      const batch = store.writeBatch();
      for (const [path, data] of Object.entries(fixture(w))) batch.set(doc(path), data);
      await batch.commit();
    });
    const outcome = (p: Promise<unknown>) =>
      p.then(
        () => 'read',
        (e: { code?: string }) => e.code,
      );
    const admin = w.as('adminAccount');
    const reads: readonly (readonly [string, () => Promise<unknown>])[] = [
      ["another player's top-up request", () => admin.getDoc(doc('topups/bobTopup'))],
      ['every wallet', () => admin.getDocs(collection('wallets'))],
      ["the administrators' audit log", () => admin.getDocs(collection('adminAudit'))],
      ['the push outbox', () => admin.getDocs(collection('pushOutbox'))],
    ];
    const results = async () => Promise.all(reads.map(async ([what, read]) => [what, await outcome(read())]));
    expect(await results()).toEqual(reads.map(([what]) => [what, 'read']));
    // `admin revoke` removes the record first.
    await trusted((store) => store.deleteDoc(doc('admins', w.adminAccount)));
    expect(await results()).toEqual(reads.map(([what]) => [what, 'permission-denied']));
    // What the account may read as a player stays.
    expect(await outcome(admin.getDoc(doc('topups/adminAccountTopup')))).toBe('read');
    // A record without the claim grants nothing either.
    await trusted((store) => store.setDoc(doc('admins', w.alice), { uid: w.alice }));
    expect(await outcome(w.as('alice').getDocs(collection('wallets')))).toBe('permission-denied');
  });

  defineAccessTable(
    () => ({
      world: () => world,
      dump: async () => {
        const out: Record<string, DocumentData> = {};
        await trusted(async (store) => {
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
        await trusted(async (store) => {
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
