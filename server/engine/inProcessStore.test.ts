import { afterEach, describe, expect, it } from 'vitest';
import { collection, doc, type QuerySpec } from '../../src/backend/store/references';
import type { QuerySnapshot } from '../../src/backend/store/documentStore';
import { openEngine } from './engine';
import { createInProcessStore, type InProcessStore } from './inProcessStore';

describe('in-process store', () => {
  let opened: InProcessStore | null = null;
  afterEach(() => opened?.close());

  it('delivers listener results asynchronously, never inside the call that caused them', async () => {
    opened = createInProcessStore();
    const { store } = opened;
    const results: number[] = [];
    const stop = store.onSnapshot(collection('a'), (s) => results.push(s.size));
    expect(results).toEqual([]);
    await Promise.resolve();
    await Promise.resolve();
    expect(results).toEqual([0]);
    const write = store.setDoc(doc('a/1'), { n: 1 });
    expect(results).toEqual([0]);
    await write;
    await Promise.resolve();
    expect(results).toEqual([0, 1]);
    stop();
  });

  it('delivers nothing to a listener stopped before its first result arrives', async () => {
    opened = createInProcessStore();
    const results: QuerySnapshot[] = [];
    const stop = opened.store.onSnapshot(collection('a'), (s) => results.push(s));
    stop();
    await opened.store.setDoc(doc('a/1'), { n: 1 });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(results).toEqual([]);
  });

  it('ends a listener with a malformed query through onError, once', async () => {
    opened = createInProcessStore();
    const errors: unknown[] = [];
    const results: unknown[] = [];
    const bad = { type: 'query', collectionPath: 'a/b', filters: [] } as QuerySpec;
    opened.store.onSnapshot(
      bad,
      (s) => results.push(s),
      (e) => errors.push(e),
    );
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(results).toEqual([]);
    expect(errors).toEqual([expect.objectContaining({ code: 'invalid-argument' })]);
  });

  it('refuses to reuse a committed batch', async () => {
    opened = createInProcessStore();
    const batch = opened.store.writeBatch();
    batch.set(doc('a/1'), { n: 1 });
    await batch.commit();
    expect(() => batch.set(doc('a/2'), { n: 2 })).toThrow(
      expect.objectContaining({ code: 'failed-precondition' }),
    );
    await expect(batch.commit()).rejects.toMatchObject({ code: 'failed-precondition' });
  });

  it('closes the engine it opened, but not one it was given', async () => {
    const own = createInProcessStore();
    own.close();
    await expect(own.store.getDoc(doc('a/1'))).rejects.toMatchObject({ code: 'unavailable' });

    const engine = openEngine({ file: ':memory:' });
    const shared = createInProcessStore({ engine });
    await shared.store.setDoc(doc('a/1'), { n: 1 });
    shared.close();
    expect(engine.getDocument('a/1')?.data).toEqual({ n: 1 });
    engine.close();
  });
});
