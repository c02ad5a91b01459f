// Whether Firebase Authentication has a session stored on this device, read straight from
// the SDK's own persistence without loading the SDK: on a first visit nothing is stored,
// and the first screen need not wait for the sign-in SDK to say so.
//
// The places are those of the persistences the app configures (IndexedDB first, then
// localStorage), as the SDK names them: the record keyed `firebase:authUser:<apiKey>:<app>`
// in the object store `firebaseLocalStorage` of the database `firebaseLocalStorageDb`, or
// the same key in localStorage. Any doubt answers "unknown", and the caller then waits for
// the SDK's own answer.

export const AUTH_DATABASE = 'firebaseLocalStorageDb';
export const AUTH_OBJECT_STORE = 'firebaseLocalStorage';
/** The name the SDK gives the default app (our only one). */
export const DEFAULT_APP_NAME = '[DEFAULT]';

/** How long the database may take to open before the check gives up ("unknown"). */
export const STORED_SIGN_IN_TIMEOUT_MS = 1000;

export type StoredSignIn = 'none' | 'stored' | 'unknown';

/** The key under which the SDK keeps the signed-in user of an app. */
export function authUserKey(apiKey: string, appName: string = DEFAULT_APP_NAME): string {
  return `firebase:authUser:${apiKey}:${appName}`;
}

export interface StorageAccess {
  readonly indexedDB?: IDBFactory;
  readonly localStorage?: Pick<Storage, 'getItem'>;
  readonly timeoutMs?: number;
}

function browserStorage(): StorageAccess {
  const access: { indexedDB?: IDBFactory; localStorage?: Storage } = {};
  try {
    if (typeof indexedDB !== 'undefined') access.indexedDB = indexedDB;
  } catch {
    // Left out: the check answers "unknown".
  }
  try {
    if (typeof localStorage !== 'undefined') access.localStorage = localStorage;
  } catch {
    // Reading localStorage itself can throw where storage is blocked.
  }
  return access;
}

/** Whether the record is in localStorage; null when localStorage cannot be read. */
function inLocalStorage(storage: Pick<Storage, 'getItem'> | undefined, key: string): boolean | null {
  if (!storage) return null;
  try {
    return storage.getItem(key) !== null;
  } catch {
    return null;
  }
}

/**
 * Whether the record is in the SDK's database; null when that cannot be told. A database
 * that does not exist yet is not created: its creation is cancelled, which leaves the
 * device as it was for the SDK to set up itself.
 */
function inIndexedDB(
  factory: IDBFactory | undefined,
  key: string,
  timeoutMs: number,
): Promise<boolean | null> {
  if (!factory) return Promise.resolve(null);
  return new Promise<boolean | null>((resolve) => {
    let settled = false;
    let db: IDBDatabase | null = null;
    const finish = (answer: boolean | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(answer);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    let created = false;
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(AUTH_DATABASE);
    } catch {
      finish(null);
      return;
    }
    request.onupgradeneeded = () => {
      // No such database: nothing has ever been stored in it.
      created = true;
      request.transaction?.abort();
    };
    request.onerror = (event) => {
      event.preventDefault();
      finish(created ? false : null);
    };
    request.onblocked = () => finish(null);
    request.onsuccess = () => {
      db = request.result;
      if (settled || created) {
        // Answered meanwhile, or (should the cancellation not have held) a database that
        // was only now created: either way this handle is not needed.
        db.close();
        finish(null);
        return;
      }
      if (!db.objectStoreNames.contains(AUTH_OBJECT_STORE)) {
        db.close();
        finish(null);
        return;
      }
      try {
        const read = db.transaction(AUTH_OBJECT_STORE, 'readonly').objectStore(AUTH_OBJECT_STORE).count(key);
        read.onsuccess = () => {
          db?.close();
          finish(read.result > 0);
        };
        read.onerror = (event) => {
          event.preventDefault();
          db?.close();
          finish(null);
        };
      } catch {
        db.close();
        finish(null);
      }
    };
  });
}

/**
 * "none" only when both places were read and neither holds the app's signed-in user;
 * "stored" when either does; "unknown" when a place could not be read.
 */
export async function storedSignIn(
  apiKey: string,
  access: StorageAccess = browserStorage(),
  appName: string = DEFAULT_APP_NAME,
): Promise<StoredSignIn> {
  const key = authUserKey(apiKey, appName);
  const local = inLocalStorage(access.localStorage, key);
  if (local === true) return 'stored';
  const idb = await inIndexedDB(access.indexedDB, key, access.timeoutMs ?? STORED_SIGN_IN_TIMEOUT_MS);
  if (idb === true) return 'stored';
  if (local === null || idb === null) return 'unknown';
  return 'none';
}
