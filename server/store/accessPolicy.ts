// The access policy of the store operations: called for every read and every commit
// before it reaches the engine. It may throw StoreError "permission-denied".
import type { Precondition } from '../engine/engineApi';
import type { Session } from '../protocol';
import type { StoreRequest } from './storeRequests';

/** For a commit it may return the document versions its decision rests on; the commit is then pinned to them. */
export type Authorize = (
  session: Session,
  request: StoreRequest,
) => void | readonly Precondition[] | Promise<void | readonly Precondition[]>;

/** Admits every request: only for tests and benchmarks of the store mechanics themselves. */
export const admitEverything: Authorize = () => {};
