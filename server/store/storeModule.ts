// The store operations over the WebSocket: store.get, store.query, store.commit,
// store.listen / store.unlisten, with "store.snapshot" events carrying a listener's
// whole current result first, then only its changes (see sharedListeners.ts), and
// store.listenDoc for one document ("store.docSnapshot" events, ended by store.unlisten).
// Payloads are validated strictly and every read and commit passes the access policy
// before the engine sees it. When a connection stops speaking for its account (signed out,
// disabled, deleted), every listener it holds stops delivering at once and is decided again
// for whom it now speaks: a query listener still admitted starts again from its whole
// result; a refused one ends with an event carrying the refusal (`error`).
import type { Engine, Precondition } from '../engine/engineApi';
import type { ServerModule, Session } from '../protocol';
import type { ModuleFactory } from '../serverContext';
import { StoreError } from '../../src/backend/store/documentStore';
import { encodeStoredDocument, type WireDocument } from './wireDocuments';
import { SharedListeners, type ListenMember } from './sharedListeners';
import type { Authorize } from './accessPolicy';
import {
  documentPath,
  listenId,
  parseCommit,
  parseQuery,
  record,
  transactionId,
  type StoreRequest,
} from './storeRequests';
import { TransactionLocks } from './txLocks';
import { createCommitQueue, type CommitQueue } from './commitQueue';
import { createServerAccessHook } from '../access/serverAccess';

/** How often a plain write is decided again when a document the decision rested on changed. */
const MAX_POLICY_RETRIES = 25;

/** Most listeners one connection may hold at once. */
export const MAX_LISTENERS_PER_SESSION = 500;

/** Most listeners the whole server holds at once (each costs a little memory for good). */
export const MAX_LISTENERS_PER_SERVER = 50_000;

export interface StoreModuleOptions {
  /** Decides every read and commit. The running server always passes the access policy. */
  readonly authorize: Authorize;
  /** How long a transaction may hold a document before others go ahead (milliseconds). */
  readonly lockLeaseMs?: number;
  /**
   * Whose transactions take read locks. Default: administrators only. A transaction's lock
   * lasts as long as its client lets it (up to the lease), and makes every other writer of
   * the document wait, so it is never given to a caller who is not trusted: players and
   * visitors read without one and never delay anybody (money and results are decided by
   * the in-process operations, which take no such locks).
   */
  readonly locksFor?: (session: Session) => boolean;
  /** Most listeners one connection may hold (default MAX_LISTENERS_PER_SESSION). */
  readonly maxListenersPerSession?: number;
  /** Most listeners all connections together may hold (default MAX_LISTENERS_PER_SERVER). */
  readonly maxListeners?: number;
  /** Documents the results of all distinct listened queries may hold (default MAX_HELD_DOCUMENTS). */
  readonly maxHeldDocuments?: number;
}

export { encodeStoredDocument, type WireDocument } from './wireDocuments';

/** A listener a connection holds: how it ends, and what it does when the connection is signed out. */
interface HeldListener {
  stop(): void;
  signedOut?(): void;
}

function isCurrent(engine: Engine, pins: readonly Precondition[]): boolean {
  return pins.every((p) => (engine.getDocument(p.path)?.version ?? 0) === p.version);
}

/** The document a transaction read has changed since: the body must run again. */
function checkReadVersions(engine: Engine, preconditions: readonly Precondition[]): void {
  const stale = preconditions.find((p) => (engine.getDocument(p.path)?.version ?? 0) !== p.version);
  if (stale)
    throw new StoreError('aborted', `Document "${stale.path}" changed after the transaction read it`);
}

/** Each engine's store module's count of listeners held, for the server's metrics. */
const heldListenerCounts = new WeakMap<Engine, () => number>();

/** The listeners the store module on `engine` holds for its connections (0 without one). */
export function heldListeners(engine: Engine): number {
  return heldListenerCounts.get(engine)?.() ?? 0;
}

