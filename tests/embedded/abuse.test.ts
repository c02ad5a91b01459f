// A hostile client against a real embedded server speaking the real protocol: top-up
// requests beyond the bounds, a flood of trusted calls, push registrations from anonymous
// connections, readers that stop reading, and a disk that fills up. Each case checks what
// the attacker and the other players get, and what the server keeps.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverModules } from '../../server/modules';
import { openDefaultEngine } from '../../server/engineFactory';
import {
  CALL_BURST,
  MAX_CALLS_IN_FLIGHT,
  TOO_MANY_CALLS_MESSAGE,
} from '../../server/operations/operationsModule';
import { MAX_NEW_DEVICES_PER_CONNECTION } from '../../server/messaging/messagingModule';
import { STORAGE_FAILURE_MESSAGE } from '../../server/storage/storageFailure';
import type { EmbeddedConnectionParts } from '../../src/backend/embedded/embeddedBackend';
import { EmbeddedOperations } from '../../src/backend/embedded/embeddedOperations';
import { OperationError } from '../../src/backend/operations/operations';
import { StoreError } from '../../src/backend/store/documentStore';
import { connectAdapter, RawClient, startTestServer, type Reply, type TestServer } from './harness';
import { signInConnection } from './signIn';
import { runCommandLine } from '../../tools/cli';
import { allCommands } from '../../tools/commands';
import { connectAsAdmin } from '../../tools/connect';
import { ACCOUNT_DISABLED_REASON, endConnectionsOf } from '../../server/identity/identityModule';
import { setAccountDisabled } from '../../server/identity/identityStore';

const ADMIN_KEY = 'abuse-test-administrator-key-0123456789';

interface Sqlite {
  pragma(source: string, options?: { simple: boolean }): unknown;
}

let server: TestServer;
let database: Sqlite;
/** Called with every path the engine reads, while a test sets it. */
let onEngineRead: ((path: string) => void) | null = null;
const connections: EmbeddedConnectionParts[] = [];
let playerCount = 0;

beforeAll(async () => {
  process.env.QUILLORA_ADMIN_KEY = ADMIN_KEY;
  process.env.QUILLORA_SEED = '0';
  server = await startTestServer({
    modules: serverModules,
    openEngine: (dir) => {
      const engine = openDefaultEngine(dir);
      // The engine's own SQLite connection: its page limit makes the disk "full" for real.
      database = (engine as unknown as { db: Sqlite }).db;
      const read = engine.getDocument.bind(engine);
      engine.getDocument = (path) => {
        onEngineRead?.(path);
        return read(path);
      };
      return engine;
    },
  });
});

afterAll(async () => {
  for (const c of connections) {
    c.store.close();
    c.connection.close();
  }
  await server.stop();
  delete process.env.QUILLORA_ADMIN_KEY;
});

async function player(): Promise<{ uid: string; parts: EmbeddedConnectionParts }> {
  const parts = await connectAdapter(server);
  connections.push(parts);
  const n = ++playerCount;
  const uid = await signInConnection(parts, `player${n}@abuse.test`, `Player ${n}`);
  return { uid, parts };
}

let nextOperation = 1;
function call(parts: EmbeddedConnectionParts, name: string, input: unknown): Promise<unknown> {
  return parts.connection.request('ops.call', { name, operationId: `abuse-${nextOperation++}`, input });
}

function settled(promises: Array<Promise<unknown>>) {
  return Promise.allSettled(promises).then((all) =>
    all.map((r) =>
      r.status === 'fulfilled'
        ? { ok: true as const, value: r.value as { success: boolean; message: string } }
        : { ok: false as const, error: r.reason as StoreError },
    ),
  );
}

function documentsOf(collection: string, uid: string) {
  return server.context.engine.runQuery({
    collectionPath: collection,
    filters: [{ field: 'uid', op: '==', value: uid }],
  } as never);
}

