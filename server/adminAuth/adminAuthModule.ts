// admin.auth {key}: marks the connection as an administrator's when the key matches.
import type { ServerModule } from '../protocol';
import type { ModuleFactory } from '../serverContext';
import { StoreError } from '../../src/backend/store/documentStore';
import { record } from '../store/storeRequests';
import { keyMatches, loadAdminKey } from './adminKey';

export function createAdminAuthModule(adminKey: string): ServerModule {
  return {
    ops: {
      'admin.auth': (session, payload) => {
        const p = record(payload, 'payload', ['key']);
        if (typeof p.key !== 'string' || p.key.length === 0 || p.key.length > 1024) {
          throw new StoreError('invalid-argument', 'payload.key must be a non-empty text');
        }
        if (!keyMatches(p.key, adminKey)) {
          session.isAdmin = false;
          throw new StoreError('permission-denied', 'Wrong administrator key');
        }
        session.isAdmin = true;
        return { isAdmin: true };
      },
    },
  };
}

export const adminAuthModule: ModuleFactory = (context) =>
  createAdminAuthModule(loadAdminKey(context.dataDir));
