// What every server module is given when the server starts, and how one is registered.
import type { Engine } from './engine/engineApi';
import type { ServerModule, Session } from './protocol';

export interface ServerContext {
  readonly engine: Engine;
  /** The data folder (exists). */
  readonly dataDir: string;
  /** The open connections. */
  readonly sessions: ReadonlySet<Session>;
  /** One plain line on the server's console. Never pass a secret. */
  log(line: string): void;
}

/** Builds one module when the server starts. */
export type ModuleFactory = (context: ServerContext) => ServerModule | Promise<ServerModule>;
