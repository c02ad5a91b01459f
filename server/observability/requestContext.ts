// The request a piece of work runs for: set around each call the server answers, so that
// every log line written while it runs carries the call's request ID.
import { AsyncLocalStorage } from 'node:async_hooks';

export interface RequestInfo {
  readonly requestId: string;
  /** The call's name ("store.get", "ops.call:transferMoneyByEmail", …). */
  readonly op: string;
}

const storage = new AsyncLocalStorage<RequestInfo>();

export function runInRequest<T>(info: RequestInfo, run: () => T): T {
  return storage.run(info, run);
}

/** The request the caller runs for; undefined outside one. */
export function currentRequest(): RequestInfo | undefined {
  return storage.getStore();
}
