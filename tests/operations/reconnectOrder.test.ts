// An operation asked while the connection is being re-established: the player is still
// signed in (the reconnect steps resume the sign-in before anything else is to go out), so
// the call must run for them once the steps are done — never reach the server on a
// connection that does not speak for anyone yet and come back "Sign in to do this".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverModules } from '../../server/modules';
import type { EmbeddedConnectionParts } from '../../src/backend/embedded/embeddedBackend';
import { EmbeddedOperations } from '../../src/backend/embedded/embeddedOperations';
import { doc } from '../../src/backend/store';
import { newOperationId } from '../../src/shared/operations';
import { connectAdapter, startTestServer, type TestServer } from '../embedded/harness';

const ADMIN_KEY = 'reconnect-order-test-administrator-key';

let server: TestServer;
const opened: EmbeddedConnectionParts[] = [];

beforeAll(async () => {
  process.env.QUILLORA_ADMIN_KEY = ADMIN_KEY;
  server = await startTestServer({ modules: serverModules });
});

afterAll(async () => {
  for (const parts of opened) {
    parts.store.close();
    parts.connection.close();
  }
  await server.stop();
  delete process.env.QUILLORA_ADMIN_KEY;
});

describe('an operation asked during the reconnect steps', () => {
  it('runs for the signed-in player after the sign-in is resumed', async () => {
    const parts = await connectAdapter(server);
    opened.push(parts);
    const { connection } = parts;
    const picked = (await connection.request('auth.pick', {
      email: 'reconnecting@ops.test',
      password: 'long-enough-secret',
      name: 'Reconnecting Player',
    })) as { idToken: string; accessToken: string };
    const signed = (await connection.request('auth.signInWithCredential', picked)) as {
      user: { uid: string };
      sessionToken: string;
    };

    // The resume step, as the sign-in service registers it; it waits for a moment we choose,
    // as it would for a slow network, so that the player's call falls inside it.
    let stepStarted!: () => void;
    const inStep = new Promise<void>((done) => (stepStarted = done));
    let letResume!: () => void;
    const resume = new Promise<void>((done) => (letResume = done));
    connection.addReconnectStep(async () => {
      stepStarted();
      await resume;
      await connection.request('auth.resume', { sessionToken: signed.sessionToken });
    });

    connection.dropSocket();
    await inStep;
    const operations = new EmbeddedOperations(connection);
    const asked = operations.call('createWallet', {}, newOperationId());
    const outcome = asked.then(
      (result) => ({ result }),
      (error: unknown) => ({ error: error instanceof Error ? error.message : String(error) }),
    );
    letResume();

    // It ran for the player (signed out it would be refused), and found the wallet made with the account.
    expect(await outcome).toEqual({ result: { created: false } });
    const admin = await connectAdapter(server);
    opened.push(admin);
    await admin.connection.request('admin.auth', { key: ADMIN_KEY });
    expect((await admin.store.getDoc(doc('wallets', signed.user.uid))).exists).toBe(true);
  });
});
