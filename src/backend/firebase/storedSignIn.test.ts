// The look at the device for a stored Firebase session, against an in-memory IndexedDB laid
// out as the Authentication SDK lays it out.
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import {
  AUTH_DATABASE,
  AUTH_OBJECT_STORE,
  authUserKey,
  storedSignIn,
  type StorageAccess,
} from './storedSignIn';

const API_KEY = 'key-1';
const KEY = authUserKey(API_KEY);

/** A database as the SDK creates it, holding the given records. */
async function sdkDatabase(keys: readonly string[], withStore = true): Promise<IDBFactory> {
  const factory = new IDBFactory();
  await new Promise<void>((resolve, reject) => {
    const request = factory.open(AUTH_DATABASE, 1);
    request.onupgradeneeded = () => {
      if (withStore) request.result.createObjectStore(AUTH_OBJECT_STORE, { keyPath: 'fbase_key' });
    };
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      if (!withStore || keys.length === 0) {
        db.close();
        resolve();
        return;
      }
      const tx = db.transaction(AUTH_OBJECT_STORE, 'readwrite');
      for (const key of keys) tx.objectStore(AUTH_OBJECT_STORE).put({ fbase_key: key, value: { uid: 'u1' } });
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
  return factory;
}

function local(entries: Record<string, string> = {}): Pick<Storage, 'getItem'> {
  return { getItem: (key) => entries[key] ?? null };
}

const blockedLocal: Pick<Storage, 'getItem'> = {
  getItem: () => {
    throw new DOMException('The operation is insecure.', 'SecurityError');
  },
};

/** An IndexedDB whose open request never answers. */
const silentFactory = { open: () => ({}) as IDBOpenDBRequest } as unknown as IDBFactory;
const throwingFactory = {
  open: () => {
    throw new DOMException('IndexedDB is disabled', 'InvalidStateError');
  },
} as unknown as IDBFactory;

describe('storedSignIn', () => {
  it('finds nothing on a fresh device, and leaves no database behind', async () => {
    const factory = new IDBFactory();
    expect(await storedSignIn(API_KEY, { indexedDB: factory, localStorage: local() })).toBe('none');
    expect(await factory.databases()).toEqual([]);
  });

  it.each<[string, () => Promise<StorageAccess>, string]>([
    [
      'the user in IndexedDB',
      async () => ({ indexedDB: await sdkDatabase([KEY]), localStorage: local() }),
      'stored',
    ],
    [
      'the user in localStorage',
      async () => ({ indexedDB: new IDBFactory(), localStorage: local({ [KEY]: '{"uid":"u1"}' }) }),
      'stored',
    ],
    [
      'the user in localStorage, IndexedDB unusable',
      async () => ({ indexedDB: throwingFactory, localStorage: local({ [KEY]: '{}' }) }),
      'stored',
    ],
    [
      'the user in IndexedDB, localStorage blocked',
      async () => ({ indexedDB: await sdkDatabase([KEY]), localStorage: blockedLocal }),
      'stored',
    ],
    [
      'a database emptied by a sign-out',
      async () => ({ indexedDB: await sdkDatabase([]), localStorage: local() }),
      'none',
    ],
    [
      "other records only (another project's user, the availability probe)",
      async () => ({
        indexedDB: await sdkDatabase([authUserKey('other-key'), '__sak']),
        localStorage: local({ [authUserKey('other-key')]: '{}' }),
      }),
      'none',
    ],
    [
      'a database without its object store',
      async () => ({ indexedDB: await sdkDatabase([], false), localStorage: local() }),
      'unknown',
    ],
    ['no IndexedDB at all', async () => ({ localStorage: local() }), 'unknown'],
    [
      'IndexedDB refusing to open',
      async () => ({ indexedDB: throwingFactory, localStorage: local() }),
      'unknown',
    ],
    [
      'IndexedDB never answering',
      async () => ({ indexedDB: silentFactory, localStorage: local(), timeoutMs: 20 }),
      'unknown',
    ],
    [
      'localStorage blocked',
      async () => ({ indexedDB: new IDBFactory(), localStorage: blockedLocal }),
      'unknown',
    ],
  ])('%s → %s', async (_label, access, expected) => {
    expect(await storedSignIn(API_KEY, await access())).toBe(expected);
  });

  it('names the record as the SDK does for the default app', () => {
    expect(authUserKey('AIza-x')).toBe('firebase:authUser:AIza-x:[DEFAULT]');
  });
});
