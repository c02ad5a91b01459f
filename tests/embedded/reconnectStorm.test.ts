// A thousand signed-in players lose their sockets at the same instant and come back: each
// one runs the app's own network adapter (connection, sign-in gateway, store, operations)
// with the app's two standing listeners, its wallet and a tournament list, through a proxy
// that cuts every connection at once. After the reconnect every listener must deliver again
// and keep delivering, every call must run, and no player may be refused as signed out
// ("permission-denied", "unauthenticated") or be signed out by the app — also when the
// server answers the first resume after the cut late (behind its work) or refuses it for
// now (busy), as a loaded server does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeModule } from '../../server/store/storeModule';
import { adminAuthModule } from '../../server/adminAuth/adminAuthModule';
import { adminModule } from '../../server/admin/adminModule';
import { messagingModule } from '../../server/messaging/messagingModule';
import { operationsModule } from '../../server/operations/operationsModule';
import { createIdentityModule } from '../../server/identity/identityModule';
import type { ModuleFactory } from '../../server/serverContext';
import { EmbeddedAuthGateway } from '../../src/backend/embedded/embeddedAuth';
import { EmbeddedOperations } from '../../src/backend/embedded/embeddedOperations';
import type { EmbeddedConnectionParts } from '../../src/backend/embedded/embeddedBackend';
import { collection, doc, limit, orderBy, query, StoreError } from '../../src/backend/store';
import { OperationError } from '../../src/backend/operations/operations';
import { connectAdapter, startTestServer, type TestServer } from './harness';
import { startCuttingProxy, type CuttingProxy } from './cuttingProxy';
import { MemoryStorage } from './memoryStorage';

const PLAYERS = 1000;
const ADMIN_KEY = 'reconnect-storm-administrator-key-0123';

/** Milliseconds a player's request waits for its answer (the app's own default is longer). */
const REQUEST_TIMEOUT_MS = 2000;

/** How the server answers each player's first resume after the cut. */
type ResumeFault =
  { readonly kind: 'late'; readonly ms: number } | { readonly kind: 'refused'; readonly code: string };
let resumeFault: ResumeFault | null = null;
/** The players whose first resume after the cut got the fault already. */
const faulted = new Set<string>();

/** The identity module, with sign-ups not held per address (every player comes through the one
 * proxy) and its resume answered as `resumeFault` says, once per player. */
const identityModule: ModuleFactory = async (context) => {
  const module = await createIdentityModule(context, { signupsPerAddress: PLAYERS * 2 });
  const resume = module.ops['auth.resume'];
  const token = (payload: unknown) => (payload as { sessionToken: string }).sessionToken;
  return {
    ...module,
    ops: {
      ...module.ops,
      async 'auth.resume'(session, payload) {
        const fault = resumeFault;
        if (fault === null || faulted.has(token(payload))) return resume(session, payload);
        faulted.add(token(payload));
        if (fault.kind === 'refused')
          throw Object.assign(new Error('The server is busy; try again in a moment'), { code: fault.code });
        await new Promise((done) => setTimeout(done, fault.ms));
        return resume(session, payload);
      },
    },
  };
};

/** The server's own modules. */
const modules: ModuleFactory[] = [
  storeModule,
  adminAuthModule,
  identityModule,
  adminModule,
  messagingModule,
  operationsModule,
];

interface Player {
  readonly uid: string;
  readonly parts: EmbeddedConnectionParts;
  readonly auth: EmbeddedAuthGateway;
  readonly operations: EmbeddedOperations;
  /** Deliveries of each listener since the cut, and the newest tournament list seen. */
  walletSince: number;
  listSince: number;
  listIds: string[];
  /** Every failure a listener or request reported, by code. */
  readonly failures: string[];
  signedOut: boolean;
}

let server: TestServer;
let proxy: CuttingProxy;
let admin: EmbeddedConnectionParts;
const players: Player[] = [];
let nextOperation = 1;

/**
 * Runs a step of the set-up again when its answer is late: 1,000 sign-ups beside the rest of
 * the suite can outlast the short timeout the storm itself is about, and the set-up is not
 * what this file tests.
 */
const LATE_CODES = new Set(['deadline-exceeded', 'unavailable', 'network-request-failed']);

async function patiently<R>(step: () => Promise<R>): Promise<R> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await step();
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      const late = typeof code === 'string' && LATE_CODES.has(code.replace(/^auth\//, ''));
      if (!late || attempt >= 8) throw error;
      await new Promise((done) => setTimeout(done, 100 * attempt));
    }
  }
}

async function signUp(n: number): Promise<Player> {
  const parts = await connectAdapter(proxy, {
    minBackoffMs: 50,
    maxBackoffMs: 2000,
    requestTimeoutMs: REQUEST_TIMEOUT_MS,
  });
  const auth = new EmbeddedAuthGateway(parts.connection, new MemoryStorage());
  const { user } = await patiently(async () => {
    const tokens = (await parts.connection.request('auth.pick', {
      email: `storm${n}@reconnect.test`,
      password: 'long-enough-secret',
      name: `Storm ${n}`,
    })) as { idToken: string; accessToken: string };
    return auth.signInWithGoogleCredential(tokens);
  });
  const p: Player = {
    uid: user.uid,
    parts,
    auth,
    operations: new EmbeddedOperations(parts.connection),
    walletSince: 0,
    listSince: 0,
    listIds: [],
    failures: [],
    signedOut: false,
  };
  auth.onAuthStateChanged((u) => {
    if (u === null) p.signedOut = true;
  });
  const walletCall = `storm-${nextOperation++}`;
  await patiently(() => p.operations.call('createWallet', {}, walletCall));
  const failed = (error: StoreError) => p.failures.push(error.code);
  parts.store.onDocSnapshot(doc('wallets', user.uid), () => p.walletSince++, failed);
  parts.store.onSnapshot(
    query(collection('tournaments'), orderBy('createdAt', 'desc'), limit(5)),
    (snapshot) => {
      p.listSince++;
      p.listIds = snapshot.docs.map((d) => d.id);
    },
    failed,
  );
  return p;
}