export function createStoreModule(engine: Engine, options: StoreModuleOptions): ServerModule {
  const { authorize } = options;
  const locksFor = options.locksFor ?? ((session: Session) => session.isAdmin);
  const commits: CommitQueue = createCommitQueue(engine);
  const locks = new TransactionLocks(options.lockLeaseMs);
  const lockOwner = (session: Session, tx: number) => `${session.id}:${tx}`;
  let nextPlainCommit = 1;
  const sessionsWithLocks = new WeakMap<Session, Set<number>>();

  /** Remembers a session's transaction attempts so a disconnect releases their locks. */
  function track(session: Session, tx: number): void {
    let set = sessionsWithLocks.get(session);
    if (!set) {
      const created = new Set<number>();
      sessionsWithLocks.set(session, created);
      session.onClose(() => {
        for (const id of created) locks.release(lockOwner(session, id));
        created.clear();
      });
      set = created;
    }
    set.add(tx);
  }

  function untrack(session: Session, tx: number): void {
    sessionsWithLocks.get(session)?.delete(tx);
    locks.release(lockOwner(session, tx));
  }
  const perSession = options.maxListenersPerSession ?? MAX_LISTENERS_PER_SESSION;
  const perServer = options.maxListeners ?? MAX_LISTENERS_PER_SERVER;
  const shared = new SharedListeners(engine, options.maxHeldDocuments);
  // A first frame is made per member, but around the group's one current result: members
  // that join between two changes get one frame object, so its encoding is made once.
  const firstFrames = new WeakMap<readonly WireDocument[], { docs: readonly WireDocument[] }>();
  const sharedFrame = <F extends object>(frame: F): F | { docs: readonly WireDocument[] } => {
    if (!('docs' in frame)) return frame;
    const docs = frame.docs as readonly WireDocument[];
    let one = firstFrames.get(docs);
    if (!one) firstFrames.set(docs, (one = { docs }));
    return one;
  };
  /** Listener tags held (or reserved while the policy decides) across all connections. */
  let listenerCount = 0;
  heldListenerCounts.set(engine, () => listenerCount);
  const listeners = new WeakMap<Session, Map<number, HeldListener>>();
  /** How often each connection has stopped speaking for an account (see Session.onSignedOut). */
  const signOuts = new WeakMap<Session, number>();

  function listenersOf(session: Session): Map<number, HeldListener> {
    let map = listeners.get(session);
    if (!map) {
      const created = new Map<number, HeldListener>();
      listeners.set(session, created);
      session.onClose(() => {
        const held = [...created.values()];
        listenerCount -= created.size;
        created.clear();
        for (const listener of held) listener.stop();
      });
      // What a listener was admitted for rested on the account: it is decided again.
      session.onSignedOut?.(() => {
        signOuts.set(session, (signOuts.get(session) ?? 0) + 1);
        for (const listener of [...created.values()]) listener.signedOut?.();
      });
      map = created;
    }
    return map;
  }

  /** Ends a listener (or its reservation) if it is still the one held under the tag. */
  function drop(mine: Map<number, HeldListener>, id: number, entry?: HeldListener): void {
    const held = mine.get(id);
    if (held === undefined || (entry !== undefined && held !== entry)) return;
    mine.delete(id);
    listenerCount--;
    held.stop();
  }

  /**
   * Takes the tag and its place under both caps before anything waits, so requests sent
   * together cannot all pass the checks. Unlistening or closing meanwhile gives it back.
   */
  function reserve(mine: Map<number, HeldListener>, id: number): HeldListener {
    if (mine.has(id)) throw new StoreError('invalid-argument', `listener ${id} is already active`);
    if (mine.size >= perSession) {
      throw new StoreError('resource-exhausted', `a connection may hold at most ${perSession} listeners`);
    }
    if (listenerCount >= perServer) {
      throw new StoreError('resource-exhausted', 'the server holds too many listeners; try again later');
    }
    const reserved: HeldListener = { stop: () => {} };
    mine.set(id, reserved);
    listenerCount++;
    return reserved;
  }

  /**
   * Admits a new listener for whom the connection speaks when the decision is made: one
   * decided for an account the connection was signed out of meanwhile is decided again.
   */
  async function admitListener(session: Session, request: StoreRequest): Promise<void> {
    for (;;) {
      const before = signOuts.get(session) ?? 0;
      await admit(session, request);
      if ((signOuts.get(session) ?? 0) === before) return;
    }
  }

  /** Tells the client that the server ended its listener, and why. */
  function refusalOf(error: unknown): { code: string; message: string } {
    const failure = error instanceof StoreError ? error : new StoreError('internal', String(error));
    return { code: failure.code, message: failure.message };
  }

  async function admit(session: Session, request: StoreRequest): Promise<readonly Precondition[]> {
    return (await authorize(session, request)) ?? [];
  }

  return {
    ops: {
      'store.get': async (session, payload) => {
        const p = record(payload, 'payload', ['path'], ['tx']);
        const path = documentPath(p.path);
        const tx = p.tx === undefined ? null : transactionId(p.tx);
        await admit(session, { kind: 'get', path });
        if (tx !== null && locksFor(session)) {
          // A transaction's read waits for other transactions holding the document.
          track(session, tx);
          await locks.acquire(path, lockOwner(session, tx));
        }
        const doc = engine.getDocument(path);
        return { doc: doc ? encodeStoredDocument(doc) : null };
      },

      'store.query': async (session, payload) => {
        const p = record(payload, 'payload', ['query']);
        const query = parseQuery(p.query);
        await admit(session, { kind: 'query', query });
        return { docs: engine.runQuery(query).map(encodeStoredDocument) };
      },

      'store.commit': async (session, payload) => {
        const { writes, preconditions, tx } = parseCommit(payload);
        // Decided for the account the connection speaks for now: a write still on its way
        // when the connection is signed out or the account disabled is not saved.
        const uid = session.uid;
        const stillTheSame = session.isAdmin
          ? undefined
          : () => {
              if (session.uid !== uid)
                throw new StoreError(
                  'permission-denied',
                  'The connection was signed out before the write was saved',
                );
            };
        // Plain writes to one document take turns, so the policy decides each on the state it
        // will commit on; in a race they would pin the same versions and all but one abort.
        // A turn lasts only while the server commits; a write the policy refuses is turned
        // away before it queues, so nobody can line up refused writes ahead of a player's.
        const plainOwner =
          tx === null && preconditions.length === 0 ? `${session.id}:plain:${nextPlainCommit++}` : null;
        let decided =
          plainOwner && !session.isAdmin
            ? await admit(session, { kind: 'commit', writes, preconditions })
            : null;
        try {
          if (plainOwner) {
            for (const path of [...new Set(writes.map((w) => w.path))].sort())
              await locks.acquire(path, plainOwner);
          }
          for (let attempt = 1; ; attempt++) {
            // A transaction whose reads went stale is told so ("aborted", so its body runs
            // again) before the policy judges writes computed from those stale reads.
            checkReadVersions(engine, preconditions);
            // A decision made before the turn came stands while nothing it rested on changed.
            const pins =
              decided && isCurrent(engine, decided)
                ? decided
                : await admit(session, { kind: 'commit', writes, preconditions });
            decided = null;
            try {
              const { commitTime } = await commits.submit(
                writes,
                pins.length > 0 ? [...preconditions, ...pins] : preconditions,
                stillTheSame,
              );
              return { commitTime: [commitTime.seconds, commitTime.nanoseconds] };
            } catch (error) {
              // A plain write carries no preconditions of its own, so it must not fail for a
              // race: when a document the policy's decision rested on changed, decide again.
              const raced = error instanceof StoreError && error.code === 'aborted';
              if (raced && preconditions.length === 0 && pins.length > 0 && attempt < MAX_POLICY_RETRIES)
                continue;
              throw error;
            }
          }
        } finally {
          if (plainOwner) locks.release(plainOwner);
          if (tx !== null) untrack(session, tx);
        }
      },

      'store.listen': async (session, payload) => {
        const p = record(payload, 'payload', ['listenId', 'query']);
        const id = listenId(p.listenId);
        const query = parseQuery(p.query);
        const mine = listenersOf(session);
        const reserved = reserve(mine, id);
        try {
          await admitListener(session, { kind: 'listen', query });
        } catch (error) {
          drop(mine, id, reserved);
          throw error;
        }
        if (mine.get(id) !== reserved) return {};
        let active = true;
        // The membership that delivers; a sign-out ends it before anything else is sent.
        let member: ListenMember | null = null;
        let leave: (() => void) | null = null;
        let decision = 0;
        // The listener's own part of every frame: one object, so its encoding is made once.
        const own = { listenId: id };
        const join = (): void => {
          const joined: ListenMember = {
            deliver: (frame) => {
              if (!active || member !== joined) return;
              if (session.sendShared) session.sendShared('store.snapshot', own, sharedFrame(frame));
              else session.send('store.snapshot', { listenId: id, ...frame });
            },
          };
          member = joined;
          leave = shared.join(query, joined);
        };
        const leaveGroup = (): void => {
          member = null;
          leave?.();
          leave = null;
        };
        const entry: HeldListener = {
          stop: () => {
            active = false;
            leaveGroup();
          },
          // Decided again for whom the connection now speaks: admitted, it starts again from
          // the whole result; refused, it ends with the refusal.
          signedOut: () => {
            leaveGroup();
            const mineNow = ++decision;
            admit(session, { kind: 'listen', query })
              .then(() => {
                if (active && decision === mineNow) join();
              })
              .catch((error: unknown) => {
                if (!active || decision !== mineNow) return;
                session.send('store.snapshot', { listenId: id, error: refusalOf(error) });
                drop(mine, id, entry);
              });
          },
        };
        try {
          join();
        } catch (error) {
          drop(mine, id, reserved);
          throw error;
        }
        mine.set(id, entry);
        return {};
      },

      // One document, as "store.docSnapshot" events: the document (null when absent) at once
      // and after every write of it. Its read access is decided again before every event, as
      // it may rest on the document's own fields; a refusal ends the listener with an error.
      'store.listenDoc': async (session, payload) => {
        const p = record(payload, 'payload', ['listenId', 'path']);
        const id = listenId(p.listenId);
        const path = documentPath(p.path);
        const mine = listenersOf(session);
        const reserved = reserve(mine, id);
        try {
          await admitListener(session, { kind: 'get', path });
        } catch (error) {
          drop(mine, id, reserved);
          throw error;
        }
        if (mine.get(id) !== reserved) return {};
        let active = true;
        let sentVersion = -1;
        let checks: Promise<void> = Promise.resolve();
        // Counts the connection's sign-outs seen: a decision made before the last one sends nothing.
        let turn = 0;
        let stop: (() => void) | null = null;
        const send = (): void => {
          if (!active) return;
          const doc = engine.getDocument(path);
          if ((doc?.version ?? 0) === sentVersion) return;
          sentVersion = doc?.version ?? 0;
          session.send('store.docSnapshot', { listenId: id, doc: doc ? encodeStoredDocument(doc) : null });
        };
        /** Decides the read again, in turn with the other checks, and sends the document or the refusal. */
        const check = (): void => {
          checks = checks.then(async () => {
            if (!active) return;
            const at = turn;
            try {
              await admit(session, { kind: 'get', path });
            } catch (error) {
              if (!active) return;
              session.send('store.docSnapshot', { listenId: id, error: refusalOf(error) });
              drop(mine, id, entry);
              return;
            }
            // Signed out meanwhile: the check queued by the sign-out decides.
            if (turn === at) send();
          });
        };
        const entry: HeldListener = {
          stop: () => {
            active = false;
            stop?.();
          },
          signedOut: () => {
            turn++;
            check();
          },
        };
        let first = true;
        try {
          stop = engine.listenDocument(path, () => {
            // The first result was admitted above; every later one is checked in turn, and the
            // document as it then stands is sent.
            if (first) {
              first = false;
              send();
              return;
            }
            check();
          });
        } catch (error) {
          drop(mine, id, reserved);
          throw error;
        }
        mine.set(id, entry);
        return {};
      },

      'store.release': (session, payload) => {
        const p = record(payload, 'payload', ['tx']);
        untrack(session, transactionId(p.tx));
        return {};
      },

      'store.unlisten': (session, payload) => {
        const p = record(payload, 'payload', ['listenId']);
        const id = listenId(p.listenId);
        drop(listenersOf(session), id);
        return {};
      },
    },
    close: () => {
      commits.close();
      locks.close();
    },
  };
}

/** The server's store: every read and commit passes the access policy. */
export const storeModule: ModuleFactory = (context) =>
  createStoreModule(context.engine, { authorize: createServerAccessHook(context) });
