// Gives each test of a file its own test backend, with the log captured and (when asked) the
// clock fixed, and undoes them after the test. The returned handles always speak for the running test.
import { afterEach, beforeEach } from 'vitest';
import type { AuthUser } from '../backend/auth/authGateway';
import { doc, type DocumentData, type DocumentStore } from '../backend/store';
import { clock } from '../core/clock';
import { captureLog } from '../core/log';
import { installTestBackend, type TestBackend } from './testBackend';

export type CapturedLog = ReturnType<typeof captureLog>;

export interface BackendPerTestOptions {
  /** The moment the clock stands at during each test; without it the clock is left alone. */
  readonly now?: Date | number;
  /** Who is signed in at the start of each test (default nobody). */
  readonly user?: AuthUser | null;
}

function running<T>(value: T | null): T {
  if (value === null) throw new Error('The test backend exists only while a test runs');
  return value;
}

export function backendPerTest(options: BackendPerTestOptions = {}): {
  readonly tb: TestBackend;
  readonly log: CapturedLog;
} {
  let backend: TestBackend | null = null;
  let captured: CapturedLog | null = null;
  beforeEach(() => {
    if (options.now !== undefined) clock.fixAt(options.now);
    captured = captureLog();
    backend = installTestBackend({ user: options.user ?? null });
  });
  afterEach(() => {
    backend?.close();
    captured?.restore();
    if (options.now !== undefined) clock.reset();
    backend = null;
    captured = null;
  });
  const tb: TestBackend = {
    get store() {
      return running(backend).store;
    },
    get engine() {
      return running(backend).engine;
    },
    get auth() {
      return running(backend).auth;
    },
    get google() {
      return running(backend).google;
    },
    get accounts() {
      return running(backend).accounts;
    },
    get operations() {
      return running(backend).operations;
    },
    get pushes() {
      return running(backend).pushes;
    },
    close: () => running(backend).close(),
  };
  const log: CapturedLog = {
    get lines() {
      return running(captured).lines;
    },
    restore: () => running(captured).restore(),
  };
  return { tb, log };
}

/** Writes each document at its path. */
export async function seedDocs(store: DocumentStore, docs: Record<string, DocumentData>): Promise<void> {
  for (const [path, data] of Object.entries(docs)) await store.setDoc(doc(path), data);
}