/** Runs `task` for every item, at most `width` at once. */
async function inBatches<T, R>(items: readonly T[], width: number, task: (item: T) => Promise<R>) {
  const results: R[] = [];
  for (let i = 0; i < items.length; i += width)
    results.push(...(await Promise.all(items.slice(i, i + width).map(task))));
  return results;
}

function codeOf(error: unknown): string {
  return error instanceof StoreError || error instanceof OperationError ? error.code : String(error);
}

/** Counts of each failure code over all players. */
function failureCounts(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const p of players) for (const code of p.failures) counts[code] = (counts[code] ?? 0) + 1;
  return counts;
}

async function createTournament(name: string): Promise<string> {
  const result = (await admin.connection.request('ops.call', {
    name: 'administer',
    operationId: `storm-admin-${nextOperation++}`,
    input: {
      action: 'tournaments.create',
      input: {
        name,
        type: 'Solo',
        map: 'Bermuda',
        startTime: Date.now() + 3_600_000,
        entryFee: 10,
        totalPrize: 400,
        perKill: 5,
        maxPlayers: 48,
      },
    },
  })) as { tournamentId?: string };
  expect(typeof result.tournamentId).toBe('string');
  return result.tournamentId!;
}

beforeAll(async () => {
  process.env.QUILLORA_ADMIN_KEY = ADMIN_KEY;
  process.env.QUILLORA_SEED = '0';
  server = await startTestServer({ modules, ws: { maxConnectionsPerAddress: PLAYERS * 3 } });
  proxy = await startCuttingProxy(server.port);
  admin = await connectAdapter(server);
  await admin.connection.request('admin.auth', { key: ADMIN_KEY });
  await createTournament('Before the storm');
  const numbers = Array.from({ length: PLAYERS }, (_, i) => i + 1);
  players.push(...(await inBatches(numbers, 50, signUp)));
}, 600_000);

afterAll(async () => {
  for (const p of players) {
    p.parts.store.close();
    p.parts.connection.close();
  }
  admin?.connection.close();
  await proxy?.close();
  await server?.stop();
  delete process.env.QUILLORA_ADMIN_KEY;
});

const storms: Array<{ readonly name: string; readonly fault: ResumeFault | null }> = [
  { name: 'answered at once', fault: null },
  { name: 'answered late', fault: { kind: 'late', ms: REQUEST_TIMEOUT_MS + 500 } },
  { name: 'refused as busy', fault: { kind: 'refused', code: 'unavailable' } },
  { name: 'refused as too many', fault: { kind: 'refused', code: 'resource-exhausted' } },
];

/** Waits until `count()` reaches `target` or the time is up; the last count. */
async function settle(count: () => number, target: number, timeoutMs: number): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  while (count() < target && Date.now() < deadline) await new Promise((done) => setTimeout(done, 100));
  return count();
}

const delivering = () => players.filter((p) => p.walletSince > 0 && p.listSince > 0).length;

describe.sequential(`${PLAYERS} signed-in players whose sockets are all cut at once`, () => {
  it.each(storms)(
    'resume first, the first resume $name',
    async ({ fault }) => {
      expect(await settle(delivering, PLAYERS, 30_000)).toBe(PLAYERS);
      for (const p of players) {
        p.walletSince = p.listSince = 0;
        p.failures.length = 0;
      }
      faulted.clear();
      resumeFault = fault;

      expect(proxy.cut()).toBeGreaterThanOrEqual(PLAYERS);
      // Each player asks for its wallet once more while the socket is down: the call waits
      // for the reconnect and its resume.
      await Promise.all(
        players.map((p) =>
          p.operations
            .call('createWallet', {}, `storm-${nextOperation++}`)
            .catch((error: unknown) => p.failures.push(codeOf(error))),
        ),
      );
      const deliveredAgain = await settle(delivering, PLAYERS, 30_000);

      // Reads and calls on the new sockets speak for the players.
      await inBatches(players, 100, async (p) => {
        try {
          await p.parts.store.getDoc(doc('wallets', p.uid));
          const walletCall = `storm-${nextOperation++}`;
          await patiently(() => p.operations.call('createWallet', {}, walletCall));
        } catch (error) {
          p.failures.push(codeOf(error));
        }
      });

      // And the listeners are live: a new tournament reaches every list.
      const id = await createTournament(`After the storm ${nextOperation}`);
      const live = await settle(() => players.filter((p) => p.listIds.includes(id)).length, PLAYERS, 30_000);
      resumeFault = null;

      const signedOut = players.filter((p) => p.signedOut || p.auth.currentUser()?.uid !== p.uid).length;
      const figures = { deliveredAgain, live, signedOut, failures: failureCounts() };
      expect(figures).toEqual({ deliveredAgain: PLAYERS, live: PLAYERS, signedOut: 0, failures: {} });
    },
    600_000,
  );
});