describe('top-up requests', () => {
  it('above ৳25,000 refused with the limit; exactly ৳25,000 accepted', async () => {
    const { uid, parts } = await player();
    for (const amount of [25000.01, 1e308, 99999]) {
      expect(await call(parts, 'requestTopUp', { amount, method: 'bkash', pspTransactionId: 'TX1' })).toEqual(
        {
          success: false,
          message: 'Top-up amount cannot exceed ৳25000',
          refusal: { code: 'topUpAmountTooLarge', values: { max: 25000 } },
        },
      );
    }
    expect(documentsOf('topups', uid)).toHaveLength(0);
    expect(
      await call(parts, 'requestTopUp', { amount: 25000, method: 'bkash', pspTransactionId: 'TX2' }),
    ).toMatchObject({ success: true });
    expect(documentsOf('topups', uid).map((d) => d.data.amount)).toEqual([25000]);
  });

  it('six sent at once: five pending, the sixth says so; one settled makes room again', async () => {
    const { uid, parts } = await player();
    const results = await settled(
      Array.from({ length: 6 }, (_, i) =>
        call(parts, 'requestTopUp', { amount: 100 + i, method: 'nagad', pspTransactionId: `P${i}` }),
      ),
    );
    const accepted = results.filter((r) => r.ok && r.value.success);
    const refused = results.filter((r) => r.ok && !r.value.success);
    expect(accepted).toHaveLength(5);
    expect(refused.map((r) => r.ok && r.value.message)).toEqual([
      'You already have 5 pending top-up requests. Please wait until an admin reviews them.',
    ]);
    const pending = documentsOf('topups', uid);
    expect(pending).toHaveLength(5);

    // An administrator approves one: the player may file one more, not two.
    server.context.engine.commit([
      { kind: 'set', path: pending[0].path, data: { status: 'approved' }, merge: true },
    ]);
    const again = await settled(
      [1, 2].map((i) =>
        call(parts, 'requestTopUp', { amount: 5, method: 'rocket', pspTransactionId: `Q${i}` }),
      ),
    );
    expect(again.filter((r) => r.ok && r.value.success)).toHaveLength(1);
    expect(documentsOf('topups', uid).filter((d) => d.data.status === 'pending')).toHaveLength(5);
  });
});

describe('a flood of trusted calls from one connection', () => {
  it('runs a bounded number, refuses the rest as resource-exhausted, and the refusals that ran store nothing', async () => {
    const { uid, parts } = await player();
    const transfer = () =>
      call(parts, 'transferMoneyByEmail', { email: 'nobody@abuse.test', amount: 5, description: null });
    const atOnce = await settled(Array.from({ length: 60 }, transfer));
    const ran = atOnce.filter((r) => r.ok);
    // At most MAX_CALLS_IN_FLIGHT run side by side; fast ones finish while later frames arrive.
    expect(ran.length).toBeGreaterThanOrEqual(MAX_CALLS_IN_FLIGHT);
    expect(ran.length).toBeLessThanOrEqual(CALL_BURST);
    for (const r of atOnce.filter((x) => !x.ok))
      expect(r.ok || r.error).toMatchObject({ code: 'resource-exhausted', message: TOO_MANY_CALLS_MESSAGE });

    // One after the other: the burst allowance runs out too.
    let sequential = 0;
    let refusedSequential = 0;
    for (let i = 0; i < 2 * CALL_BURST; i++) {
      try {
        await transfer();
        sequential++;
      } catch (error) {
        expect(error).toMatchObject({ code: 'resource-exhausted' });
        refusedSequential++;
      }
    }
    expect(refusedSequential).toBeGreaterThan(0);
    expect(ran.length + sequential).toBeLessThanOrEqual(CALL_BURST + 2);
    // The calls that ran were refused (no such recipient): they wrote nothing, not even an outcome record.
    for (const r of ran) expect(r.ok && r.value).toMatchObject({ success: false });
    expect(documentsOf('operationOutcomes', uid)).toHaveLength(0);

    // The app's adapter reports the refusal with its text instead of asking again.
    const operations = new EmbeddedOperations(parts.connection, { patienceMs: 2000 });
    await expect(
      operations.call(
        'transferMoneyByEmail',
        { email: 'x@abuse.test', amount: 5, description: null },
        'one-more',
      ),
    ).rejects.toEqual(new OperationError('resource-exhausted', TOO_MANY_CALLS_MESSAGE, { forPlayer: true }));
    // Another connection of the same player is not held back.
    expect(
      await call((await player()).parts, 'transferMoneyByEmail', {
        email: 'nobody@abuse.test',
        amount: 5,
        description: null,
      }),
    ).toBeDefined();
  });
});

