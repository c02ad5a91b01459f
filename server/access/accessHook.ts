// The access policy as the store module's hook: reads the documents a request touches from
// the engine, works out what a commit would leave behind, and asks the pure policy. A
// commit is pinned to the versions the decision was made on, so nothing that changes in
// between can slip past it (the engine then refuses the commit as "aborted").
import { applyWrite } from '../engine/applyWrites';
import type { Engine, EngineWrite, Precondition } from '../engine/engineApi';
import type { Session } from '../protocol';
import type { StoreRequest } from '../store/storeRequests';
import { StoreError } from '../../src/backend/store/documentStore';
import { Timestamp, type DocumentData } from '../../src/backend/store/values';
import { checkCommit, checkGet, checkQuery, type Decision, type DocumentChange, type Who } from './policy';

export interface AccessHookOptions {
  readonly engine: Engine;
  /** The e-mail address of a signed-in account, when the identity provider knows it. */
  readonly emailOf?: (uid: string) => string | null;
  readonly now?: () => number;
}

export type AccessHook = (session: Session, request: StoreRequest) => readonly Precondition[] | void;

export const PERMISSION_DENIED = 'permission-denied';

function refuse(decision: Decision): void {
  if (!decision.allowed) throw new StoreError(PERMISSION_DENIED, `permission-denied: ${decision.reason}`);
}

/** Each touched document's fields before and after the writes, in commit order. */
export function simulateCommit(
  writes: readonly EngineWrite[],
  stored: (path: string) => DocumentData | null,
  serverTime: Timestamp,
): DocumentChange[] {
  const before = new Map<string, DocumentData | null>();
  const after = new Map<string, DocumentData | null>();
  for (const write of writes) {
    if (!before.has(write.path)) {
      const current = stored(write.path);
      before.set(write.path, current);
      after.set(write.path, current);
    }
    after.set(write.path, applyWrite(after.get(write.path) ?? null, write, serverTime));
  }
  return [...before.keys()].map((path) => ({
    path,
    before: before.get(path) ?? null,
    after: after.get(path) ?? null,
  }));
}

export function createAccessHook(options: AccessHookOptions): AccessHook {
  const { engine } = options;
  const now = options.now ?? Date.now;

  function who(session: Session): Who {
    const uid = session.uid;
    let email: string | null | undefined;
    return {
      uid,
      isAdmin: session.isAdmin,
      // Looked up only when a decision needs it (a profile's e-mail).
      get email() {
        if (email === undefined) email = uid && options.emailOf ? options.emailOf(uid) : null;
        return email;
      },
    };
  }

  return (session, request) => {
    const asker = who(session);
    switch (request.kind) {
      case 'get':
        if (asker.isAdmin) return;
        refuse(
          checkGet(asker, request.path, engine.getDocument(request.path)?.data ?? null, {
            now: Timestamp.fromMillis(now()),
            stored: (path) => engine.getDocument(path)?.data ?? null,
          }),
        );
        return;
      case 'query':
      case 'listen':
        refuse(checkQuery(asker, request.query));
        return;
      case 'commit': {
        if (asker.isAdmin) return;
        if (!asker.uid) refuse({ allowed: false, reason: 'sign-in required' });
        const seen = new Map<string, number>();
        const stored = (path: string): DocumentData | null => {
          const doc = engine.getDocument(path);
          if (!seen.has(path)) seen.set(path, doc?.version ?? 0);
          return doc?.data ?? null;
        };
        const serverTime = Timestamp.fromMillis(now());
        const changes = simulateCommit(request.writes, stored, serverTime);
        refuse(checkCommit(asker, { changes, serverTime }));
        return [...seen].map(([path, version]) => ({ path, version }));
      }
    }
  };
}
