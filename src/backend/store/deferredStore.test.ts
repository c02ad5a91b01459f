// Loading on first use: once, not before; listeners and batches started meanwhile; a failed
// load reported as "unavailable" and tried again on the next use.
import { describe, expect, it, vi } from 'vitest';
import { createInProcessStore } from '../../../server/engine/inProcessStore';
import { DeferredStore } from './deferredStore';
import { StoreError, type DocumentStore } from './documentStore';
import { collection, doc } from './references';

function deferred() {
  const inProcess = createInProcessStore();
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const load = vi.fn(async (): Promise<DocumentStore> => {
    await gate;
    return inProcess.store;
  });
  return { store: new DeferredStore(load), load, release, real: inProcess.store };
}

describe('DeferredStore', () => {
  it('loads once, on first use, and serves the calls made while it loaded', async () => {
    const { store, load, release, real } = deferred();
    expect(load).not.toHaveBeenCalled();
    const written = store.setDoc(doc('cups', 'a'), { name: 'Friday Cup' });
    const read = store.getDoc(doc('cups', 'a'));
    const batch = store.writeBatch().set(doc('cups', 'b'), { name: 'Saturday Cup' });
    release();
    await written;
    expect((await read).data()).toEqual({ name: 'Friday Cup' });
    await batch.commit();
    expect((await real.getDoc(doc('cups', 'b'))).data()).toEqual({ name: 'Saturday Cup' });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('starts a listener once loaded, and never one stopped before', async () => {
    const { store, release, real } = deferred();
    await real.setDoc(doc('cups', 'a'), { name: 'Friday Cup' });
    const seen: number[] = [];
    const stopped: number[] = [];
    const stop = store.onSnapshot(collection('cups'), (s) => seen.push(s.size));
    store.onSnapshot(collection('cups'), (s) => stopped.push(s.size))();
    release();
    await vi.waitFor(() => expect(seen).toEqual([1]));
    await real.setDoc(doc('cups', 'b'), { name: 'Saturday Cup' });
    await vi.waitFor(() => expect(seen).toEqual([1, 2]));
    stop();
    await real.setDoc(doc('cups', 'c'), { name: 'Sunday Cup' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toEqual([1, 2]);
    expect(stopped).toEqual([]);
  });

  it('reports a failed load as "unavailable" and tries again on the next use', async () => {
    const real = createInProcessStore().store;
    const load = vi
      .fn<() => Promise<DocumentStore>>()
      .mockRejectedValueOnce(new Error('chunk failed to load'))
      .mockResolvedValue(real);
    const store = new DeferredStore(load);
    const errors: StoreError[] = [];
    store.onSnapshot(
      collection('cups'),
      () => undefined,
      (e) => errors.push(e),
    );
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(errors[0]).toBeInstanceOf(StoreError);
    expect(errors[0].code).toBe('unavailable');
    expect(errors[0].message).toContain('chunk failed to load');
    expect((await store.getDoc(doc('cups', 'a'))).exists).toBe(false);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('refuses a batch used after commit, like every store', async () => {
    const { store, release } = deferred();
    const batch = store.writeBatch().set(doc('cups', 'a'), { name: 'Friday Cup' });
    release();
    await batch.commit();
    expect(() => batch.delete(doc('cups', 'a'))).toThrow(StoreError);
  });
});