describe('push registrations', () => {
  it('an anonymous connection registers a few devices, then is refused; its devices are rows', async () => {
    const client = await RawClient.connect(server.wsUrl);
    const replies: Reply[] = [];
    for (let i = 0; i < MAX_NEW_DEVICES_PER_CONNECTION + 2; i++)
      replies.push(await client.request('push.register', {}));
    expect(replies.filter((r) => r.ok)).toHaveLength(MAX_NEW_DEVICES_PER_CONNECTION);
    expect(replies.slice(MAX_NEW_DEVICES_PER_CONNECTION)).toEqual([
      expect.objectContaining({ ok: false, error: expect.objectContaining({ code: 'resource-exhausted' }) }),
      expect.objectContaining({ ok: false, error: expect.objectContaining({ code: 'resource-exhausted' }) }),
    ]);
    // A known token is still welcome on the same connection.
    const token = (replies[0].result as { token: string }).token;
    expect(await client.request('push.register', { token })).toMatchObject({ ok: true, result: { token } });
    client.close();
  });
});

describe('an account disabled while its transfer runs', () => {
  it('the transfer already past its reads is refused at its commit and moves nothing; the others go through', async () => {
    const sender = await player();
    const other = await player();
    const receiver = await player();
    const emailOf = (n: number) => `player${n}@abuse.test`;
    const [senderEmail, otherEmail, receiverEmail] = [playerCount - 2, playerCount - 1, playerCount].map(
      emailOf,
    );
    for (const [uid, email] of [
      [sender.uid, senderEmail],
      [other.uid, otherEmail],
      [receiver.uid, receiverEmail],
    ])
      server.context.engine.commit([
        {
          kind: 'set',
          path: `users/${uid}`,
          data: { uid, email, firstName: 'P', lastName: 'Q' },
          merge: false,
        },
        { kind: 'set', path: `wallets/${uid}`, data: { uid, balance: 1000 }, merge: false },
      ]);
    // The administrator disables the sender just as the sender's transfer has read its wallet:
    // the transaction has decided, its commit is ahead.
    onEngineRead = (path) => {
      if (path !== `wallets/${sender.uid}`) return;
      onEngineRead = null;
      setAccountDisabled(server.dataDir, sender.uid, true);
    };
    try {
      const [refused, allowed] = await settled([
        call(sender.parts, 'transferMoneyByEmail', { email: receiverEmail, amount: 100 }),
        call(other.parts, 'transferMoneyByEmail', { email: receiverEmail, amount: 100 }),
      ]);
      expect(onEngineRead).toBeNull();
      expect(refused).toMatchObject({
        ok: false,
        error: { code: 'permission-denied', message: ACCOUNT_DISABLED_REASON },
      });
      expect(allowed).toMatchObject({ ok: true, value: { success: true } });
    } finally {
      onEngineRead = null;
    }
    const balance = (uid: string) => server.context.engine.getDocument(`wallets/${uid}`)?.data.balance;
    expect(balance(sender.uid)).toBe(1000);
    expect(balance(other.uid)).toBe(898);
    expect(balance(receiver.uid)).toBe(1100);
    expect(documentsOf('transactions', sender.uid)).toEqual([]);
    expect(
      server.context.engine
        .runQuery({ collectionPath: 'operationOutcomes', filters: [] } as never)
        .filter((d) => d.path.includes(sender.uid)),
    ).toEqual([]);
    // Nor does a new call from the still-open connection run.
    expect(
      await call(sender.parts, 'transferMoneyByEmail', { email: receiverEmail, amount: 100 }).catch(
        (e: unknown) => e,
      ),
    ).toMatchObject({ code: 'permission-denied' });
    expect(balance(sender.uid)).toBe(1000);
  });
});

