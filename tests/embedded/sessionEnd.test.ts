// A session's end reaches every connection on it, through a real embedded server: a player
// signs in on one connection and resumes the same session on a second one (another tab, a
// reloaded page), whose listeners run; then the session ends by a sign-out on the first
// connection, by an administrator's disable, or by the account's deletion. The second
// connection must then make no money operation, get no further delivery on its listeners
// (which end with a refusal), and show the player signed out; and a call it already had
// running when the session ended must be refused at its commit. A read decided for the
// account just before a sign-out (held in the policy until after it) must not be delivered.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDefaultEngine } from '../../server/engineFactory';
import { createStoreModule } from '../../server/store/storeModule';
import type { StoreRequest } from '../../server/store/storeRequests';
import { createServerAccessHook } from '../../server/access/serverAccess';
import { adminAuthModule } from '../../server/adminAuth/adminAuthModule';
import { adminModule } from '../../server/admin/adminModule';
import { messagingModule } from '../../server/messaging/messagingModule';
import { identityAccounts, operationsModule } from '../../server/operations/operationsModule';
import {
  ACCOUNT_DISABLED_REASON,
  createIdentityModule,
  endConnectionsOf,
} from '../../server/identity/identityModule';
import { IdentityStore, setAccountDisabled } from '../../server/identity/identityStore';
import type { ServerModule, Session } from '../../server/protocol';
import type { ModuleFactory } from '../../server/serverContext';
import { EmbeddedAuthGateway } from '../../src/backend/embedded/embeddedAuth';
import type { EmbeddedConnectionParts } from '../../src/backend/embedded/embeddedBackend';
import { collection, doc, query, where, type StoreError } from '../../src/backend/store';
import { connectAdapter, startTestServer, type TestServer } from './harness';

const ADMIN_KEY = 'session-end-test-administrator-key-0123';
const SESSION_KEY = 'quillora.auth.session';

class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

let server: TestServer;
let identity: ServerModule;
let admin: EmbeddedConnectionParts;
/** Called with every path the engine reads, while a test sets it. */
let onEngineRead: ((path: string) => void) | null = null;
const opened: EmbeddedConnectionParts[] = [];
let players = 0;

/**
 * While a test sets it, a read decision that matches is held after it was made (on the
 * connection's account as it then stood) until `release` is called.
 */
let holdDecision: {
  readonly matches: (request: StoreRequest) => boolean;
  readonly reached: () => void;
  readonly released: Promise<void>;
} | null = null;

/** The server's modules as it runs them, keeping the identity module to call it directly. */
const captureIdentity: ModuleFactory = (context) => (identity = createIdentityModule(context));
const heldStoreModule: ModuleFactory = (context) => {
  const policy = createServerAccessHook(context);
  return createStoreModule(context.engine, {
    authorize: (session, request) => {
      const decision = policy(session, request);
      const hold = holdDecision;
      if (!hold || !hold.matches(request)) return decision;
      holdDecision = null;
      hold.reached();
      return hold.released.then(() => decision);
    },
  });
};
const modules: ModuleFactory[] = [
  heldStoreModule,
  adminAuthModule,
  captureIdentity,
  adminModule,
  messagingModule,
  operationsModule,
];

beforeAll(async () => {
  process.env.QUILLORA_ADMIN_KEY = ADMIN_KEY;
  process.env.QUILLORA_SEED = '0';
  server = await startTestServer({
    modules,
    openEngine: (dir) => {
      const engine = openDefaultEngine(dir);
      const read = engine.getDocument.bind(engine);
      engine.getDocument = (path) => {
        onEngineRead?.(path);
        return read(path);
      };
      return engine;
    },
  });
  admin = await connect();
  await admin.connection.request('admin.auth', { key: ADMIN_KEY });
});

afterAll(async () => {
  for (const parts of opened) {
    parts.store.close();
    parts.connection.close();
  }
  await server.stop();
  delete process.env.QUILLORA_ADMIN_KEY;
});

async function connect(): Promise<EmbeddedConnectionParts> {
  const parts = await connectAdapter(server);
  opened.push(parts);
  return parts;
}

interface Player {
  readonly uid: string;
  readonly email: string;
  readonly sessionToken: string;
  /** The connection that signed in. */
  readonly first: EmbeddedConnectionParts;
  /** A second connection that resumed the first one's session through the app's gateway. */
  readonly second: EmbeddedConnectionParts;
  readonly secondAuth: EmbeddedAuthGateway;
}

async function player(): Promise<Player> {
  const email = `player${++players}@session-end.test`;
  const first = await connect();
  const tokens = (await first.connection.request('auth.pick', {
    email,
    password: 'long-enough-secret',
    name: `Player ${players}`,
  })) as { idToken: string; accessToken: string };
  const signedIn = (await first.connection.request('auth.signInWithCredential', tokens)) as {
    user: { uid: string };
    sessionToken: string;
  };
  const second = await connect();
  const storage = new MemoryStorage();
  storage.setItem(SESSION_KEY, signedIn.sessionToken);
  const secondAuth = new EmbeddedAuthGateway(second.connection, storage);
  await secondAuth.ready();
  expect(secondAuth.currentUser()?.uid).toBe(signedIn.user.uid);
  return { uid: signedIn.user.uid, email, sessionToken: signedIn.sessionToken, first, second, secondAuth };
}

