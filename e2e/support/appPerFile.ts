// One embedded app for all the tests of a file: started before the first, closed after the last.
import { afterAll, beforeAll } from 'vitest';
import { collection, limit, query, where } from '../../src/backend/store';
import { startApp, type App } from './harness';

/** Registers the start and the close; the returned handle always speaks for the running app. */
export function appPerFile(): App {
  let current: App | null = null;
  beforeAll(async () => {
    current = await startApp();
  });
  afterAll(async () => {
    await current?.close();
    current = null;
  });
  const running = (): App => {
    if (current === null) throw new Error('The app runs only while the tests of the file run');
    return current;
  };
  return {
    get url() {
      return running().url;
    },
    get adminStore() {
      return running().adminStore;
    },
    adminCall: (op, payload) => running().adminCall(op, payload),
    get adminOperations() {
      return running().adminOperations;
    },
    get server() {
      return running().server;
    },
    close: () => running().close(),
  };
}

/** The ID of the user document with this e-mail address; fails when there is none. */
export async function uidOf(app: App, email: string): Promise<string> {
  const found = await app.adminStore.getDocs(
    query(collection('users'), where('email', '==', email), limit(1)),
  );
  if (found.empty) throw new Error(`No user document for ${email}`);
  return found.docs[0].id;
}
