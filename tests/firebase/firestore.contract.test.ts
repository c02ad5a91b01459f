// The store contract against both Firestore adapters, on one Cloud Firestore emulator:
// the browser's (modular SDK) and the trusted side's (firebase-admin, what the Cloud
// Functions run on). One after the other, so that neither's contention tests compete with
// the other's for the machine.
import { defineStoreContract, ORDERED_LIMITED_MOVES } from '../contract/storeContract';
import { openAdminStore } from './adminTestStore';
import { type RunningEmulator, findFirestoreEmulator, skipUnless, startFirestoreEmulator } from './emulators';
import { openFirestoreStore } from './firestoreTestStore';

const found = findFirestoreEmulator();

describe.skipIf(skipUnless(found))('Firestore adapters contract', () => {
  let started: Promise<RunningEmulator> | null = null;
  const emulator = (): Promise<RunningEmulator> => {
    if (!found.available) throw new Error(found.reason);
    started ??= startFirestoreEmulator(found.path);
    return started;
  };

  afterAll(async () => {
    await (await started)?.stop();
  });

  defineStoreContract(
    'Firestore adapter on the Cloud Firestore emulator',
    async () => openFirestoreStore(await emulator()),
    // On this emulator the browser SDK's listen stream is seen, now and then, to lose its
    // framing ("RESOURCE_EXHAUSTED: Received message larger than max", the length read from
    // document text; an open emulator fault, firebase/firebase-tools#8654), after which that
    // SDK instance backs off for a minute and its later cases time out. So each listener case
    // runs on an instance of its own and is tried once more on a new one after a failure. The
    // case below lost its stream most often; it runs on the embedded implementations and the
    // firebase-admin adapter.
    { skip: [ORDERED_LIMITED_MOVES], listenerCaseRetries: 1 },
  );

  defineStoreContract(
    'firebase-admin adapter on the Cloud Firestore emulator',
    async () => openAdminStore(await emulator()),
    // Under a full test run the emulator was seen twice to answer a write with UNKNOWN while
    // a document listener of the same instance was open; the write is not retried by the
    // SDK. The listener cases run as the browser SDK's do: an instance each, tried once more.
    { listenerCaseRetries: 1 },
  );
});
