// The embedded backend: one WebSocket connection to the server that served the page,
// the document store over it, and the sign-in services over the same connection.
import type { Backend } from '../backendRegistry';
import { StoreError } from '../store/documentStore';
import { Connection, type ConnectionOptions, type SocketFactory } from './connection';
import { embeddedServerUrl } from './serverUrl';
import { EmbeddedStore } from './embeddedStore';
import { EmbeddedAuthGateway } from './embeddedAuth';
import { EmbeddedOperations } from './embeddedOperations';
import { EmbeddedGoogleSignIn } from './embeddedGoogleSignIn';
import type { ShowPicker } from './embeddedGoogleSignIn';

export interface EmbeddedBackendOptions {
  /** The server's endpoint (default: /ws on the page's own host). */
  readonly url?: string;
  /** The WebSocket constructor (Node code passes the `ws` package's). */
  readonly WebSocket?: SocketFactory;
  /** Milliseconds to wait for the first connection (default 10 000). */
  readonly connectTimeoutMs?: number;
  /** Request timeout and reconnection pauses (see ConnectionOptions). */
  readonly tuning?: Pick<
    ConnectionOptions,
    'requestTimeoutMs' | 'minBackoffMs' | 'maxBackoffMs' | 'heartbeatMs'
  >;
}

export interface EmbeddedConnectionParts {
  readonly connection: Connection;
  readonly store: EmbeddedStore;
}

/** Opens the connection and waits until it is up; fails with "unavailable" otherwise. */
export async function connectEmbedded(
  options: EmbeddedBackendOptions = {},
): Promise<EmbeddedConnectionParts> {
  const connection = new Connection({
    url: options.url ?? embeddedServerUrl(),
    ...(options.WebSocket ? { WebSocket: options.WebSocket } : {}),
    ...options.tuning,
  });
  try {
    await connection.waitUntilConnected(options.connectTimeoutMs ?? 10_000);
  } catch (error) {
    connection.close();
    throw error instanceof StoreError ? error : new StoreError('unavailable', String(error));
  }
  return { connection, store: new EmbeddedStore(connection) };
}

/** The account picker's code (a dialog of its own) loads when a player first signs in. */
const showAccountPicker: ShowPicker = async (options) => {
  const { showAccountPicker: show } = await import('./EmbeddedAccountPicker');
  return show(options);
};

/** The sign-in services of the embedded backend over the connection. */
function embeddedSignIn(
  connection: Connection,
): Pick<Backend, 'auth' | 'googleSignIn' | 'plainGoogleSignIn'> {
  return {
    auth: new EmbeddedAuthGateway(connection),
    googleSignIn: new EmbeddedGoogleSignIn(connection, showAccountPicker),
  };
}

export async function createEmbeddedBackend(options: EmbeddedBackendOptions = {}): Promise<Backend> {
  const { connection, store } = await connectEmbedded(options);
  try {
    return { store, operations: new EmbeddedOperations(connection), ...embeddedSignIn(connection) };
  } catch (error) {
    store.close();
    connection.close();
    throw error;
  }
}