let nextOperation = 1;
function topUp(parts: EmbeddedConnectionParts): Promise<unknown> {
  return parts.connection.request('ops.call', {
    name: 'requestTopUp',
    operationId: `session-end-${nextOperation++}`,
    input: { amount: 500, method: 'bkash', pspTransactionId: `SE${nextOperation}` },
  });
}

function documentsOf(collectionPath: string, uid: string) {
  return server.context.engine.runQuery({
    collectionPath,
    filters: [{ field: 'uid', op: '==', value: uid }],
  } as never);
}

/** A session that stands for nobody: what the identity operations need of their caller here. */
const nobody: Session = { id: 'session-end-test', uid: null, isAdmin: false, send() {}, onClose() {} };

interface Ending {
  readonly name: string;
  /** Ends the player's session the way the app or the administrator does, over the wire. */
  end(p: Player): Promise<unknown>;
  /** Ends it at once, from inside the server, as the same request does when it arrives. */
  endNow(p: Player): void;
}

const endings: Ending[] = [
  {
    name: 'a sign-out on the first connection',
    end: (p) => p.first.connection.request('auth.signOut', { sessionToken: p.sessionToken }),
    endNow: (p) => void identity.ops['auth.signOut'](nobody, { sessionToken: p.sessionToken }),
  },
  {
    name: "an administrator's disable",
    end: (p) => admin.connection.request('admin.users.setDisabled', { email: p.email, disabled: true }),
    endNow: (p) => {
      setAccountDisabled(server.dataDir, p.uid, true);
      endConnectionsOf(server.context.sessions, p.uid, ACCOUNT_DISABLED_REASON);
    },
  },
  {
    name: "the account's deletion",
    end: (p) =>
      p.first.connection.request('ops.call', {
        name: 'deleteAccount',
        operationId: `session-end-${nextOperation++}`,
        input: {},
      }),
    endNow: (p) => {
      const store = IdentityStore.open(server.dataDir);
      try {
        void identityAccounts(store, server.context).deleteAccount(p.uid);
      } finally {
        store.close();
      }
    },
  },
];

describe.each(endings)('$name ends the session on every connection', (ending) => {
  it('the resumed connection makes no top-up, its listeners stop with a refusal, the app shows signed out', async () => {
    const p = await player();
    const { engine } = server.context;
    // A listener on the player's transactions and one on the wallet, started before the end.
    const seen: string[][] = [];
    const balances: unknown[] = [];
    let queryRefused!: (error: StoreError) => void;
    let walletRefused!: (error: StoreError) => void;
    const queryEnded = new Promise<StoreError>((resolve) => (queryRefused = resolve));
    const walletEnded = new Promise<StoreError>((resolve) => (walletRefused = resolve));
    p.second.store.onSnapshot(
      query(collection('transactions'), where('uid', '==', p.uid)),
      (snapshot) => seen.push(snapshot.docs.map((d) => d.id)),
      queryRefused,
    );
    p.second.store.onDocSnapshot(
      doc('wallets', p.uid),
      (snapshot) => balances.push(snapshot.data()?.balance ?? null),
      walletRefused,
    );
    const signedOut = new Promise<void>((resolve) =>
      p.secondAuth.onAuthStateChanged((user) => {
        if (user === null) resolve();
      }),
    );
    engine.commit([
      { kind: 'set', path: 'transactions/before', data: { uid: p.uid, amount: 1 }, merge: false },
      { kind: 'set', path: `wallets/${p.uid}`, data: { uid: p.uid, balance: 10 }, merge: false },
    ]);
    // Both listeners deliver while the session stands.
    await expect.poll(() => seen.at(-1)).toEqual(['before']);
    await expect.poll(() => balances.at(-1)).toBe(10);

    await ending.end(p);
    engine.commit([
      { kind: 'set', path: 'transactions/after', data: { uid: p.uid, amount: 2 }, merge: false },
      { kind: 'set', path: `wallets/${p.uid}`, data: { uid: p.uid, balance: 99 }, merge: false },
    ]);
    const refused = await topUp(p.second).then(
      () => 'accepted',
      (error: unknown) => error,
    );
    // The reply came after anything the server sent before it: nothing written after the end.
    expect(refused).toMatchObject({ code: 'unauthenticated' });
    expect(documentsOf('topups', p.uid)).toEqual([]);
    expect(seen.flat()).not.toContain('after');
    expect(balances).not.toContain(99);
    expect(await queryEnded).toMatchObject({ code: 'permission-denied' });
    expect(await walletEnded).toMatchObject({ code: 'permission-denied' });
    await signedOut;
    expect(p.secondAuth.currentUser()).toBeNull();
    // The session resumes nowhere.
    const third = await connect();
    await expect(
      third.connection.request('auth.resume', { sessionToken: p.sessionToken }),
    ).rejects.toMatchObject({ code: expect.stringMatching(/^(invalid-credential|user-disabled)$/) });
  });

  it('a top-up already running on the resumed connection is refused at its commit', async () => {
    const p = await player();
    const reads: string[] = [];
    onEngineRead = (path) => {
      reads.push(path);
      // The call has begun its transaction: the session ends now.
      if (path !== `pendingTopUps/${p.uid}`) return;
      onEngineRead = null;
      ending.endNow(p);
    };
    try {
      const outcome = await topUp(p.second).then(
        (result) => ({ accepted: result }),
        (error: unknown) => error,
      );
      expect(onEngineRead, `reads: ${reads.join(', ')}`).toBeNull();
      // Refused at the commit (a closed connection gets no answer at all).
      expect(outcome).toMatchObject({ code: expect.stringMatching(/^(permission-denied|unavailable)$/) });
    } finally {
      onEngineRead = null;
    }
    expect(documentsOf('topups', p.uid)).toEqual([]);
    expect(server.context.engine.getDocument(`pendingTopUps/${p.uid}`)).toBeNull();
  });
});

