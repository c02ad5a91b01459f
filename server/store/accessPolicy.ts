// The access policy of the store operations: called for every read and every commit
// before it reaches the engine. It may throw StoreError "permission-denied".
import type { Session } from '../protocol';
import type { StoreRequest } from './storeRequests';

export type Authorize = (session: Session, request: StoreRequest) => void | Promise<void>;

/** Admits every request. */
export const admitEverything: Authorize = () => {};

/** The policy the server uses unless it is started with another one. */
export const defaultAccessPolicy: Authorize = admitEverything;
