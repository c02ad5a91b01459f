// admin.auth {key}: marks the connection as an administrator's when the key matches.
// Wrong keys are counted per connection and per network address, before the key is
// compared; over the limit the key is not even compared until the pause has passed.
// The log names the connection and address, never the key presented.
import type { ServerModule } from '../protocol';
import type { ModuleFactory } from '../serverContext';
import { StoreError } from '../../src/backend/store/documentStore';
import { record } from '../store/storeRequests';
import { SlidingWindowLimiter } from '../identity/limits';
import { keyMatches, loadAdminKey } from './adminKey';

/** Wrong keys allowed per connection and per address within the window, then a pause. */
export const MAX_WRONG_KEYS_PER_CONNECTION = 3;
export const MAX_WRONG_KEYS_PER_ADDRESS = 10;
export const WRONG_KEY_WINDOW_MS = 15 * 60 * 1000;
export const TOO_MANY_WRONG_KEYS =
  'Too many wrong administrator keys. Please wait a few minutes and try again.';

export interface AdminAuthOptions {
  readonly now?: () => number;
  readonly log?: (line: string) => void;
}

export function createAdminAuthModule(adminKey: string, options: AdminAuthOptions = {}): ServerModule {
  const now = options.now ?? (() => Date.now());
  const log = options.log ?? (() => undefined);
  const perConnection = new SlidingWindowLimiter(MAX_WRONG_KEYS_PER_CONNECTION, WRONG_KEY_WINDOW_MS, now);
  const perAddress = new SlidingWindowLimiter(MAX_WRONG_KEYS_PER_ADDRESS, WRONG_KEY_WINDOW_MS, now);
  return {
    ops: {
      'admin.auth': (session, payload) => {
        const p = record(payload, 'payload', ['key']);
        if (typeof p.key !== 'string' || p.key.length === 0 || p.key.length > 1024) {
          throw new StoreError('invalid-argument', 'payload.key must be a non-empty text');
        }
        const connection = `connection:${session.id}`;
        const address = `address:${session.address ?? 'unknown'}`;
        // Every key presented counts until it proved right.
        if (!perConnection.take(connection) || !perAddress.take(address)) {
          session.isAdmin = false;
          throw new StoreError('resource-exhausted', TOO_MANY_WRONG_KEYS);
        }
        if (!keyMatches(p.key, adminKey)) {
          session.isAdmin = false;
          const paused = perConnection.full(connection) || perAddress.full(address);
          log(
            `Wrong administrator key from ${session.address ?? 'an unknown address'} (connection ${session.id})` +
              (paused ? '; further keys are refused for a while' : ''),
          );
          throw new StoreError('permission-denied', 'Wrong administrator key');
        }
        perConnection.clear(connection);
        perAddress.clear(address);
        session.isAdmin = true;
        return { isAdmin: true };
      },
    },
  };
}

export const adminAuthModule: ModuleFactory = (context) =>
  createAdminAuthModule(loadAdminKey(context.dataDir), { log: (line) => context.log(line) });