describe('an account disabled while its own write is on its way', () => {
  it('the write the policy already admitted is not saved', async () => {
    const { uid, parts } = await player();
    server.context.engine.commit([
      {
        kind: 'set',
        path: `users/${uid}`,
        data: { uid, email: `player${playerCount}@abuse.test`, firstName: 'Before', lastName: 'Q' },
        merge: false,
      },
    ]);
    const reads: string[] = [];
    // What the administrator's disable does, just as the policy reads the document it admits the write on.
    onEngineRead = (path) => {
      reads.push(path);
      if (path !== `users/${uid}`) return;
      onEngineRead = null;
      setAccountDisabled(server.dataDir, uid, true);
      expect(endConnectionsOf(server.context.sessions, uid, ACCOUNT_DISABLED_REASON)).toBe(1);
    };
    try {
      const write = await parts.connection
        .request('store.commit', {
          writes: [{ kind: 'update', path: `users/${uid}`, data: { firstName: 'After' } }],
        })
        .then(
          () => 'saved',
          (error: unknown) => error,
        );
      expect(onEngineRead, `reads: ${reads.join(', ')}`).toBeNull();
      expect(write).not.toBe('saved');
    } finally {
      onEngineRead = null;
    }
    expect(server.context.engine.getDocument(`users/${uid}`)?.data.firstName).toBe('Before');
  });
});

describe('a full disk', () => {
  it('players are told the request was not saved, administrators get the cause; nothing half-written', async () => {
    const { uid, parts } = await player();
    const admin = await connectAdapter(server);
    connections.push(admin);
    await admin.connection.request('admin.auth', { key: ADMIN_KEY });
    const email = `player${playerCount}@abuse.test`;
    server.context.engine.commit([
      { kind: 'set', path: `users/${uid}`, data: { uid, email, displayName: 'Full Disk' }, merge: false },
    ]);
    const pages = database.pragma('page_count', { simple: true }) as number;
    database.pragma(`max_page_count = ${pages}`);
    try {
      // Fill what room the pages still have, beside the documents a top-up writes, in
      // smaller and smaller pieces, until nothing more fits.
      let filler = 0;
      for (const collection of ['operationOutcomes', 'pendingTopUps', 'topups', 'transactions', 'wallets'])
        for (const size of [20_000, 2_000, 200, 20, 1]) {
          for (let failures = 0; failures < 4;) {
            try {
              server.context.engine.commit([
                {
                  kind: 'set',
                  path: `${collection}/${uid}-${Math.random().toString(36).slice(2)}${filler++}`,
                  data: { s: 'f'.repeat(size) },
                  merge: false,
                },
              ]);
            } catch {
              failures++;
            }
          }
        }
      const operations = new EmbeddedOperations(parts.connection, { patienceMs: 2000 });
      let refused: unknown = null;
      let accepted = 0;
      for (let attempt = 0; attempt < 5 && refused === null; attempt++) {
        await operations
          .call(
            'requestTopUp',
            { amount: 50, method: 'upay', pspTransactionId: 'Z'.repeat(100) },
            `full-${attempt}`,
          )
          .then(
            () => accepted++,
            (error: unknown) => (refused = error),
          );
      }
      expect(refused).toEqual(new OperationError('internal', STORAGE_FAILURE_MESSAGE, { forPlayer: true }));
      expect(documentsOf('topups', uid)).toHaveLength(accepted);

      const adminWrite = await admin.connection
        .request('store.commit', {
          writes: [{ kind: 'set', path: 'notices/big', data: { text: 'n'.repeat(200_000) }, merge: false }],
        })
        .then(
          () => null,
          (error: unknown) => error,
        );
      expect(adminWrite).toBeInstanceOf(StoreError);
      expect((adminWrite as Error).message).toMatch(/the disk is full .*database or disk is full/);
      expect(server.logLines.some((l) => l.startsWith('Storage failure: the disk is full'))).toBe(true);

      // The administrators' tool prints the cause.
      const out: string[] = [];
      const io = { out: (l: string) => out.push(l), err: (l: string) => out.push(l), warn: () => {} };
      const code = await runCommandLine(
        allCommands,
        ['wallet', 'credit', email, '10'],
        () => connectAsAdmin({ url: server.url, key: ADMIN_KEY }, io),
        io,
      );
      expect(code).not.toBe(0);
      expect(out.join('\n')).toMatch(/^Error: .*the disk is full/m);
    } finally {
      database.pragma('max_page_count = 1073741823');
    }
    // Room again: a request goes through.
    expect(
      await call(parts, 'requestTopUp', { amount: 50, method: 'upay', pspTransactionId: 'Z'.repeat(100) }),
    ).toMatchObject({ success: true });
  });
});