describe('a sign-out on one connection', () => {
  it("leaves the account's other sessions signed in, and the signing-out connection's public listeners running", async () => {
    const p = await player();
    // Another device signed in on a session of its own.
    const other = await connect();
    const tokens = (await other.connection.request('auth.pick', {
      email: p.email,
      password: 'long-enough-secret',
    })) as { idToken: string; accessToken: string };
    await other.connection.request('auth.signInWithCredential', tokens);
    const tournaments: string[][] = [];
    let wallet: StoreError | null = null;
    p.first.store.onSnapshot(collection('tournaments'), (s) => tournaments.push(s.docs.map((d) => d.id)));
    p.first.store.onDocSnapshot(
      doc('wallets', p.uid),
      () => {},
      (error) => (wallet = error),
    );
    await expect.poll(() => tournaments.length).toBe(1);

    await p.first.connection.request('auth.signOut', { sessionToken: p.sessionToken });
    server.context.engine.commit([
      { kind: 'set', path: 'tournaments/t1', data: { title: 'Cup' }, merge: false },
      { kind: 'set', path: `wallets/${p.uid}`, data: { uid: p.uid, balance: 5 }, merge: false },
    ]);
    // The public list goes on after the sign-out; the wallet is refused.
    await expect.poll(() => tournaments.at(-1)).toEqual(['t1']);
    await expect.poll(() => wallet).toMatchObject({ code: 'permission-denied' });
    expect(await topUp(other)).toMatchObject({ success: true });
    expect(documentsOf('topups', p.uid)).toHaveLength(1);
  });
});

/** Holds the next matching read decision; resolves `reached` once it was made. */
function holdNext(matches: (request: StoreRequest) => boolean) {
  let reached!: () => void;
  let release!: () => void;
  const made = new Promise<void>((resolve) => (reached = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  holdDecision = { matches, reached, released };
  return { made, release };
}

/** The first thing a listener gets: a delivery or its end. */
function firstOf<T>(listen: (next: (value: T) => void, fail: (error: StoreError) => void) => void) {
  return new Promise<{ delivered: T } | { refused: StoreError }>((resolve) =>
    listen(
      (delivered) => resolve({ delivered }),
      (refused) => resolve({ refused }),
    ),
  );
}

describe('a read decided for the account just before its session is signed out', () => {
  it('a query listener admitted then does not start: it ends with the refusal', async () => {
    const p = await player();
    const hold = holdNext((r) => r.kind === 'listen' && r.query.collectionPath === 'transactions');
    const first = firstOf<string[]>((next, fail) =>
      p.second.store.onSnapshot(
        query(collection('transactions'), where('uid', '==', p.uid)),
        (s) => next(s.docs.map((d) => d.id)),
        fail,
      ),
    );
    await hold.made;
    await p.first.connection.request('auth.signOut', { sessionToken: p.sessionToken });
    hold.release();
    expect(await first).toMatchObject({ refused: { code: 'permission-denied' } });
  });

  it("a listened document's change admitted then is not sent: the listener ends with the refusal", async () => {
    const p = await player();
    const { engine } = server.context;
    const wallet = (balance: number) =>
      engine.commit([{ kind: 'set', path: `wallets/${p.uid}`, data: { uid: p.uid, balance }, merge: false }]);
    wallet(10);
    const balances: unknown[] = [];
    const changed = firstOf<unknown>((next, fail) =>
      p.second.store.onDocSnapshot(
        doc('wallets', p.uid),
        (s) => {
          balances.push(s.data()?.balance);
          if (balances.length > 1) next(s.data()?.balance);
        },
        fail,
      ),
    );
    await expect.poll(() => balances).toEqual([10]);
    const hold = holdNext((r) => r.kind === 'get' && r.path === `wallets/${p.uid}`);
    wallet(7);
    await hold.made;
    await p.first.connection.request('auth.signOut', { sessionToken: p.sessionToken });
    hold.release();
    expect(await changed).toMatchObject({ refused: { code: 'permission-denied' } });
    expect(balances).toEqual([10]);
  });
});
