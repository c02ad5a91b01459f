// The administrators' actions through a real embedded server with its registered modules:
// refused for a signed-in player whatever the action, accepted for the tool's key
// connection and for an account marked administrator (and refused again the moment the
// mark is taken away), the mark reaching the session user and the ID token, and push
// messages through the messaging module.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverModules } from '../../server/modules';
import type { EmbeddedConnectionParts } from '../../src/backend/embedded/embeddedBackend';
import { EmbeddedOperations } from '../../src/backend/embedded/embeddedOperations';
import { doc } from '../../src/backend/store';
import { ADMIN_ACTION_NAMES, adminCall, type AdminActionName } from '../../src/shared/adminActions';
import { newOperationId } from '../../src/shared/operations';
import { connectAdapter, startTestServer, type TestServer } from './harness';
import { signInConnection } from './signIn';

const ADMIN_KEY = 'admin-actions-test-administrator-key-0123';

let server: TestServer;
let tool: EmbeddedConnectionParts;
const open: EmbeddedConnectionParts[] = [];

beforeAll(async () => {
  process.env.QUILLORA_ADMIN_KEY = ADMIN_KEY;
  server = await startTestServer({ modules: serverModules });
  tool = await connectAdapter(server);
  open.push(tool);
  await tool.connection.request('admin.auth', { key: ADMIN_KEY });
});

afterAll(async () => {
  for (const parts of open) {
    parts.store.close();
    parts.connection.close();
  }
  await server.stop();
  delete process.env.QUILLORA_ADMIN_KEY;
});

async function signedIn(email: string, name: string) {
  const parts = await connectAdapter(server);
  open.push(parts);
  const uid = await signInConnection(parts, email, name);
  return { uid, parts, operations: new EmbeddedOperations(parts.connection) };
}

function administer(
  parts: EmbeddedConnectionParts,
  action: AdminActionName,
  input: unknown,
): Promise<unknown> {
  return new EmbeddedOperations(parts.connection).call(
    'administer',
    adminCall(action, input as never) as never,
    newOperationId(),
  );
}

const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (e: { code?: string; message?: string }) => ({ code: e.code, message: e.message }),
  );

describe('administrator actions on the embedded server', () => {
  it('refuses every action for a signed-in player, writing nothing', async () => {
    // A connection may start CALL_BURST calls at once: a fresh connection of the player per 20.
    for (let i = 0; i < ADMIN_ACTION_NAMES.length; i += 20) {
      const player = await signedIn('plain@example.com', 'Plain Player');
      await tool.store.setDoc(doc('users', player.uid), { email: 'plain@example.com' });
      // The empty wallet made with the account, untouched by every refused action.
      const wallet = (await tool.store.getDoc(doc('wallets', player.uid))).data();
      expect(wallet).toMatchObject({ balance: 0 });
      for (const action of ADMIN_ACTION_NAMES.slice(i, i + 20)) {
        expect([action, await refusal(administer(player.parts, action, {}))]).toEqual([
          action,
          { code: 'permission-denied', message: 'Administrators only' },
        ]);
      }
      expect((await tool.store.getDoc(doc('wallets', player.uid))).data()).toEqual(wallet);
    }
    const log = (await administer(tool, 'audit.list', {})) as { entries: unknown[] };
    expect(log.entries).toEqual([]);
  });

  it('accepts an account once granted, shows the mark on its sign-in, and refuses it at once when revoked', async () => {
    const boss = await signedIn('boss@example.com', 'Boss');
    await tool.store.setDoc(doc('users', boss.uid), { email: 'boss@example.com' });
    expect(await refusal(administer(boss.parts, 'banners.list', {}))).toMatchObject({
      code: 'permission-denied',
    });

    await tool.connection.request('admin.users.setAdmin', { email: 'boss@example.com', admin: true });
    // The mark is read at every call: the open connection may act at once.
    expect(
      await administer(boss.parts, 'wallet.credit', { email: 'boss@example.com', amount: 25 }),
    ).toMatchObject({
      uid: boss.uid,
      balance: 25,
    });
    const log = (await administer(tool, 'audit.list', { limit: 1 })) as { entries: { actor: unknown }[] };
    expect(log.entries[0].actor).toEqual({ kind: 'account', uid: boss.uid, email: 'boss@example.com' });

    // A fresh sign-in carries the mark in the session user and in the ID token's claims.
    const picked = (await boss.parts.connection.request('auth.pick', {
      email: 'boss@example.com',
      password: 'long-enough-secret',
    })) as { idToken: string; accessToken: string };
    const claims = JSON.parse(Buffer.from(picked.idToken.split('.')[0], 'base64url').toString('utf8'));
    expect(claims.admin).toBe(true);
    const again = (await boss.parts.connection.request('auth.signInWithCredential', picked)) as {
      user: { admin: boolean };
    };
    expect(again.user.admin).toBe(true);

    await tool.connection.request('admin.users.setAdmin', { email: 'boss@example.com', admin: false });
    expect(await refusal(administer(boss.parts, 'banners.list', {}))).toMatchObject({
      code: 'permission-denied',
    });
    const plain = (await boss.parts.connection.request('auth.signInWithCredential', {
      ...((await boss.parts.connection.request('auth.pick', {
        email: 'boss@example.com',
        password: 'long-enough-secret',
      })) as object),
    })) as { user: { admin: boolean } };
    expect(plain.user.admin).toBe(false);
  });

  it("sends push messages to every device through the server's messaging", async () => {
    const sent = (await administer(tool, 'push.send', { title: 'Room open', body: 'Cup in 10 minutes' })) as {
      messageId: string;
      topic: string;
      delivered: number;
      queued: number;
    };
    expect(sent).toMatchObject({ topic: 'all', delivered: 0, queued: 0 });
    expect(server.logLines.some((l) => l.includes(`Push message ${sent.messageId} to topic "all"`))).toBe(
      true,
    );
  });
});
