// Connects the administrators' tool to a running embedded server as an administrator.
import { existsSync, readFileSync } from 'node:fs';
import WebSocket from 'ws';
import { connectEmbedded } from '../src/backend/embedded/embeddedBackend';
import { EmbeddedOperations } from '../src/backend/embedded/embeddedOperations';
import type { SocketFactory } from '../src/backend/embedded/connection';
import { adminKeyPath } from '../server/adminAuth/adminKey';
import { UsageError } from './args';
import type { AdminContext } from './command';

export interface AdminConnectionSettings {
  /** The server's address, http(s)://host:port. */
  readonly url: string;
  readonly key: string;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): AdminConnectionSettings {
  const url = env.QUILLORA_URL || `http://${env.HOST || '127.0.0.1'}:${env.PORT || '8080'}`;
  let key = env.QUILLORA_ADMIN_KEY;
  if (!key) {
    const file = adminKeyPath(env.QUILLORA_DATA || './data');
    if (!existsSync(file)) {
      throw new UsageError(
        `No administrator key: set QUILLORA_ADMIN_KEY or run the tool where the server's data folder is (${file})`,
      );
    }
    key = readFileSync(file, 'utf8').trim();
  }
  return { url, key };
}

function wsAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new UsageError(`QUILLORA_URL is not an address: "${url}"`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new UsageError('QUILLORA_URL must be http or https');
  return `${parsed.protocol === 'https:' ? 'wss:' : 'ws:'}//${parsed.host}/ws`;
}

export async function connectAsAdmin(
  settings: AdminConnectionSettings,
  io: { out(line: string): void; warn(line: string): void },
): Promise<{ ctx: AdminContext; close(): void }> {
  let parts;
  try {
    parts = await connectEmbedded({
      url: wsAddress(settings.url),
      WebSocket: WebSocket as unknown as SocketFactory,
      connectTimeoutMs: 5000,
    });
  } catch (error) {
    throw new Error(
      `Cannot reach the server at ${settings.url} (${(error as Error).message}). Is it running (npm start)?`,
      { cause: error },
    );
  }
  const { connection, store } = parts;
  const authenticate = () => connection.request('admin.auth', { key: settings.key }).then(() => undefined);
  try {
    await authenticate();
  } catch (error) {
    store.close();
    connection.close();
    throw new Error(`The server refused the administrator key (${(error as Error).message})`, {
      cause: error,
    });
  }
  connection.addReconnectStep(authenticate);
  return {
    ctx: {
      store,
      operations: new EmbeddedOperations(connection),
      call: (op, payload) => connection.request(op, payload),
      out: io.out,
      warn: io.warn,
      now: () => new Date(),
    },
    close() {
      store.close();
      connection.close();
    },
  };
}
